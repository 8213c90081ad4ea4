import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync } from 'node:fs';
import { pipeline, Transform, type Readable } from 'node:stream';
import { open, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The bytes of objects and of uploads in progress, as files named by generated ids under
 * `<dataDir>/storage/`: an object's name never becomes a path, so no name can reach outside.
 */
export class BlobFiles {
  readonly #objects: string;
  readonly #uploads: string;

  constructor(dataDir: string) {
    this.#objects = join(dataDir, 'storage', 'objects');
    this.#uploads = join(dataDir, 'storage', 'uploads');
    mkdirSync(this.#objects, { recursive: true });
    mkdirSync(this.#uploads, { recursive: true });
  }

  /** Writes `data` as a new blob, durably (file and directory synced), and returns its id. */
  async write(data: Buffer): Promise<string> {
    const temp = join(this.#objects, `${randomUUID()}.tmp`);
    await withFile(temp, 'wx', async (file) => {
      await file.writeFile(data);
      await file.sync();
    });
    return this.#settle(temp);
  }

  /** Appends a chunk to an upload in progress; returns the size reached. */
  append(uploadId: string, chunk: Buffer): Promise<number> {
    return withFile(join(this.#uploads, uploadId), 'a', async (file) => {
      if (chunk.length) await file.write(chunk);
      return (await file.stat()).size;
    });
  }

  /** Bytes received so far for an upload. */
  async received(uploadId: string): Promise<number> {
    return (await stat(join(this.#uploads, uploadId)).catch(() => ({ size: 0 }))).size;
  }

  /** The bytes an upload in progress has received. */
  async uploadBytes(uploadId: string): Promise<Buffer> {
    return readFile(join(this.#uploads, uploadId)).catch(() => Buffer.alloc(0));
  }

  /** Turns a finished upload into a blob, durably; returns the blob id. */
  async promote(uploadId: string): Promise<string> {
    const source = join(this.#uploads, uploadId);
    await withFile(source, 'r+', (file) => file.sync());
    return this.#settle(source);
  }

  /** Moves a synced file to a new blob id and syncs the folder, so the name survives a crash too. */
  async #settle(file: string): Promise<string> {
    const id = randomUUID();
    await rename(file, join(this.#objects, id));
    await withFile(this.#objects, 'r', (dir) => dir.sync());
    return id;
  }

  /**
   * The bytes of a blob (or of `range`), failing if fewer than `expected` arrive: a file cut short
   * while it is read ends the answer with an error, never with a client waiting for the rest.
   */
  read(id: string, range: { start: number; end: number } | undefined, expected: number): Readable {
    let seen = 0;
    const check = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length;
        done(null, chunk);
      },
      flush(done) {
        done(seen < expected ? new Error(`blob ${id} ended after ${seen} of ${expected} bytes`) : null);
      },
    });
    return pipeline(createReadStream(join(this.#objects, id), range), check, () => undefined);
  }

  async size(id: string): Promise<number | undefined> {
    return (await stat(join(this.#objects, id)).catch(() => undefined))?.size;
  }

  async remove(id: string): Promise<void> {
    await rm(join(this.#objects, id), { force: true });
  }

  async removeUpload(uploadId: string): Promise<void> {
    await rm(join(this.#uploads, uploadId), { force: true });
  }

  /** Removes files no object or upload refers to: leftovers of a crash between write and commit. */
  async sweep(isObject: (id: string) => boolean, isUpload: (id: string) => boolean): Promise<number> {
    let removed = 0;
    for (const name of readdirSync(this.#objects)) {
      if (name.endsWith('.tmp') || !isObject(name)) {
        await rm(join(this.#objects, name), { force: true });
        removed++;
      }
    }
    for (const name of readdirSync(this.#uploads)) {
      if (!isUpload(name)) {
        await rm(join(this.#uploads, name), { force: true });
        removed++;
      }
    }
    return removed;
  }
}

/** Runs `use` on the file opened with `flags` (new files readable by the owner only), then closes it. */
async function withFile<T>(path: string, flags: string, use: (file: FileHandle) => Promise<T>): Promise<T> {
  const file = await open(path, flags, 0o600);
  try {
    return await use(file);
  } finally {
    await file.close();
  }
}
