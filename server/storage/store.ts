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

interface SessionRow {
  id: string;
  name: string;
  owner: string;
  settings: string;
  declared_size: number | null;
  created_at: number;
  finished: number;
}

/** Every statement of the store, prepared once when it opens. */
function prepareStatements(db: Db) {
  return {
    object: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE name = ?'),
    blobInUse: db.prepare<[string], 1>('SELECT 1 FROM objects WHERE blob_id = ?'),
    putObject: db.prepare<
      [string, string, number, string, string, string, number, string, string, string, string, string]
    >(
      `INSERT OR REPLACE INTO objects (name, blob_id, size, content_type, md5_hash, generation, metageneration,
         time_created, updated, download_tokens, owner, settings)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateSettings: db.prepare<[string, string, string]>(
      'UPDATE objects SET settings = ?, updated = ?, metageneration = metageneration + 1 WHERE name = ?',
    ),
    removeObject: db.prepare<[string]>('DELETE FROM objects WHERE name = ?'),
    createSession: db.prepare<[string, string, string, string, number | null, number]>(
      'INSERT INTO upload_sessions (id, name, owner, settings, declared_size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    session: db.prepare<[string], SessionRow>('SELECT * FROM upload_sessions WHERE id = ?'),
    finishSession: db.prepare<[string]>('UPDATE upload_sessions SET finished = 1 WHERE id = ?'),
    removeSession: db.prepare<[string]>('DELETE FROM upload_sessions WHERE id = ?'),
    openSessionsOf: db.prepare<[string], { id: string }>(
      'SELECT id FROM upload_sessions WHERE owner = ? AND finished = 0 ORDER BY created_at, rowid',
    ),
    openSessions: db.prepare<[], { id: string }>('SELECT id FROM upload_sessions WHERE finished = 0'),
    sessionsBefore: db.prepare<[number], { id: string }>('SELECT id FROM upload_sessions WHERE created_at < ?'),
    removeSessionsBefore: db.prepare<[number]>('DELETE FROM upload_sessions WHERE created_at < ?'),
  };
}

/** Object metadata and upload sessions in `<dataDir>/storage.db`; every write commits before it returns. */
export class ObjectStore {
  readonly #db: Db;
  readonly #sql: ReturnType<typeof prepareStatements>;

  /** True when this start created the store: it can name no object yet. */
  readonly isNew: boolean;

  constructor(dataDir: string) {
    const file = join(dataDir, 'storage.db');
    this.isNew = !existsSync(file) || statSync(file).size === 0;
    this.#db = openStore(dataDir, 'storage', MIGRATIONS);
    this.#sql = prepareStatements(this.#db);
  }

  close(): void {
    this.#db.close();
  }

  get(name: string): StoredObject | undefined {
    const row = this.#sql.object.get(name);
    return row && toObject(row);
  }

  hasBlob(blobId: string): boolean {
    return this.#sql.blobInUse.get(blobId) !== undefined;
  }

  /** Stores (or replaces) an object; returns the object it replaced, whose blob the caller removes. */
  put(object: StoredObject): StoredObject | undefined {
    return this.#db.transaction(() => {
      const previous = this.get(object.name);
      this.#sql.putObject.run(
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
    this.#sql.updateSettings.run(settingsOf(settings), updated, name);
    return this.get(name);
  }

  remove(name: string): StoredObject | undefined {
    return this.#db.transaction(() => {
      const previous = this.get(name);
      this.#sql.removeObject.run(name);
      return previous;
    })();
  }

  createSession(session: Omit<UploadSession, 'finished'>): void {
    this.#sql.createSession.run(
      session.id,
      session.name,
      session.owner,
      settingsOf(session.settings),
      session.declaredSize ?? null,
      session.createdAt,
    );
  }

  getSession(id: string): UploadSession | undefined {
    const row = this.#sql.session.get(id);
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
    this.#sql.finishSession.run(id);
  }

  removeSession(id: string): void {
    this.#sql.removeSession.run(id);
  }

  /** Ids of `owner`'s sessions still receiving chunks, oldest first. */
  openSessionsOf(owner: string): string[] {
    return this.#sql.openSessionsOf.all(owner).map((r) => r.id);
  }

  /** Ids of sessions still receiving chunks (their files are kept by the sweep). */
  openSessionIds(): Set<string> {
    return new Set(this.#sql.openSessions.all().map((r) => r.id));
  }

  /** Drops sessions started before `before`; returns their ids. */
  expireSessions(before: number): string[] {
    const ids = this.#sql.sessionsBefore.all(before).map((r) => r.id);
    this.#sql.removeSessionsBefore.run(before);
    return ids;
  }
}
