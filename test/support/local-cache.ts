/**
 * Fills a browser profile's `data.db` before the app opens (for tests and benchmarks that start
 * with a cache the app would take long to build), through the app's own database worker
 * (the built `worker-*.js` with its `sqlite3.wasm`): a same-origin page that the benchmark serves
 * itself (Playwright's routing) starts the worker, runs the app's table statements and the rows,
 * and is closed again so the app's worker can take the stored files over.
 */
import { readdirSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import * as SQL from '../../src/data/local/statements';
import type { SqlValue } from '../../src/platform/ports/sqlite';
import { APP_DIR } from './backend';

/** One statement with its values. */
export interface SeedStatement {
  sql: string;
  params: SqlValue[];
}

const SEED_PATH = '/__seed-local-cache';

/** The built database worker's file name (the build hashes it). */
function workerFile(): string {
  const file = readdirSync(APP_DIR).find((name) => /^worker-[A-Z0-9]+\.js$/.test(name));
  if (!file) throw new Error(`no database worker in ${APP_DIR}`);
  return file;
}

/**
 * Creates the app's tables in `context`'s `data.db` and runs `statements` in one transaction.
 * Resolves once the seeding page is closed again; throws when the browser could not keep the
 * database on the device (the app would then start with an empty cache).
 */
export async function seedLocalCache(
  context: BrowserContext,
  baseUrl: string,
  statements: SeedStatement[],
): Promise<void> {
  const url = new URL(SEED_PATH, baseUrl).toString();
  await context.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  const page = await context.newPage();
  try {
    await page.goto(url);
    const tables = SQL.CREATE_TABLES.flat().map((sql) => ({ sql, params: [] }));
    const all = [...tables, { sql: 'BEGIN', params: [] }, ...statements, { sql: 'COMMIT', params: [] }];
    const storage = (await page.evaluate(
      `(async ({ worker, statements }) => {
        const w = new Worker('/' + worker, { type: 'module' });
        let next = 1;
        const pending = new Map();
        w.onmessage = ({ data }) => {
          const p = pending.get(data.id);
          pending.delete(data.id);
          data.ok ? p.resolve(data.result) : p.reject(new Error(data.error.message));
        };
        const call = (c) => new Promise((resolve, reject) => {
          const id = next++;
          pending.set(id, { resolve, reject });
          w.postMessage({ ...c, id });
        });
        const storage = await call({ op: 'open', name: 'data.db' });
        // Sent all at once: the worker answers in order, so the transaction holds them all.
        const execute = (s) =>
          call({ op: 'execute', name: 'data.db', sql: s.sql, params: s.params });
        await Promise.all(statements.map(execute));
        w.terminate();
        return storage;
      })(${JSON.stringify({ worker: workerFile(), statements: all })})`,
    )) as { persistent: boolean; reason?: string };
    if (!storage.persistent) throw new Error(`the browser kept data.db in memory only: ${storage.reason}`);
  } finally {
    await page.close();
    await context.unroute(url);
  }
}

/** A `chat` row as the conversation caches it (the nine values of its insert, in order). */
export function chatRowStatement(values: {
  DateCreated: string;
  time: string;
  message: string;
  sender_id: string;
  mkey: string;
  userId: string;
  recieverId: string;
}): SeedStatement {
  const v = values;
  return {
    sql: SQL.INSERT_MESSAGE,
    params: [v.DateCreated, v.time, 1, v.message, v.sender_id, v.mkey, v.userId, v.recieverId, 'text'],
  };
}

/** A `userProfile` row as a sign-in on the device caches it (the seven values of its insert, in order). */
export function userProfileStatement(values: {
  user_id: string;
  user_name: string;
  user_email: string;
  user_profilePic: string;
  user_accessCode: string;
}): SeedStatement {
  const v = values;
  return {
    sql: SQL.INSERT_USER_PROFILE,
    params: [v.user_id, '', v.user_name, v.user_email, '', v.user_profilePic, v.user_accessCode],
  };
}
