import { rmSync } from 'node:fs';
import { get, onDisconnect, onValue, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBackend, startBackend, tempDataDir, type TestBackend } from '../support/backend';
import { connect, connected, eventually } from './database-helpers';

const SCRATCH = { ZENDREL_DB_NAMESPACES: 'scratch=test/open.rules.json' };

/** A stand-in for the in-process backend's handle: enough for anonymous clients of a child process. */
function childHandle(port: number, dataDir: string): TestBackend {
  return { port, url: `http://127.0.0.1:${port}`, dataDir } as TestBackend;
}

describe('database durability', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('keeps every acknowledged write through kill -9 and a restart', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const first = await spawnBackend(dataDir, SCRATCH);
    const clients = await Promise.all(
      Array.from({ length: 8 }, () => connect(childHandle(first.port, dataDir), undefined, 'scratch')),
    );
    await Promise.all(clients.map((c) => connected(c.db)));
    const acknowledged: string[] = [];
    let writing = true;
    const writers = clients.map(async (c, i) => {
      for (let j = 0; writing; j++) {
        // Several writes in flight per client at any moment.
        const batch = Array.from({ length: 5 }, (_, k) => `c${i}/k${j * 5 + k}`);
        await Promise.all(
          batch.map((path) => set(ref(c.db, `dur/${path}`), { v: path }).then(() => void acknowledged.push(path))),
        );
      }
    });
    await eventually(() => acknowledged.length > 500, 'writes under way', 30_000);
    await first.kill('SIGKILL');
    writing = false;
    const countAtKill = acknowledged.length;
    await Promise.all(clients.map((c) => c.close()));
    void writers;

    const second = await spawnBackend(dataDir, SCRATCH);
    try {
      const reader = await connect(childHandle(second.port, dataDir), undefined, 'scratch');
      const stored = (await get(ref(reader.db, 'dur'))).val() as Record<string, Record<string, { v: string }>>;
      await reader.close();
      const missing = acknowledged.slice(0, countAtKill).filter((path) => {
        const [c, k] = path.split('/') as [string, string];
        return stored?.[c]?.[k]?.v !== path;
      });
      expect(countAtKill).toBeGreaterThan(500);
      expect(missing).toEqual([]);
    } finally {
      await second.kill();
    }
  });

  it('runs the onDisconnect work of connected clients when the server stops', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    let b = await startBackend({ dataDir, env: SCRATCH });
    const c = await connect(b, 'c', 'scratch');
    try {
      await set(ref(c.db, 'presence/c'), 'online');
      await onDisconnect(ref(c.db, 'presence/c')).set('offline');
      await b.close({ keepData: true });
      b = await startBackend({ dataDir, env: SCRATCH });
      const reader = await connect(b, 'r', 'scratch');
      expect((await get(ref(reader.db, 'presence/c'))).val()).toBe('offline');
      await reader.close();
    } finally {
      await c.close();
      await b.close();
    }
  });

  it('delivers to a listener again after the server restarts under it', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    let b = await startBackend({ dataDir, env: SCRATCH });
    const port = b.port;
    const listener = await connect(b, 'l', 'scratch');
    try {
      const seen: unknown[] = [];
      onValue(ref(listener.db, 'live'), (s) => void seen.push(s.val()));
      // The listen is answered (empty) before the write, or the two race on different connections.
      await eventually(() => seen.length === 1, 'the empty first value');
      const writer = await connect(b, 'w', 'scratch');
      await set(ref(writer.db, 'live'), 'before');
      await eventually(() => seen.at(-1) === 'before', 'first value');
      await writer.close();
      await b.close();
      b = await startBackend({ dataDir, env: { ...SCRATCH, PORT: String(port) } });
      const again = await connect(b, 'w2', 'scratch');
      await set(ref(again.db, 'live'), 'after');
      await again.close();
      await eventually(() => seen.at(-1) === 'after', 'value after the restart', 20_000);
      expect(seen).toEqual([null, 'before', 'after']);
    } finally {
      await listener.close();
      await b.close();
    }
  });
});
