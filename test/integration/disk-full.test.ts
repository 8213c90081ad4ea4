import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type DataSnapshot, get, limitToLast, onValue, query, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TreeStore } from '../../server/database/store';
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

  // A REST write in a batch that could not commit is answered 503 with the reason at once, and the
  // batch loop goes on once there is space (server/database/database.ts).
  it('database write (REST): 503 with the reason at once, never 500, then stored again', async () => {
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
    expect(JSON.parse(refused!.text)).toEqual({ error: DISK_FULL_REASON });
    expect((await put(1000)).status).toBe(200);
    expect(b.log.lines.filter((l) => /-> 500|Internal error|^ERROR/.test(l))).toEqual([]);
  });

  // Over the WebSocket every write of a batch that could not commit is answered `unavailable` with
  // the reason, in its turn; what else the batch held (a read, a listen) is done again, and the
  // connection stays: closing it would make the SDK resend the write into the full disk again and
  // again (server/database/protocol/session.ts).
  it('database write (WebSocket): fails at once with the reason; a new one succeeds once there is space', async () => {
    const client = await connect(b, undefined, 'scratch');
    const connected: boolean[] = [];
    onValue(ref(client.db, '.info/connected'), (s) => void connected.push(s.val() as boolean));
    const seen = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [String(i), `seen ${i}`]));
    await update(ref(client.db, 'seen'), seen);
    const { fill, free } = disk('database-scratch');
    fill();
    let failed: { i: number; error: Error; read: unknown; listened: Promise<unknown> } | undefined;
    for (let i = 0; i < 300 && !failed; i++) {
      // Sent in one go, so the read and the listen share the write's batch.
      const listened = new Promise((resolve, reject) =>
        onValue(ref(client.db, `seen/${i}`), (s) => resolve(s.val()), reject, { onlyOnce: true }),
      );
      const [read, written] = await Promise.allSettled([
        get(ref(client.db, `seen/${i}`)),
        set(ref(client.db, `socket/${i}`), 'y'.repeat(200)),
      ]);
      if (written.status === 'rejected') {
        failed = { i, error: written.reason as Error, read, listened };
      } else await listened;
    }
    expect(failed?.error.message).toBe(`UNAVAILABLE: ${DISK_FULL_REASON}`);
    expect(failed?.read).toMatchObject({ status: 'fulfilled' });
    expect((failed!.read as PromiseFulfilledResult<DataSnapshot>).value.val()).toBe(`seen ${failed!.i}`);
    expect(await failed!.listened).toBe(`seen ${failed!.i}`);
    free();
    await set(ref(client.db, 'socket/after'), 'stored');
    expect(await (await fetch(`${b.url}/socket/${failed!.i}.json?ns=scratch`)).json()).toBeNull();
    expect(await (await fetch(`${b.url}/socket/after.json?ns=scratch`)).json()).toBe('stored');
    // One connection all along (false is the value before the first): never closed into the SDK's
    // reconnect-and-resend loop.
    expect(connected.slice(connected.indexOf(true))).toEqual([true]);
    expect(b.log.lines.filter((l) => /^ERROR/.test(l))).toEqual([]);
    await client.close();
  });

  it('database write (WebSocket): a write the disk refuses inside its own step is the same unavailable', async () => {
    const client = await connect(b, undefined, 'scratch');
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const write = vi.spyOn(TreeStore.prototype, 'write').mockImplementationOnce(() => {
      throw full;
    });
    const error = await set(ref(client.db, 'single/refused'), 'y').catch((e: Error) => e);
    write.mockRestore();
    expect((error as Error).message).toBe(`UNAVAILABLE: ${DISK_FULL_REASON}`);
    await set(ref(client.db, 'single/stored'), 'y');
    expect(b.log.lines.filter((l) => /^ERROR|internal_error/.test(l))).toEqual([]);
    await client.close();
  });
  it('database (WebSocket): a kept query window never shows a write whose batch was rolled back', async () => {
    const [writer, reader] = await Promise.all([connect(b, undefined, 'scratch'), connect(b, undefined, 'scratch')]);
    await set(ref(writer.db, 'window'), { a: 1, b: 2 });
    const shown: unknown[] = [];
    onValue(query(ref(reader.db, 'window'), limitToLast(2)), (s) => void shown.push(s.val()));
    await eventually(() => shown.length === 1, 'the first window');
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const real = TreeStore.prototype.write;
    const write = vi.spyOn(TreeStore.prototype, 'write').mockImplementation(function (this: TreeStore, path, node) {
      // What SQLite does when the disk fills: the whole transaction is rolled back, not only the step.
      if (path[0] === 'elsewhere') {
        this.db.exec('ROLLBACK');
        throw full;
      }
      return real.call(this, path, node);
    });
    // Sent in one go: one batch, in which the window's write runs and the next one meets the full disk.
    const written = await Promise.allSettled([set(ref(writer.db, 'window/c'), 3), set(ref(writer.db, 'elsewhere'), 4)]);
    write.mockRestore();
    expect(written.map((w) => w.status)).toEqual(['rejected', 'rejected']);
    await set(ref(writer.db, 'window/d'), 5);
    await eventually(() => shown.length === 2, 'the window after the next write');
    expect(shown).toEqual([
      { a: 1, b: 2 },
      { b: 2, d: 5 },
    ]);
    await Promise.all([writer.close(), reader.close()]);
  });
});
