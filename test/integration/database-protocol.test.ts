import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  goOnline,
  increment,
  onDisconnect,
  onValue,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { TestBackend } from '../support/backend';
import { connect, connected, eventually, startDatabaseBackend, tokenFor } from './database-helpers';

/** A raw protocol client, for what the SDK never sends. */
async function rawClient(b: TestBackend, ns = 'scratch') {
  const ws = new WebSocket(`ws://127.0.0.1:${b.port}/.ws?v=5&ns=${ns}`);
  const received: any[] = [];
  let closeCode: number | undefined;
  ws.on('message', (d) => received.push(JSON.parse(d.toString())));
  ws.on('close', (code) => (closeCode = code));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  await eventually(() => received.length > 0, 'handshake');
  let r = 0;
  return {
    ws,
    received,
    closed: () => closeCode,
    handshake: received[0],
    /** Sends a request and resolves with its reply `b`. */
    async request(a: string, body: unknown): Promise<{ s: string; d: unknown }> {
      const id = ++r;
      ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b: body } }));
      await eventually(() => received.some((m) => m.t === 'd' && m.d.r === id), `reply to ${a}`);
      return received.find((m) => m.t === 'd' && m.d.r === id).d.b;
    },
  };
}

describe('database protocol', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startDatabaseBackend();
  });
  afterAll(() => b.close());

  it('shakes hands with protocol 5, the reachable host, the server time; answers pings', async () => {
    const raw = await rawClient(b);
    expect(raw.handshake).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', h: `127.0.0.1:${b.port}` } } });
    expect(Math.abs(raw.handshake.d.d.ts - Date.now())).toBeLessThan(5000);
    raw.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    raw.ws.send('0'); // keepalive: ignored
    await eventually(() => raw.received.some((m) => m.t === 'c' && m.d.t === 'o'), 'pong');
    raw.ws.close();
  });

  it('writes, merges and removes, with live events to a second client', async () => {
    const a = await connect(b, 'a', 'scratch');
    const c = await connect(b, 'c', 'scratch');
    try {
      const seen: unknown[] = [];
      onValue(ref(c.db, 'room'), (s) => void seen.push(s.val()));
      // The listen is answered (empty) before the writes, or the two race on different connections.
      await eventually(() => seen.length === 1, 'the empty first value');
      await set(ref(a.db, 'room'), { x: 1, y: { z: 'q' }, list: { k0: 'p', k1: 'q', k2: 'r' } });
      await update(ref(a.db), { 'room/x': 2, 'room/y/z': null, 'room/w': true });
      await remove(ref(a.db, 'room/list/k1'));
      await eventually(
        () => JSON.stringify(seen.at(-1)) === JSON.stringify({ list: { k0: 'p', k2: 'r' }, w: true, x: 2 }),
        'final value',
      );
      expect(seen[0]).toBeNull();
      expect((await get(ref(c.db, 'room'))).val()).toEqual({ x: 2, w: true, list: { k0: 'p', k2: 'r' } });
      await remove(ref(a.db, 'room/x'));
      await remove(ref(a.db, 'room/w'));
      await remove(ref(a.db, 'room/list'));
      expect((await get(ref(c.db, 'room'))).exists()).toBe(false);
    } finally {
      await a.close();
      await c.close();
    }
  });

  it('pushes an update from higher up to a listen below it as only the places it wrote there', async () => {
    const a = await connect(b, 'a', 'scratch');
    const raw = await rawClient(b);
    const c = await connect(b, 'c', 'scratch');
    try {
      await set(ref(a.db, 'conv'), { k0: { t: 'old' }, k1: { t: 'older' } });
      expect(await raw.request('q', { p: '/conv', h: '' })).toMatchObject({ s: 'ok' });
      const seen: unknown[] = [];
      onValue(ref(c.db, 'conv'), (s) => void seen.push(s.val()));
      await update(ref(a.db), { 'conv/k2': { t: 'new' }, 'conv/k0/t': 'edited', 'elsewhere/x': 1 });
      const pushes = () => raw.received.filter((m) => m.t === 'd' && (m.d.a === 'm' || m.d.a === 'd'));
      await eventually(() => pushes().length === 2, 'the write pushed');
      // The first push is the listen's first value; the update arrives as a merge of its own places.
      expect(pushes()[1].d).toEqual({ a: 'm', b: { p: '/conv', d: { k2: { t: 'new' }, 'k0/t': 'edited' } } });
      const whole = { k0: { t: 'edited' }, k1: { t: 'older' }, k2: { t: 'new' } };
      await eventually(() => JSON.stringify(seen.at(-1)) === JSON.stringify(whole), 'the SDK merged it');
      // A write at or above the listen still sends its value there whole.
      await update(ref(a.db), { conv: { k9: { t: 'only' } }, 'elsewhere/x': 2 });
      await eventually(() => pushes().length === 3, 'the replacement pushed');
      expect(pushes()[2].d).toEqual({ a: 'd', b: { p: '/conv', d: { k9: { t: 'only' } } } });
    } finally {
      raw.ws.close();
      await Promise.all([a.close(), c.close()]);
    }
  });

  it('takes messages the SDK splits into pieces, and sends large values back whole', async () => {
    const a = await connect(b, 'a', 'scratch');
    try {
      const big = { text: 'x'.repeat(100_000), list: Array.from({ length: 2000 }, (_, i) => `item ${i}`) };
      await set(ref(a.db, 'big'), big);
      const other = await connect(b, 'o', 'scratch');
      expect((await get(ref(other.db, 'big'))).val()).toEqual(big);
      await other.close();
    } finally {
      await a.close();
    }
  });

  it('resolves server timestamps and increments; 50 clients raising one counter 20 times reach 1000', async () => {
    const a = await connect(b, 'a', 'scratch');
    const before = Date.now();
    await set(ref(a.db, 'stamp'), { at: serverTimestamp(), n: increment(5) });
    const stamp = (await get(ref(a.db, 'stamp'))).val();
    expect(stamp.n).toBe(5);
    expect(stamp.at).toBeGreaterThanOrEqual(before - 1000);
    expect(stamp.at).toBeLessThanOrEqual(Date.now() + 1000);
    await a.close();

    const clients = await Promise.all(Array.from({ length: 50 }, (_, i) => connect(b, `u${i}`, 'scratch')));
    try {
      await Promise.all(
        clients.flatMap((c) => Array.from({ length: 20 }, () => update(ref(c.db, 'counter'), { n: increment(1) }))),
      );
      expect((await get(ref(clients[0]!.db, 'counter/n'))).val()).toBe(1000);
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  });

  it('runs transactions from several clients on one node to one agreed result', async () => {
    const clients = await Promise.all(Array.from({ length: 5 }, (_, i) => connect(b, `t${i}`, 'scratch')));
    try {
      const results = await Promise.all(
        clients.flatMap((c) =>
          Array.from({ length: 6 }, () =>
            runTransaction(ref(c.db, 'tx'), (v: { n: number } | null) => ({ n: (v?.n ?? 0) + 1 })),
          ),
        ),
      );
      expect(results.every((r) => r.committed)).toBe(true);
      expect((await get(ref(clients[0]!.db, 'tx/n'))).val()).toBe(30);
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  });

  it('runs onDisconnect work when the connection drops, and not what was cancelled', async () => {
    const a = await connect(b, 'a', 'scratch');
    const watcher = await connect(b, 'w', 'scratch');
    try {
      await set(ref(a.db, 'presence'), { a: 'online', keep: 'yes', b: 1 });
      await onDisconnect(ref(a.db, 'presence/a')).set('offline');
      await onDisconnect(ref(a.db, 'presence')).update({ seen: serverTimestamp() });
      await onDisconnect(ref(a.db, 'presence/b')).remove();
      await onDisconnect(ref(a.db, 'presence/keep')).set('no');
      await onDisconnect(ref(a.db, 'presence/keep')).cancel();
      const seen: any[] = [];
      onValue(ref(watcher.db, 'presence'), (s) => void seen.push(s.val()));
      goOffline(a.db);
      await eventually(
        () => seen.at(-1)?.a === 'offline' && seen.at(-1)?.seen !== undefined && seen.at(-1)?.b === undefined,
        'onDisconnect writes',
      );
      expect(seen.at(-1)).toMatchObject({ a: 'offline', keep: 'yes' });
    } finally {
      await a.close();
      await watcher.close();
    }
  });

  it('reconnects: listens, auth and unacknowledged writes are sent again, nothing applied twice', async () => {
    const a = await connect(b, 'a', 'scratch');
    try {
      const seen: unknown[] = [];
      onValue(ref(a.db, 'again'), (s) => void seen.push(s.val()));
      await connected(a.db);
      goOffline(a.db);
      const pending = [set(ref(a.db, 'again/x'), 1), update(ref(a.db, 'again'), { y: increment(1) })];
      goOnline(a.db);
      await Promise.all(pending);
      expect((await get(ref(a.db, 'again'))).val()).toEqual({ x: 1, y: 1 });
      await eventually(() => JSON.stringify(seen.at(-1)) === '{"x":1,"y":1}', 'listen restored');
    } finally {
      await a.close();
    }
  });

  it('revokes listens the new identity may not read when the token changes, and on sign-out', async () => {
    const c = await connect(b, 'alice');
    try {
      const errors: string[] = [];
      const values: unknown[] = [];
      onValue(
        ref(c.db, 'PendingRequest/alice'),
        (s) => void values.push(s.val()),
        (e) => void errors.push(e.message),
      );
      await connected(c.db);
      // The listen's own answer is the round trip: a refusal would have come instead of it.
      await eventually(() => values.length === 1, 'the first value');
      expect(errors).toEqual([]);
      c.setToken(await tokenFor(b, 'mallory'));
      await eventually(() => errors.length === 1, 'revocation');
      expect(errors[0]).toMatch(/permission_denied at \/PendingRequest\/alice/);
      c.setToken(await tokenFor(b, 'alice'));
      const ok: unknown[] = [];
      onValue(
        ref(c.db, 'PendingRequest/alice'),
        (s) => void ok.push(s.val()),
        (e) => void errors.push(e.message),
      );
      await eventually(() => ok.length === 1, 'listen allowed again');
      c.setToken(null);
      await eventually(() => errors.length === 2, 'revocation on sign-out');
    } finally {
      await c.close();
    }
  });

  it('refuses invalid and expired tokens; unsigned mock tokens count only in emulator mode', async () => {
    const raw = await rawClient(b, 'demo-zendrel-default-rtdb');
    expect(await raw.request('auth', { cred: 'not-a-token' })).toMatchObject({ s: 'invalid_token' });
    const expired = await tokenFor(b, 'old', { nowMs: Date.now() - 2 * 3600_000 });
    expect(await raw.request('auth', { cred: expired })).toMatchObject({ s: 'expired_token' });
    const part = (json: string) => Buffer.from(json).toString('base64url');
    const unsigned = `${part('{"alg":"none","typ":"JWT"}')}.${part('{"sub":"x","user_id":"x"}')}.`;
    expect(await raw.request('auth', { cred: unsigned })).toMatchObject({ s: 'invalid_token' });
    expect(await raw.request('gauth', { cred: 'owner' })).toMatchObject({ s: 'invalid_token' });
    const good = await raw.request('auth', { cred: await tokenFor(b, 'alice') });
    expect(good).toMatchObject({ s: 'ok', d: { auth: { uid: 'alice', provider: 'password' } } });
    raw.ws.close();
  });

  it('refuses bad input with clear errors and keeps serving everyone else', async () => {
    const bystander = await connect(b, 'bystander', 'scratch');
    try {
      const raw = await rawClient(b);
      expect(await raw.request('p', { p: '/a.b', d: 1 })).toMatchObject({ s: 'invalid_path' });
      expect(await raw.request('p', { p: '/ok', d: { 'bad#key': 1 } })).toMatchObject({ s: 'invalid_data' });
      let deep: unknown = 1;
      for (let i = 0; i < 40; i++) deep = { k: deep };
      expect(await raw.request('p', { p: '/ok', d: deep })).toMatchObject({
        s: 'invalid_data',
        d: expect.stringMatching(/deeper than 32/),
      });
      expect(await raw.request('p', { p: '/ok', d: { '.sv': 'nonsense' } })).toMatchObject({ s: 'invalid_data' });
      expect(await raw.request('m', { p: '/ok', d: { a: 1, 'a/b': 2 } })).toMatchObject({ s: 'invalid_data' });
      expect(await raw.request('q', { p: '/ok', q: { l: -1 }, t: 1, h: '' })).toMatchObject({ s: 'invalid_request' });
      expect(await raw.request('zz', {})).toMatchObject({ s: 'invalid_request', d: 'Unknown action "zz"' });
      expect(await raw.request('p', { p: '/ok', d: 'fine' })).toMatchObject({ s: 'ok' });
      // A frame that is not JSON: an error, then the connection is closed.
      raw.ws.send('{not json');
      await eventually(() => raw.closed() !== undefined, 'close after malformed frame');
      expect(raw.received.at(-1)).toMatchObject({ t: 'c', d: { t: 'e', d: 'Malformed frame: not JSON' } });
      expect(raw.closed()).toBe(1008);

      const pieces = await rawClient(b);
      pieces.ws.send('999999');
      await eventually(() => pieces.closed() !== undefined, 'close after an oversized frame count');

      const flood = await rawClient(b);
      const big = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'y'.repeat(70 * 1024 * 1024) } } });
      flood.ws.send(big);
      await eventually(() => flood.closed() !== undefined, 'close after an oversized frame');
      expect(flood.closed()).toBe(1009);

      const flooder = await rawClient(b);
      for (let i = 0; i < 30_000; i++)
        flooder.ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'p', b: { p: `/flood/k${i % 50}`, d: i } } }));
      await set(ref(bystander.db, 'still'), 'served');
      expect((await get(ref(bystander.db, 'still'))).val()).toBe('served');
      flooder.ws.terminate();
    } finally {
      await bystander.close();
    }
  });

  it('validates keys in the SDK before anything is sent', async () => {
    const a = await connect(b, 'a', 'scratch');
    try {
      expect(() => set(ref(a.db, 'x'), { 'a.b': 1 })).toThrow(/contains an invalid key \(a\.b\)/);
      expect(() => ref(a.db, 'x#y')).toThrow(/was an invalid path/);
    } finally {
      await a.close();
    }
  });

  it('refuses unknown namespaces: the SDK is told why and stops reconnecting; /.lp is 404', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lost = await connect(b, 'a', 'nope');
    try {
      onValue(ref(lost.db, 'x'), () => undefined);
      await eventually(
        () => b.log.lines.some((l) => l.includes('Database namespace "nope" does not exist')),
        'refusal logged',
      );
      await eventually(
        () => warn.mock.calls.some((c) => String(c.join(' ')).includes('Database namespace "nope" does not exist')),
        'SDK warning',
      );
    } finally {
      warn.mockRestore();
      await lost.close();
    }
    const lp = await fetch(`${b.url}/.lp?start=t&ser=1&cb=1&v=5&ns=scratch`);
    expect(lp.status).toBe(404);
  });
});

describe('database clock and identities', () => {
  it('gives the SDK the server clock: .info/serverTimeOffset and server timestamps follow it', async () => {
    const ahead = 3_600_000;
    const b = await startDatabaseBackend({ clock: () => Date.now() + ahead });
    const c = await connect(b, 'a', 'scratch');
    try {
      const offset = await new Promise<number>((resolve) =>
        onValue(ref(c.db, '.info/serverTimeOffset'), (s) => s.val() !== 0 && resolve(s.val())),
      );
      expect(Math.abs(offset - ahead)).toBeLessThan(2000);
      await set(ref(c.db, 'when'), serverTimestamp());
      expect(Math.abs((await get(ref(c.db, 'when'))).val() - (Date.now() + ahead))).toBeLessThan(2000);
    } finally {
      await c.close();
      await b.close();
    }
  });

  it('tells a connection when its token runs out', async () => {
    const b = await startDatabaseBackend();
    try {
      const raw = await rawClient(b);
      const shortLived = await tokenFor(b, 'alice', { nowMs: Date.now() - 3600_000 + 1500 });
      expect(await raw.request('auth', { cred: shortLived })).toMatchObject({ s: 'ok' });
      await eventually(() => raw.received.some((m) => m.t === 'd' && m.d.a === 'ac'), 'auth revoked', 5000);
      expect(raw.received.find((m) => m.d.a === 'ac').d.b).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
      raw.ws.close();
    } finally {
      await b.close();
    }
  });

  it('in emulator mode believes mock user tokens and treats "owner" as an administrator', async () => {
    const b = await startDatabaseBackend({ env: { ZENDREL_EMULATOR_MODE: '1' } });
    const apps: FirebaseApp[] = [];
    const emulated = (name: string, mockUserToken: string | { user_id: string }) => {
      const app = initializeApp(
        { projectId: 'demo-zendrel', databaseURL: 'https://demo-zendrel-default-rtdb.firebaseio.com' },
        name,
      );
      apps.push(app);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', b.port, { mockUserToken });
      return db;
    };
    try {
      const owner = emulated('emu-owner', 'owner');
      await set(ref(owner, 'anything/at/all'), 1);
      await set(ref(owner, 'users/bob'), { access_code: 'bob111', created: 1 });
      const alice = emulated('emu-alice', { user_id: 'alice' });
      await set(ref(alice, 'PendingRequest/bob/alice'), { DateCreated: '2024-3-5 9:7:2', SenderId: 'alice' });
      await expect(
        set(ref(alice, 'PendingRequest/bob/carol'), { DateCreated: '2024-3-5 9:7:2', SenderId: 'carol' }),
      ).rejects.toThrow(/PERMISSION_DENIED/);
      expect((await get(ref(owner, '/'))).val()).toMatchObject({ anything: { at: { all: 1 } }, users: { bob: {} } });
    } finally {
      for (const app of apps) {
        goOffline(getDatabase(app));
        await deleteApp(app);
      }
      await b.close();
    }
  });
});
