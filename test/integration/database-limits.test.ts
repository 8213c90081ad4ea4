import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_UPDATE_CHILDREN, MAX_WRITE_VALUES } from '../../server/database/database';
import { MAX_OUTPUT_BYTES, OUTPUT_STALL_MS } from '../../server/database/protocol/output';
import { MAX_ON_DISCONNECT } from '../../server/database/protocol/on-disconnect';
import { MAX_LISTENS } from '../../server/database/protocol/session';
import { TreeStore } from '../../server/database/store';
import { type ChildBackend, residentBytes, spawnBackend, tempDataDir, type TestBackend } from '../support/backend';
import { eventually, NAMESPACE, startDatabaseBackend, tokenFor } from './database-helpers';
import { longestReadDuring, RawDatabaseClient } from './database-raw-client';

/**
 * The database against clients that break its limits on purpose (raw protocol clients): each
 * attack is refused with a clear answer or bounded, and everyone else keeps being served. A stall
 * of seconds is the fault these tests catch, so their bound on another client's wait is generous.
 */

const STALL_MS = 500;

const children = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`c${i}/v`, i]));

/** JSON of a value nested `depth` deep (`JSON.stringify` itself cannot write 10,000 levels). */
const nested = (depth: number) => '{"k":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('database limits', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startDatabaseBackend();
  });
  afterAll(() => b.close());

  it.each([
    ['more children than one update may hold, open rules', 'scratch', MAX_UPDATE_CHILDREN + 1, /at most 1000/],
    ['40,000 children, signed out', NAMESPACE, 40_000, /more than 10000 values/],
    [
      'the most children one update may hold, refused by the rules',
      NAMESPACE,
      MAX_UPDATE_CHILDREN,
      'permission_denied',
    ],
    ['the most children one update may hold, open rules', 'scratch', MAX_UPDATE_CHILDREN, 'ok'],
  ] as const)('answers an update of %s at once, while others are served', async (_, ns, count, outcome) => {
    const attacker = await RawDatabaseClient.open(b.port, ns);
    const { id, text } = attacker.frame('m', { p: '/wide', d: children(count) });
    const { result, stall } = await longestReadDuring(b.port, () => {
      attacker.ws.send(text);
      return attacker.reply(id);
    });
    // A refusal of the size says why; otherwise the rules or the write decide.
    if (typeof outcome === 'string') expect(result.s).toBe(outcome);
    else expect(result).toMatchObject({ s: 'too_big', d: expect.stringMatching(outcome) });
    expect(stall).toBeLessThan(STALL_MS);
    attacker.close();
  });

  it('refuses a write of too many values, and takes ten of the largest in a row without stalling others', async () => {
    const writer = await RawDatabaseClient.open(b.port);
    const leaves = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
    expect(await writer.request('p', { p: '/large/over', d: leaves(MAX_WRITE_VALUES) })).toMatchObject({
      s: 'too_big',
      d: expect.stringMatching(/more than 10000 values/),
    });
    // The value itself is one of the values counted.
    const largest = leaves(MAX_WRITE_VALUES - 1);
    const frames = Array.from({ length: 10 }, (_, i) => writer.frame('p', { p: `/large/r${i}`, d: largest }));
    const { result, stall } = await longestReadDuring(b.port, () => {
      for (const f of frames) writer.ws.send(f.text);
      return Promise.all(frames.map((f) => writer.reply(f.id)));
    });
    expect(result.map((r) => r.s)).toEqual(Array(10).fill('ok'));
    expect(stall).toBeLessThan(STALL_MS);
    writer.close();
  });

  it.each([
    ['a set at / with a wrong hash', 'p', { p: '/', d: { x: 1 }, h: 'wrong' }],
    [
      'a set at / with a server value',
      'p',
      { p: '/', d: { x: { '.sv': { increment: 1 } }, t: { '.sv': 'timestamp' } } },
    ],
    ['an increment of /', 'p', { p: '/', d: { '.sv': { increment: 1 } } }],
    ['a priority for /', 'p', { p: '/.priority', d: 5 }],
    ['an update at / with a server value', 'm', { p: '/', d: { a: { '.sv': { increment: 1 } } } }],
  ])('refuses %s, signed out, without reading the whole tree', async (_, action, body) => {
    const raw = await RawDatabaseClient.open(b.port, NAMESPACE);
    const reads = vi.spyOn(TreeStore.prototype, 'read');
    try {
      expect(await raw.request(action, body)).toMatchObject({ s: 'permission_denied' });
      expect(reads.mock.calls.filter(([path]) => path.length === 0)).toEqual([]);
    } finally {
      reads.mockRestore();
      raw.close();
    }
  });

  it('tells a stale transaction so only where the rules allow the write or the client may read the place', async () => {
    const alice = await RawDatabaseClient.open(b.port, NAMESPACE);
    const mallory = await RawDatabaseClient.open(b.port, NAMESPACE);
    const open = await RawDatabaseClient.open(b.port);
    try {
      expect(await alice.request('auth', { cred: await tokenFor(b, 'alice') })).toMatchObject({ s: 'ok' });
      expect(await mallory.request('auth', { cred: await tokenFor(b, 'mallory') })).toMatchObject({ s: 'ok' });
      const reservation = { 'accessCodes/stale1': 'alice', 'accessCodeSlots/alice/0': 'stale1' };
      expect(await alice.request('m', { p: '/', d: reservation })).toMatchObject({ s: 'ok' });
      const cases: [string, RawDatabaseClient, unknown, string][] = [
        ['allowed, wrong hash', open, { p: '/tx', d: 1, h: 'wrong' }, 'datastale'],
        // mallory may not read alice's requests: the answer must not tell whether its guess was right.
        [
          'refused, unreadable, wrong hash',
          mallory,
          { p: '/PendingRequest/alice/bob', d: 'x', h: 'wrong' },
          'permission_denied',
        ],
        // A taken access code is readable: the SDK's transaction learns it is taken and gives up.
        ['refused, readable, wrong hash', mallory, { p: '/accessCodes/stale1', d: 'mallory', h: '' }, 'datastale'],
      ];
      for (const [what, client, body, status] of cases) {
        expect((await client.request('p', body)).s, what).toBe(status);
      }
    } finally {
      for (const c of [alice, mallory, open]) c.close();
    }
  });

  it('answers values nested 10,000 deep with their own error and logs no failure', async () => {
    const raw = await RawDatabaseClient.open(b.port);
    const deep = nested(10_000);
    const error = 'Invalid data: deeper than 32 levels';
    for (const [action, body] of [
      ['p', `{"p":"/deep","d":${deep}}`],
      ['m', `{"p":"/deep","d":{"a":${deep}}}`],
      ['o', `{"p":"/deep","d":${deep}}`],
      ['echo', `{"d":${deep}}`],
      ['q', `{"p":"/deep","q":${deep},"t":1,"h":""}`],
    ] as const) {
      expect(await raw.requestJson(action, body), action).toEqual({ s: 'invalid_data', d: error });
    }
    const rest = await fetch(`${b.url}/deep.json?ns=scratch`, { method: 'PUT', body: deep });
    expect(rest.status).toBe(400);
    expect(await rest.json()).toEqual({ error });
    expect(await raw.requestJson('p', `{"p":"/deep","d":${nested(20)}}`)).toMatchObject({ s: 'ok' });
    expect(b.log.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
    raw.close();
  });

  it('bounds onDisconnect work per connection in count and in size', async () => {
    const raw = await RawDatabaseClient.open(b.port);
    const big = 'w'.repeat(2_000_000);
    const sizes = [];
    for (let i = 0; i < 4; i++) sizes.push((await raw.request('o', { p: `/gone/big${i}`, d: big })).s);
    expect(sizes).toEqual(['ok', 'ok', 'too_big', 'too_big']);
    const replies = await Promise.all(
      Array.from({ length: MAX_ON_DISCONNECT }, (_, i) => raw.request('o', { p: `/gone/k${i}`, d: i })),
    );
    expect(replies.filter((r) => r.s === 'ok')).toHaveLength(MAX_ON_DISCONNECT - 2);
    expect(replies.at(-1)).toMatchObject({ s: 'too_big', d: expect.stringMatching(/limited to 1000 operations/) });
    // Cancelling gives the room back.
    expect(await raw.request('oc', { p: '/gone' })).toMatchObject({ s: 'ok' });
    expect(await raw.request('o', { p: '/gone/again', d: big })).toMatchObject({ s: 'ok' });
    raw.close();
  });

  it('bounds the listens of one connection', async () => {
    const raw = await RawDatabaseClient.open(b.port);
    const replies = await Promise.all(
      Array.from({ length: MAX_LISTENS + 1 }, (_, i) => raw.request('q', { p: `/many/l${i}`, h: '' })),
    );
    expect(replies.filter((r) => r.s === 'ok')).toHaveLength(MAX_LISTENS);
    expect(replies.at(-1)).toMatchObject({ s: 'invalid_request', d: expect.stringMatching(/Too many listens/) });
    // Listening again at a place it listens to replaces that listen.
    expect(await raw.request('q', { p: '/many/l0', h: '' })).toMatchObject({ s: 'ok' });
    raw.close();
  });
});

describe('database memory under clients that do not keep up', () => {
  const MIB = 1024 * 1024;
  let backend: ChildBackend;
  let dataDir: string;
  let peak = 0;
  let sampler: NodeJS.Timeout | undefined;
  /** Starts a backend process of its own, so its resident memory is the attack's alone; samples its peak. */
  async function start(): Promise<number> {
    dataDir = tempDataDir();
    backend = await spawnBackend(dataDir, { ZENDREL_DB_NAMESPACES: 'scratch=test/open.rules.json' });
    const idle = residentBytes(backend.child.pid!);
    peak = idle;
    sampler = setInterval(() => (peak = Math.max(peak, residentBytes(backend.child.pid!))), 20);
    return idle;
  }
  /** How many connections the backend has cut off for not reading. */
  const cutOff = () => backend.stderr().match(/connection cut/g)?.length ?? 0;
  afterEach(async () => {
    clearInterval(sampler);
    await backend.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a burst of 800 tagged listens on a place holding 5 MiB without growing its heap', async () => {
    const idle = await start();
    const attacker = await RawDatabaseClient.open(backend.port);
    await attacker.request('p', { p: '/users/me', d: { name: 'me', status: 'x'.repeat(5 * MIB) } });
    const ids = Array.from({ length: 800 }, (_, tag) =>
      attacker.send('q', { p: '/users', q: { i: '.key', l: 1000 }, t: tag + 1, h: '' }),
    );
    const replies = await Promise.all(ids.map((id) => attacker.reply(id)));
    expect(replies.every((r) => r.s === 'ok')).toBe(true);
    expect(attacker.largeMessages).toBe(800);
    // Before its answers were bounded, 100 such listens took 2.6 GB and 800 killed the process.
    expect(peak - idle).toBeLessThan(400 * MIB);
    attacker.close();
  });

  it('stops reading 20 clients that never read, then cuts them off, keeping its memory, serving others', async () => {
    const idle = await start();
    const writer = await RawDatabaseClient.open(backend.port);
    await writer.request('p', { p: '/big', d: 'y'.repeat(MIB) });
    const clients = await Promise.all(Array.from({ length: 20 }, () => RawDatabaseClient.open(backend.port)));
    for (const c of clients) {
      c.stopReading();
      for (let i = 0; i < 100; i++) c.send('g', { p: '/big' });
    }
    const { stall } = await longestReadDuring(backend.port, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
    });
    expect(stall).toBeLessThan(STALL_MS);
    // Each is held at a few MB of unsent answers, and cut off once they sit unread too long.
    await eventually(() => cutOff() === 20, 'the clients cut off', OUTPUT_STALL_MS + 15_000);
    expect(backend.stderr()).toMatch(/client has not read its data for too long; connection cut/);
    // Before, their answers took 2.5 GB.
    expect(peak - idle).toBeLessThan(400 * MIB);
    writer.close();
  }, 60_000);

  it('cuts off a client that does not read while pushes for it keep coming', async () => {
    await start();
    const listener = await RawDatabaseClient.open(backend.port);
    expect(await listener.request('q', { p: '/feed', h: '' })).toMatchObject({ s: 'ok' });
    listener.stopReading();
    const writer = await RawDatabaseClient.open(backend.port);
    const value = 'z'.repeat(MIB);
    for (let i = 0; i * MIB < 2 * MAX_OUTPUT_BYTES && cutOff() === 0; i++) {
      expect(await writer.request('p', { p: '/feed', d: `${i}${value}` })).toMatchObject({ s: 'ok' });
    }
    await eventually(() => cutOff() === 1, 'the listener cut off');
    expect(backend.stderr()).toMatch(/client does not read its data; connection cut/);
    writer.close();
  });

  it('closes connections that hold back the last piece of a split message, bounding what they hold', async () => {
    const idle = await start();
    const clients = await Promise.all(Array.from({ length: 40 }, () => RawDatabaseClient.open(backend.port)));
    const piece = 'z'.repeat(16384);
    for (const c of clients) {
      c.ws.send('1024');
      for (let i = 0; i < 1023; i++) c.ws.send(piece);
    }
    const codes = await Promise.all(clients.map((c) => c.closed));
    expect(codes.every((code) => code === 1008)).toBe(true);
    const reasons = clients.map((c) => c.received.find((m) => m.t === 'c' && m.d.t === 'e')?.d.d);
    expect(new Set(reasons)).toEqual(
      new Set([
        'Split message not completed in time',
        'Server busy receiving other large messages; send it again later',
      ]),
    );
    // Before, they kept 700 MB for as long as they stayed connected.
    expect(peak - idle).toBeLessThan(450 * MIB);
  }, 60_000);
});
