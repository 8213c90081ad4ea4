import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openStore, type Db, type Migration } from '../store/sqlite';

/** Writable metadata fields, as the SDK sends them. */
export interface ObjectSettings {
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  /** Custom metadata (`customMetadata` in the SDK). */
  metadata?: Record<string, string>;
}

/** An object's metadata row; its bytes are the blob `blobId`. */
export interface StoredObject extends ObjectSettings {
  name: string;
  blobId: string;
  size: number;
  contentType: string;
  md5Hash: string;
  generation: string;
  metageneration: number;
  timeCreated: string;
  updated: string;
  downloadTokens: string;
  /** Uid of the user who uploaded it. */
  owner: string;
}

/** A resumable upload between its start and its last chunk. */
export interface UploadSession {
  id: string;
  name: string;
  owner: string;
  settings: ObjectSettings;
  /** Total size announced at the start, if any. */
  declaredSize?: number;
  createdAt: number;
  /** True once the last chunk made the object; later status queries answer "final". */
  finished: boolean;
}

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE objects (
        name TEXT PRIMARY KEY,
        blob_id TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        md5_hash TEXT NOT NULL,
        generation TEXT NOT NULL,
        metageneration INTEGER NOT NULL,
        time_created TEXT NOT NULL,
        updated TEXT NOT NULL,
        download_tokens TEXT NOT NULL,
        owner TEXT NOT NULL,
        settings TEXT NOT NULL
      );
      CREATE TABLE upload_sessions (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        owner TEXT NOT NULL,
        settings TEXT NOT NULL,
        declared_size INTEGER,
        created_at INTEGER NOT NULL,
        finished INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
];

interface ObjectRow {
  name: string;
  blob_id: string;
  size: number;
  content_type: string;
  md5_hash: string;
  generation: string;
  metageneration: number;
  time_created: string;
  updated: string;
  download_tokens: string;
  owner: string;
  settings: string;
}

function toObject(r: ObjectRow): StoredObject {
  return {
    ...(JSON.parse(r.settings) as ObjectSettings),
    name: r.name,
    blobId: r.blob_id,
    size: r.size,
    contentType: r.content_type,
    md5Hash: r.md5_hash,
    generation: r.generation,
    metageneration: r.metageneration,
    timeCreated: r.time_created,
    updated: r.updated,
    downloadTokens: r.download_tokens,
    owner: r.owner,
  };
}

const settingsOf = (o: ObjectSettings): string =>
  JSON.stringify({
    cacheControl: o.cacheControl,
    contentDisposition: o.contentDisposition,
    contentEncoding: o.contentEncoding,
    contentLanguage: o.contentLanguage,
    metadata: o.metadata,
  });

/** Object metadata and upload sessions in `<dataDir>/storage.db`; every write commits before it returns. */
export class ObjectStore {
  readonly #db: Db;

  /** True when this start created the store: it can name no object yet. */
  readonly isNew: boolean;

  constructor(dataDir: string) {
    const file = join(dataDir, 'storage.db');
    this.isNew = !existsSync(file) || statSync(file).size === 0;
    this.#db = openStore(dataDir, 'storage', MIGRATIONS);
  }

  close(): void {
    this.#db.close();
  }

  get(name: string): StoredObject | undefined {
    const row = this.#db.prepare('SELECT * FROM objects WHERE name = ?').get(name) as ObjectRow | undefined;
    return row && toObject(row);
  }

  hasBlob(blobId: string): boolean {
    return this.#db.prepare('SELECT 1 FROM objects WHERE blob_id = ?').get(blobId) !== undefined;
  }

  /** Stores (or replaces) an object; returns the object it replaced, whose blob the caller removes. */
  put(object: StoredObject): StoredObject | undefined {
    return this.#db.transaction(() => {
      const previous = this.get(object.name);
      this.#db
        .prepare(
          `INSERT OR REPLACE INTO objects (name, blob_id, size, content_type, md5_hash, generation, metageneration,
             time_created, updated, download_tokens, owner, settings)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          object.name,
          object.blobId,
          object.size,
          object.contentType,
          object.md5Hash,
          object.generation,
          object.metageneration,
          object.timeCreated,
          object.updated,
          object.downloadTokens,
          object.owner,
          settingsOf(object),
        );
      return previous;
    })();
  }

  /** Replaces the writable metadata of an object. */
  updateSettings(name: string, settings: ObjectSettings, updated: string): StoredObject | undefined {
    this.#db
      .prepare('UPDATE objects SET settings = ?, updated = ?, metageneration = metageneration + 1 WHERE name = ?')
      .run(settingsOf(settings), updated, name);
    return this.get(name);
  }

  remove(name: string): StoredObject | undefined {
    return this.#db.transaction(() => {
      const previous = this.get(name);
      this.#db.prepare('DELETE FROM objects WHERE name = ?').run(name);
      return previous;
    })();
  }

  createSession(session: Omit<UploadSession, 'finished'>): void {
    this.#db
      .prepare(
        'INSERT INTO upload_sessions (id, name, owner, settings, declared_size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        session.id,
        session.name,
        session.owner,
        settingsOf(session.settings),
        session.declaredSize ?? null,
        session.createdAt,
      );
  }

  getSession(id: string): UploadSession | undefined {
    const row = this.#db.prepare('SELECT * FROM upload_sessions WHERE id = ?').get(id) as
      | {
          id: string;
          name: string;
          owner: string;
          settings: string;
          declared_size: number | null;
          created_at: number;
          finished: number;
        }
      | undefined;
    return (
      row && {
        id: row.id,
        name: row.name,
        owner: row.owner,
        settings: JSON.parse(row.settings) as ObjectSettings,
        declaredSize: row.declared_size ?? undefined,
        createdAt: row.created_at,
        finished: row.finished === 1,
      }
    );
  }

  finishSession(id: string): void {
    this.#db.prepare('UPDATE upload_sessions SET finished = 1 WHERE id = ?').run(id);
  }

  removeSession(id: string): void {
    this.#db.prepare('DELETE FROM upload_sessions WHERE id = ?').run(id);
  }

  /** Ids of `owner`'s sessions still receiving chunks, oldest first. */
  openSessionsOf(owner: string): string[] {
    return (
      this.#db
        .prepare('SELECT id FROM upload_sessions WHERE owner = ? AND finished = 0 ORDER BY created_at, rowid')
        .all(owner) as { id: string }[]
    ).map((r) => r.id);
  }

  /** Ids of sessions still receiving chunks (their files are kept by the sweep). */
  openSessionIds(): Set<string> {
    return new Set(
      (this.#db.prepare('SELECT id FROM upload_sessions WHERE finished = 0').all() as { id: string }[]).map(
        (r) => r.id,
      ),
    );
  }

  /** Drops sessions started before `before`; returns their ids. */
  expireSessions(before: number): string[] {
    const ids = (
      this.#db.prepare('SELECT id FROM upload_sessions WHERE created_at < ?').all(before) as { id: string }[]
    ).map((r) => r.id);
    this.#db.prepare('DELETE FROM upload_sessions WHERE created_at < ?').run(before);
    return ids;
  }
}
