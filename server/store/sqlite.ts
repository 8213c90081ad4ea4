import Database from 'better-sqlite3';
import { join } from 'node:path';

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
  const db = new Database(join(dataDir, `${name}.db`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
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
