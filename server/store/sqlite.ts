import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from './files';

/** One numbered schema step of a store; applied once, in order, inside a transaction. */
export interface Migration {
  version: number;
  sql: string;
}

export type Db = Database.Database;

/**
 * Opens (creating when needed) the SQLite file `<dataDir>/<name>.db` in WAL mode and brings its
 * schema up to the last migration. Each service owns one file, so its migrations number on their own.
 * `synchronous = FULL` makes a commit durable before it returns: a write acknowledged to a client
 * after its transaction survives `kill -9` and power loss alike.
 */
export function openStore(dataDir: string, name: string, migrations: readonly Migration[]): Db {
  const file = join(dataDir, `${name}.db`);
  const created = createdStores(dataDir);
  const present = existsSync(file) && statSync(file).size > 0;
  if (created.includes(name) && !present)
    throw new Error(
      `${file} is ${existsSync(file) ? 'empty' : 'missing'}, but this data folder had it (${MANIFEST} lists it): ` +
        'its data would be lost. Restore the file from a backup; ' +
        `to start this store empty on purpose, remove "${name}" from ${join(dataDir, MANIFEST)}`,
    );
  // Created private to the server's user; SQLite gives its -wal and -shm files the same mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  if (!created.includes(name)) writePrivateFile(join(dataDir, MANIFEST), JSON.stringify([...created, name]) + '\n');
  return db;
}

/**
 * The stores a data folder has held, kept beside them: a store file that goes missing or empty is
 * then told apart from a fresh folder, and the start stops instead of beginning with no data.
 */
export const MANIFEST = 'stores.json';

function createdStores(dataDir: string): string[] {
  const path = join(dataDir, MANIFEST);
  if (!existsSync(path)) return [];
  const names: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string'))
    throw new Error(`${path} is not a list of store names; restore it, or list the .db files of the folder in it`);
  return names;
}

/** Applies every migration above the stored `user_version`, each in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`migrations must be numbered 1, 2, 3, ...; found ${m.version} at ${i + 1}`);
  });
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of sorted) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}
