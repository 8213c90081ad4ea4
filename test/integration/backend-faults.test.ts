import {
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { get, onDisconnect, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBackend, tempDataDir, type TestBackend } from '../support/backend';
import { connect } from './database-helpers';

const SCRATCH = { ZENDREL_DB_NAMESPACES: 'scratch=test/open.rules.json' };

/** A stand-in for the in-process backend's handle: enough for anonymous clients of a child process. */
const childHandle = (port: number, dataDir: string) =>
  ({ port, url: `http://127.0.0.1:${port}`, dataDir }) as TestBackend;

/** The reason a backend over `dataDir` refuses to start (its error output). */
async function refusal(dataDir: string): Promise<string> {
  const error = await spawnBackend(dataDir, SCRATCH).then(
    async (child) => {
      await child.kill();
      return undefined;
    },
    (err: Error) => err.message,
  );
  expect(error, 'the backend started').toBeDefined();
  return error!;
}

describe('backend faults', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = tempDataDir();
    dirs.push(dir);
    return dir;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('stops cleanly on Ctrl-C, repeated as npm start passes it on: onDisconnect work runs, stores close', async () => {
    const dir = dataDir();
    const child = await spawnBackend(dir, SCRATCH);
    const client = await connect(childHandle(child.port, dir), undefined, 'scratch');
    await set(ref(client.db, 'presence/c'), 'online');
    await onDisconnect(ref(client.db, 'presence/c')).set('offline');
    child.child.kill('SIGINT');
    child.child.kill('SIGINT');
    expect(await child.exited).toBe(0);
    await client.close();
    // Closed stores leave no write-ahead log behind.
    expect(readdirSync(dir).filter((f) => f.endsWith('-wal'))).toEqual([]);
    const again = await spawnBackend(dir, SCRATCH);
    const reader = await connect(childHandle(again.port, dir), undefined, 'scratch');
    expect((await get(ref(reader.db, 'presence/c'))).val()).toBe('offline');
    await reader.close();
    await again.kill();
  });

  it('keeps the data folder and its files private to the server user', async () => {
    const dir = dataDir();
    await (await spawnBackend(dir, SCRATCH)).kill();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of readdirSync(dir).filter((f) => statSync(join(dir, f)).isFile()))
      expect(statSync(join(dir, file)).mode & 0o777, file).toBe(0o600);
  });

  it('refuses to start over a store that is missing or emptied, or an empty or unreadable key file', async () => {
    const cases: [string, (dir: string) => void, RegExp][] = [
      ['auth.db deleted', (d) => unlinkSync(join(d, 'auth.db')), /auth\.db is missing, but this data folder had it/],
      [
        'storage.db emptied',
        (d) => truncateSync(join(d, 'storage.db')),
        /storage\.db is empty, but this data folder had it/,
      ],
      [
        'the project database deleted',
        (d) =>
          unlinkSync(
            join(
              d,
              readdirSync(d).find((f) => f.endsWith('-default-rtdb.db'))!,
            ),
          ),
        /default-rtdb\.db is missing/,
      ],
      ['push-key emptied', (d) => writeFileSync(join(d, 'push-key'), ''), /push-key is empty/],
      [
        'ID-token key emptied',
        (d) => writeFileSync(join(d, 'auth-signing-key.json'), ''),
        /auth-signing-key\.json is empty/,
      ],
      [
        'a push key with blanks',
        (d) => writeFileSync(join(d, 'push-key'), 'key with blanks\n'),
        /push-key: a push key is one word/,
      ],
    ];
    for (const [what, damage, message] of cases) {
      const dir = dataDir();
      await (await spawnBackend(dir, SCRATCH)).kill();
      damage(dir);
      expect(await refusal(dir), what).toMatch(message);
    }
    // A metadata store started empty on purpose (its name taken off the list) keeps the pictures there.
    const dir = dataDir();
    await (await spawnBackend(dir, SCRATCH)).kill();
    const picture = join(dir, 'storage', 'objects', '00000000-0000-0000-0000-000000000001');
    writeFileSync(picture, 'a picture the lost store named');
    unlinkSync(join(dir, 'storage.db'));
    const listed = JSON.parse(readFileSync(join(dir, 'stores.json'), 'utf8')) as string[];
    writeFileSync(join(dir, 'stores.json'), JSON.stringify(listed.filter((n) => n !== 'storage')));
    await (await spawnBackend(dir, SCRATCH)).kill();
    expect(existsSync(picture)).toBe(true);
    // A fresh folder still starts fresh.
    const fresh = join(dataDir(), 'new');
    await (await spawnBackend(fresh, SCRATCH)).kill();
    expect(existsSync(join(fresh, 'stores.json'))).toBe(true);
  });
});
