import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DISK_FULL_REASON } from '../../server/http/errors';
import { BlobFiles } from '../../server/storage/blobs';
import type { Db } from '../../server/store/sqlite';
import { connect, eventually, startDatabaseBackend, tokenFor } from './database-helpers';
import { pngPicture } from '../support/pictures';
import type { TestBackend } from '../support/backend';
import { newIdToken } from './push-devices';

/** Every store the backend opens in this file, by name, so a test can make its file unable to grow. */
const stores = vi.hoisted(() => new Map<string, Db>());
vi.mock('../../server/store/sqlite', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../server/store/sqlite')>();
  return {
    ...real,
    openStore: (...args: Parameters<typeof real.openStore>) => {
      const db = real.openStore(...args);
      stores.set(args[1], db);
      return db;
    },
  };
});

/**
 * A full disk, as SQLite meets it: the store's file may not grow past the pages it has, so the write
 * that needs one more fails with `SQLITE_FULL`. `free` lifts it again, as freeing space does.
 */
const disk = (store: string) => {
  const db = stores.get(store)!;
  return {
    fill: () => db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`),
    free: () => db.pragma('max_page_count = 1073741823'),
  };
};

/** One answer: its status and the text of its body. */
async function answer(res: Promise<Response>): Promise<{ status: number; text: string }> {
  const r = await res;
  return { status: r.status, text: await r.text() };
}

describe('a full disk: writes fail at once with a reason, and work again once there is space', () => {
  let b: TestBackend;
  let idToken: string;
  let n = 0;
  beforeAll(async () => {
    // Many registrations and sign-ups in a row from one address: no rate limit gets in the way.
    b = await startDatabaseBackend({ env: { ZENDREL_RATE_LIMITS: 'signUp=0,deviceRegistration=0' } });
    idToken = await newIdToken(b.url);
  });
  afterAll(() => b.close());

  // Each write is new (a new account, object, device, value), so each needs room; 5 s would be a hang.
  const timeout = () => AbortSignal.timeout(5000);
  const writes: Record<string, { store: string; write: () => Promise<{ status: number; text: string }> }> = {
    'sign-up': {
      store: 'auth',
      write: () =>
        answer(
          fetch(`${b.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: `full${++n}@example.com`, password: 'secret-123', returnSecureToken: true }),
            signal: timeout(),
          }),
        ),
    },
    upload: {
      store: 'storage',
      write: () =>
        answer(
          fetch(`${b.url}/v0/b/demo-zendrel.firebasestorage.app/o?name=full${++n}.png`, {
            method: 'POST',
            headers: { Authorization: `Firebase ${idToken}`, 'Content-Type': 'image/png' },
            body: new Uint8Array(pngPicture()),
            signal: timeout(),
          }),
        ),
    },
    'push registration': {
      store: 'push',
      // A user of its own each time: one user's devices are bounded, so theirs would not grow the file.
      write: async () =>
        answer(
          fetch(`${b.url}/push/v1/devices`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              Authorization: `Bearer ${await tokenFor(b, `device-owner-${++n}`)}`,
            },
            body: '{}',
            signal: timeout(),
          }),
        ),
    },
  };

  it.each(Object.keys(writes))('%s: 503 with the reason, never 500, then served again', async (name) => {
    const { store, write } = writes[name]!;
    const { fill, free } = disk(store);
    fill();
    let refused: { status: number; text: string } | undefined;
    for (let i = 0; i < 300 && !refused; i++) {
      const result = await write();
      if (result.status !== 200) refused = result;
    }
    free();
    expect(refused?.status).toBe(503);
    expect(refused?.text).toContain(DISK_FULL_REASON);
    expect((await write()).status).toBe(200);
    expect(b.log.lines.filter((l) => /-> 500|Internal error/.test(l))).toEqual([]);
  });

  it('upload: bytes that cannot be written, metadata that cannot be stored: the same 503, no file left', async () => {
    const objectFiles = () => readdirSync(join(b.dataDir, 'storage', 'objects')).length;
    const files = objectFiles();
    const write = vi
      .spyOn(BlobFiles.prototype, 'write')
      .mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
    const refused = await writes['upload']!.write();
    write.mockRestore();
    expect(refused.status).toBe(503);
    expect(refused.text).toContain(DISK_FULL_REASON);
    expect(objectFiles()).toBe(files);

    const { fill, free } = disk('storage');
    fill();
    let stored = 0;
    for (let i = 0; i < 300 && (await writes['upload']!.write()).status === 200; i++) stored++;
    free();
    // The refused upload's bytes, written before its metadata failed, are gone again.
    expect(objectFiles()).toBe(files + stored);
  });

  // The database answers a REST write in a batch that could not commit with 503 at once, and its
  // batch loop goes on once there is space; its text does not say why (server/database/rest.ts).
  it('database write (REST): 503 at once, never 500, then stored again', async () => {
    const put = (i: number) =>
      answer(
        fetch(`${b.url}/full/${i}.json?ns=scratch`, {
          method: 'PUT',
          body: JSON.stringify({ text: 'x'.repeat(200) }),
          signal: timeout(),
        }),
      );
    const { fill, free } = disk('database-scratch');
    fill();
    let refused: { status: number; text: string } | undefined;
    for (let i = 0; i < 300 && !refused; i++) {
      const result = await put(i);
      if (result.status !== 200) refused = result;
    }
    free();
    expect(refused?.status).toBe(503);
    expect((await put(1000)).status).toBe(200);
    expect(b.log.lines.filter((l) => /-> 500|Internal error/.test(l))).toEqual([]);
  });

  // Over the WebSocket a write whose batch could not commit is not answered: the connection is
  // closed and the SDK sends the write again, until there is space (server/database/protocol/session.ts).
  it('database write (WebSocket): a write made while the disk is full is stored once there is space', async () => {
    const client = await connect(b, undefined, 'scratch');
    const { fill, free } = disk('database-scratch');
    await set(ref(client.db, 'socket/first'), 'y'.repeat(200));
    fill();
    const notCommitted = () => b.log.lines.filter((l) => l.includes('not committed')).length;
    const before = notCommitted();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 300 && notCommitted() === before; i++) {
      writes.push(set(ref(client.db, `socket/${i}`), 'y'.repeat(200)));
      await new Promise((r) => setImmediate(r));
    }
    await eventually(() => notCommitted() > before, 'a batch refused for lack of space');
    free();
    await Promise.all(writes);
    await set(ref(client.db, 'socket/after'), 'stored');
    await client.close();
  });
});
