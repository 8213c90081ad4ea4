import {
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  type QueryConstraint,
  ref,
  set,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../support/backend';
import { type Client, connect, eventually, startDatabaseBackend } from './database-helpers';

/** Keys and values of a snapshot in the order the SDK hands them to the app. */
function ordered(s: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  s.forEach((c) => void out.push([c.key!, c.val()]));
  return out;
}

const valueOnce = (q: Parameters<typeof onValue>[0]) =>
  new Promise<DataSnapshot>((resolve, reject) => onValue(q, resolve, reject, { onlyOnce: true }));

// Keys that exercise the key order (integers first, numerically, "1" before "01"; then text by
// code units) and values of every type, some with priorities.
const ITEMS: Record<string, { v: unknown; p?: string | number }> = {
  '1': { v: { ts: 5, meta: { x: 'b' } }, p: 2 },
  '01': { v: { ts: 5 } },
  '2': { v: { ts: 'm' }, p: 'a' },
  '10': { v: { ts: true }, p: 1 },
  '-5': { v: { ts: null, other: 1 } },
  a: { v: { ts: false, meta: { x: 'a' } }, p: 1 },
  b: { v: { ts: 3 } },
  Z: { v: { ts: { deep: 1 } } },
  '-N1': { v: { ts: 2.5 }, p: 'b' },
  zz: { v: { ts: 'b' } },
  '2147483648': { v: { ts: -1 } },
};
const VALUES: Record<string, unknown> = { a: 3, b: 'x', c: true, d: false, e: 1, f: 'a', g: { o: 1 }, h: 3 };

const QUERIES: [string, QueryConstraint[]][] = [
  ['key, last 3', [orderByKey(), limitToLast(3)]],
  ['key, end at b, last 4 (the page query)', [orderByKey(), endAt('b'), limitToLast(4)]],
  ['key, start at 10', [orderByKey(), startAt('10')]],
  ['key, start after 2, first 3', [orderByKey(), startAfter('2'), limitToFirst(3)]],
  ['key, end before a', [orderByKey(), endBefore('a')]],
  ['child ts, first 4', [orderByChild('ts'), limitToFirst(4)]],
  ['child ts, start at 3', [orderByChild('ts'), startAt(3)]],
  ['child ts, start at 5 with key 1', [orderByChild('ts'), startAt(5, '1')]],
  ['child ts, end at m', [orderByChild('ts'), endAt('m')]],
  ['child ts, equal to 5', [orderByChild('ts'), equalTo(5)]],
  ['child ts, equal to true', [orderByChild('ts'), equalTo(true)]],
  ['child ts, start at null, last 3', [orderByChild('ts'), startAt(null), limitToLast(3)]],
  ['child ts, start after 2.5, first 2', [orderByChild('ts'), startAfter(2.5), limitToFirst(2)]],
  ['child ts, end before b', [orderByChild('ts'), endBefore('b')]],
  ['child meta/x, start at a', [orderByChild('meta/x'), startAt('a')]],
  ['priority, last 3', [orderByPriority(), limitToLast(3)]],
  ['priority, start at 1, end at a', [orderByPriority(), startAt(1), endAt('a')]],
  ['default order, first 2', [limitToFirst(2)]],
];

const VALUE_QUERIES: [string, QueryConstraint[]][] = [
  ['value, first 4', [orderByValue(), limitToFirst(4)]],
  ['value, start at 3', [orderByValue(), startAt(3)]],
  ['value, start at false, end at 3', [orderByValue(), startAt(false), endAt(3)]],
  ['value, last 2', [orderByValue(), limitToLast(2)]],
];

describe('database queries and ordering', () => {
  let b: TestBackend;
  let oracle: Client;
  let fresh: Client;
  beforeAll(async () => {
    b = await startDatabaseBackend();
    const writer = await connect(b, 'w', 'scratch');
    for (const [key, { v, p }] of Object.entries(ITEMS)) {
      if (p === undefined) await set(ref(writer.db, `items/${key}`), v);
      else await setWithPriority(ref(writer.db, `items/${key}`), v, p);
    }
    await set(ref(writer.db, 'values'), VALUES);
    await writer.close();
    // The SDK itself is the reference: with the whole location held by a plain listener, it
    // answers queries from its own cache, ordering and filtering on the client.
    oracle = await connect(b, 'o', 'scratch');
    await valueOnce(ref(oracle.db, 'items'));
    await valueOnce(ref(oracle.db, 'values'));
    onValue(ref(oracle.db, 'items'), () => undefined);
    onValue(ref(oracle.db, 'values'), () => undefined);
    fresh = await connect(b, 'f', 'scratch');
  });
  afterAll(async () => {
    await oracle.close();
    await fresh.close();
    await b.close();
  });

  it.each([
    ...QUERIES.map(([n, q]) => [n, 'items', q] as const),
    ...VALUE_QUERIES.map(([n, q]) => [n, 'values', q] as const),
  ])('computes the window on the server as the SDK does: %s', async (_name, location, constraints) => {
    const expected = ordered(await valueOnce(query(ref(oracle.db, location), ...constraints)));
    expect(expected.length).toBeGreaterThan(0);
    // get() sends the query to the server, which answers with only the window.
    expect(ordered(await get(query(ref(fresh.db, location), ...constraints)))).toEqual(expected);
    // A listener on a fresh client is a tagged listen: the server pushes the window.
    const other = await connect(b, 'g', 'scratch');
    try {
      expect(ordered(await valueOnce(query(ref(other.db, location), ...constraints)))).toEqual(expected);
    } finally {
      await other.close();
    }
  });

  it('keeps priorities and sends them back', async () => {
    const s = await get(ref(fresh.db, 'items/-N1'));
    expect(s.priority).toBe('b');
    expect(s.val()).toEqual({ ts: 2.5 });
  });

  it('takes priorities in updates, of the place and of children beside others, and onDisconnect ones', async () => {
    const [writer, watcher, leaving] = await Promise.all([
      connect(b, 'w', 'scratch'),
      connect(b, 'x', 'scratch'),
      connect(b, 'l', 'scratch'),
    ]);
    try {
      await set(ref(writer.db, 'ranked'), { a: 'A', b: { n: 1 }, c: 'C' });
      // The writer's own view is the SDK's idea of the result: the server must come to the same.
      const local: DataSnapshot[] = [];
      onValue(ref(writer.db, 'ranked'), (s) => void local.push(s));
      const live: DataSnapshot[] = [];
      onValue(ref(watcher.db, 'ranked'), (s) => void live.push(s));
      const top: DataSnapshot[] = [];
      onValue(query(ref(watcher.db, 'ranked'), orderByPriority(), limitToLast(2)), (s) => void top.push(s));
      await update(ref(writer.db, 'ranked'), { '.priority': 5 });
      await update(ref(writer.db, 'ranked'), { 'a/.priority': 3, 'b/.priority': 1, 'b/m': 2 });
      await onDisconnect(ref(leaving.db, 'ranked')).update({ 'c/.priority': 9 });
      goOffline(leaving.db);
      const expected = {
        '.priority': 5,
        a: { '.value': 'A', '.priority': 3 },
        b: { '.priority': 1, n: 1, m: 2 },
        c: { '.value': 'C', '.priority': 9 },
      };
      await expect.poll(() => live.at(-1)?.exportVal()).toEqual(expected);
      await expect.poll(() => local.at(-1)?.exportVal()).toEqual(expected);
      expect((await get(ref(fresh.db, 'ranked'))).exportVal()).toEqual(expected);
      await expect.poll(() => top.at(-1) && ordered(top.at(-1)!).map(([key]) => key)).toEqual(['a', 'c']);
    } finally {
      await Promise.all([writer.close(), watcher.close(), leaving.close()]);
    }
  });

  it('moves a live last-10 window and answers the page query across two clients', async () => {
    const reader = await connect(b, 'r', 'scratch');
    const writer = await connect(b, 'w', 'scratch');
    try {
      const added: string[] = [];
      const removed: string[] = [];
      const window = query(ref(reader.db, 'chat'), orderByKey(), limitToLast(10));
      onChildAdded(window, (s) => void added.push(s.val().text));
      onChildRemoved(window, (s) => void removed.push(s.val().text));
      const keys: string[] = [];
      for (let i = 0; i < 14; i++) keys.push((await push(ref(writer.db, 'chat'), { text: `m${i}` })).key!);
      await eventually(() => added.includes('m13'), 'the last message in the window');
      expect(added).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12', 'm13']);
      expect(removed).toEqual(['m0', 'm1', 'm2', 'm3']);
      // One page of older messages: by key, ending at the oldest shown (inclusive), last 11.
      const page = await get(query(ref(reader.db, 'chat'), orderByKey(), endAt(keys[11]!), limitToLast(11)));
      expect(ordered(page).map(([, v]) => (v as { text: string }).text)).toEqual([
        'm1',
        'm2',
        'm3',
        'm4',
        'm5',
        'm6',
        'm7',
        'm8',
        'm9',
        'm10',
        'm11',
      ]);
    } finally {
      await reader.close();
      await writer.close();
    }
  });
});
