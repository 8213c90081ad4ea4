import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EqualityIndex } from './equality-index';
import { MAX_NAME, MIN_NAME } from './ordering';
import type { Path } from './paths';
import { parseWireQuery, queryWindow, type QueryParams } from './query';
import { parseRules } from './rules/ruleset';
import { TreeStore } from './store';
import { type Leaf, type Node, normalize } from './tree';

const dir = mkdtempSync(join(tmpdir(), 'equality-index-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let stores = 0;

const RULES = parseRules({
  rules: {
    users: { '.indexOn': ['access_code', 'deep/code', '.value'] },
    rooms: { $room: { '.indexOn': 'kind' }, fixed: { '.indexOn': ['name'] } },
  },
});

/** A small random source with a seed, so a failing sequence can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  return { next, pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]! };
}

const KEYS = ['a', 'b', 'c', '1', '10', '9', 'x*y', 'x?'];
const VALUES: Leaf[] = ['abc', 'ABC', 'q', '', 1, 10, true, false];

describe('equality index', () => {
  it('answers every equality query on an indexed child as a full read does, through random changes', () => {
    const store = new TreeStore(dir, `s${++stores}`);
    const index = new EqualityIndex(store, RULES);
    const r = random(20261225);
    const value = (): unknown => {
      const roll = r.next();
      if (roll < 0.7) return r.pick(VALUES);
      if (roll < 0.8) return { '.value': r.pick(VALUES), '.priority': 3 };
      return roll < 0.9 ? { nested: r.pick(VALUES) } : null;
    };
    const record = () => ({ access_code: value(), deep: { code: value() }, name: value(), kind: value() });
    const locations: Path[] = [['users'], ['rooms', 'r1'], ['rooms', 'fixed']];
    const writes: (() => [Path, unknown])[] = [
      () => [[...r.pick(locations), r.pick(KEYS)], record()],
      () => [[...r.pick(locations), r.pick(KEYS), r.pick(['access_code', 'kind', 'name'])], value()],
      () => [['users', r.pick(KEYS), 'deep', 'code'], value()],
      () => [['users', r.pick(KEYS), 'access_code', 'below'], r.pick(VALUES)], // a leaf becomes a node
      () => [['users', r.pick(KEYS), 'deep'], record()], // the child's name deeper down is not the child
      () => [[...r.pick(locations), r.pick(KEYS)], null],
      () => [r.pick(locations), Object.fromEntries(KEYS.filter(() => r.next() < 0.5).map((k) => [k, record()]))],
      () => [['rooms'], { r1: { a: record(), b: record() }, fixed: { c: record() } }],
      () => [[], { users: { [r.pick(KEYS)]: record() } }],
    ];
    const queries = (child: string, v: Leaf): QueryParams[] => [
      parseWireQuery({ i: child, sp: v, ep: v }),
      parseWireQuery({ i: child, sp: v, ep: v, l: 2, vf: 'l' }),
      parseWireQuery({ i: child, sp: v, ep: v, l: 1, vf: 'r' }),
      parseWireQuery({ i: child, sp: v, sn: '10', ep: v, en: MAX_NAME, l: 1, vf: 'l' }),
      parseWireQuery({ i: child, sp: v, sn: MIN_NAME, ep: v, en: 'b' }),
    ];
    const served: [Path, string][] = [
      [['users'], 'access_code'],
      [['users'], 'deep/code'],
      [['rooms', 'r1'], 'kind'],
      [['rooms', 'fixed'], 'name'],
    ];
    let answered = 0;
    for (let step = 0; step < 400; step++) {
      const [path, raw] = r.pick(writes)();
      store.write(path, normalize(raw, path.length));
      for (const [location, child] of served) {
        const whole = store.read(location);
        for (const v of VALUES) {
          for (const params of queries(child, v)) {
            const indexed = index.location(location, params);
            expect(indexed, `${location.join('/')} by ${child}`).not.toBeUndefined();
            expect(queryWindow(indexed as Node | null, params), `step ${step}: ${child} = ${String(v)}`).toEqual(
              queryWindow(whole, params),
            );
            if (queryWindow(whole, params) !== null) answered++;
          }
        }
      }
    }
    expect(answered).toBeGreaterThan(1000); // the random writes did leave matches to find
    store.close();
  });

  it('serves only equalities on a child the rules index at that place', () => {
    const store = new TreeStore(dir, `s${++stores}`);
    const index = new EqualityIndex(store, RULES);
    store.write(['users', 'a'], normalize({ access_code: 'abc', name: 'Ann' }));
    const unserved: [Path, unknown][] = [
      [['users'], { i: 'name', sp: 'Ann', ep: 'Ann' }], // not indexed
      [['users'], { i: 'access_code', sp: 'a', ep: 'b' }], // a range
      [['users'], { i: 'access_code', sp: null, ep: null }], // the absent child is null too
      [['users'], { i: 'access_code', sp: 'abc' }],
      [['users'], { i: '.value', sp: 'abc', ep: 'abc' }],
      [['rooms', 'fixed'], { i: 'kind', sp: 'x', ep: 'x' }], // the literal place has its own index
      [['users', 'a'], { i: 'access_code', sp: 'abc', ep: 'abc' }],
    ];
    for (const [location, q] of unserved) expect(index.location(location, parseWireQuery(q))).toBeUndefined();
    expect(index.location(['users'], parseWireQuery({ i: 'access_code', sp: 'abc', ep: 'abc' }))).toEqual({
      a: { access_code: 'abc', name: 'Ann' },
    });
    store.close();
  });

  it('keeps one SQLite index per indexed child, and drops those the rules no longer name', () => {
    const name = `s${++stores}`;
    const indexes = (store: TreeStore) =>
      store.db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'child_equality_%'")
        .all()
        .map((row) => (row as { sql: string }).sql.replace(/^.* WHERE /, ''))
        .sort();
    let store = new TreeStore(dir, name);
    new EqualityIndex(store, RULES);
    expect(indexes(store)).toEqual([
      "path GLOB '/rooms/*/*/kind'",
      "path GLOB '/rooms/fixed/*/name'",
      "path GLOB '/users/*/access_code'",
      "path GLOB '/users/*/deep/code'",
    ]);
    store.close();
    store = new TreeStore(dir, name);
    new EqualityIndex(store, parseRules({ rules: { 'a*': { $x: { '.indexOn': 'c?' } } } }));
    expect(indexes(store)).toEqual(["path GLOB '/a[*]/*/*/c[?]'"]);
    store.close();
  });
});
