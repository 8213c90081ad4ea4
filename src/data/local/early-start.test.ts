import { NodeSqlite } from '../../../test/support/node-sqlite';
import { DATA_DB_NAME } from './data-db';
import { startLocalDatabase, takeEarlyFriendRows } from './early-start';
import * as SQL from './statements';

/** data.db with one cached friend of each of two owners (no tables at all with `tables: false`). */
function device(tables = true): NodeSqlite {
  const sqlite = new NodeSqlite();
  if (!tables) return sqlite;
  for (const statements of SQL.CREATE_TABLES) for (const sql of statements) sqlite.exec(DATA_DB_NAME, sql);
  for (const [owner, name] of [
    ['uid-1', 'Fay'],
    ['uid-2', 'Gus'],
  ]) {
    sqlite.run(
      DATA_DB_NAME,
      SQL.INSERT_FRIEND,
      name,
      'data:x',
      '',
      '',
      '',
      `f-${name}`,
      owner,
      `f-${name}`,
      ...Array(8).fill(''),
    );
  }
  return sqlite;
}

const keys = (entries: Record<string, string>) => ({ get: (key: string) => entries[key] ?? null });
const names = async (rows: ReturnType<typeof takeEarlyFriendRows>) => (await rows)?.map((row) => row.name) ?? rows;

describe('startLocalDatabase', () => {
  it("reads the signed-in user's friends at the start, for the first friend list of that user only", async () => {
    const sqlite = device();
    startLocalDatabase(false, keys({ IsLogin: 'true', userId: 'uid-1' }), sqlite);
    expect(await names(takeEarlyFriendRows('uid-1'))).toEqual(['Fay']);
    // Taken once: later lists read the cache themselves.
    expect(takeEarlyFriendRows('uid-1')).toBeUndefined();

    startLocalDatabase(false, keys({ IsLogin: 'true', userId: 'uid-1' }), sqlite);
    // Another user's list (a sign-in as someone else) drops them.
    expect(takeEarlyFriendRows('uid-2')).toBeUndefined();
    expect(takeEarlyFriendRows('uid-1')).toBeUndefined();
    sqlite.close();
  });

  it('reads nothing with nobody signed in here or on a phone, and hands a failed read over as null', async () => {
    const sqlite = device();
    for (const [native, entries] of [
      [false, { userId: 'uid-1' }],
      [false, { IsLogin: 'true' }],
      [true, { IsLogin: 'true', userId: 'uid-1' }],
    ] as const) {
      startLocalDatabase(native, keys(entries), sqlite);
      expect(takeEarlyFriendRows('uid-1')).toBeUndefined();
    }
    sqlite.close();
    // A first start: the table does not exist yet.
    const fresh = device(false);
    startLocalDatabase(false, keys({ IsLogin: 'true', userId: 'uid-1' }), fresh);
    expect(await takeEarlyFriendRows('uid-1')).toBeNull();
    fresh.close();
  });
});
