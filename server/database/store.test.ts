import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeHash } from './hash';
import { TreeStore } from './store';
import { overlaps } from './paths';
import { type Node, normalize, setAt } from './tree';

const dir = mkdtempSync(join(tmpdir(), 'tree-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const p = (text: string) => text.split('/').filter(Boolean);

describe('tree store', () => {
  it('keeps subtrees, priorities and leaves apart, and drops parents left empty', () => {
    const store = new TreeStore(dir, `s${++n}`);
    store.write(p('a'), normalize({ b: { c: 1, d: 'x' }, e: true, '.priority': 5 }));
    store.write(p('ab'), 'sibling'); // shares a prefix with "a", not a child of it
    expect(store.read(p('a'))).toEqual({ b: { c: 1, d: 'x' }, e: true, '.priority': 5 });
    store.write(p('a/b/c'), normalize({ '.value': 2, '.priority': 'p' }));
    expect(store.read(p('a/b/c'))).toEqual({ '.value': 2, '.priority': 'p' });
    // A leaf under the written place's path becomes a node with children.
    store.write(p('a/e/f'), 3);
    expect(store.read(p('a/e'))).toEqual({ f: 3 });
    store.write(p('a/b'), null);
    store.write(p('a/e'), null);
    expect(store.read(p('a'))).toBeNull(); // the priority alone does not keep "a" alive
    expect(store.exists(p('a'))).toBe(false);
    expect(store.read(p('ab'))).toBe('sibling');
    store.write([], 7);
    expect(store.read([])).toBe(7);
    expect(store.read(p('ab'))).toBeNull();
    store.close();
  });

  it('survives reopening', () => {
    const name = `s${++n}`;
    const first = new TreeStore(dir, name);
    first.write(p('x/y'), normalize([1, null, 'three']));
    first.close();
    const again = new TreeStore(dir, name);
    expect(again.read(p('x'))).toEqual({ y: { 0: 1, 2: 'three' } });
    again.close();
  });
});

describe('the writes of one update', () => {
  /** A small deterministic random source, so a failure can be replayed. */
  function random(seed: number) {
    let s = seed;
    return (n: number) => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return Math.floor((s / 2147483648) * n);
    };
  }
  const KEYS = ['a', 'b', 'c', 'a-b'];
  const randomPath = (next: (n: number) => number) => Array.from({ length: 1 + next(3) }, () => KEYS[next(4)]!);
  function randomValue(next: (n: number) => number, depth: number): unknown {
    if (depth === 0 || next(3) === 0) return next(4) === 0 ? { '.value': next(9), '.priority': next(3) } : next(9);
    const value: Record<string, unknown> = Object.fromEntries(
      KEYS.filter(() => next(2) === 0).map((k) => [k, randomValue(next, depth - 1)]),
    );
    if (next(4) === 0) value['.priority'] = 'p';
    return value;
  }

  it('store the same tree together as one by one, removals and leaves above a place included', () => {
    const next = random(7);
    for (let round = 0; round < 300; round++) {
      const start = normalize(randomValue(next, 3));
      const writes: { path: string[]; node: Node | null }[] = [];
      for (let i = 2 + next(3); i > 0; i--) {
        const path = randomPath(next);
        if (writes.some((w) => overlaps(w.path, path))) continue;
        writes.push({ path, node: next(5) === 0 ? null : normalize(randomValue(next, 2), path.length) });
      }
      const together = new TreeStore(dir, `s${++n}`);
      const oneByOne = new TreeStore(dir, `s${++n}`);
      for (const store of [together, oneByOne]) store.write([], start);
      together.writeAll(writes);
      for (const w of writes) oneByOne.write(w.path, w.node);
      expect(together.read([]), JSON.stringify({ start, writes })).toEqual(oneByOne.read([]));
      together.close();
      oneByOne.close();
    }
  });

  it('stores a value of many rows, more than one statement takes', () => {
    const store = new TreeStore(dir, `s${++n}`);
    const wide = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`k${i}`, { v: i, '.priority': i }]));
    store.write(p('old/gone'), 1);
    store.writeAll([
      { path: p('old'), node: normalize(wide) },
      { path: p('other/x'), node: 2 },
    ]);
    expect(store.read(p('old'))).toEqual(normalize(wide));
    expect(store.read(p('other'))).toEqual({ x: 2 });
    store.close();
  });
});

describe('tree values', () => {
  it.each([
    [{}, null],
    [{ a: null, b: {} }, null],
    [{ '.value': 'v' }, 'v'],
    [{ '.priority': 1 }, null],
    [[null, { x: 1 }], { 1: { x: 1 } }],
  ])('normalizes %j to %j', (raw, expected) => {
    expect(normalize(raw)).toEqual(expected);
  });

  it.each([
    { 'a.b': 1 },
    { a: Number.NaN },
    { '.value': 1, x: 2 },
    { '.priority': true, a: 1 },
    { '.sv': 'timestamp' },
  ])('refuses %j', (raw) => {
    expect(() => normalize(raw)).toThrow(/Invalid/);
  });

  it('places values, keeping a leaf’s priority when it gains children', () => {
    expect(setAt({ '.value': 1, '.priority': 2 }, ['c'], 'x')).toEqual({ c: 'x', '.priority': 2 });
    expect(setAt({ c: 'x' }, ['c'], null)).toBeNull();
    expect(setAt({ c: 'x' }, ['.priority'], 4)).toEqual({ c: 'x', '.priority': 4 });
  });

  it('hashes as the SDK does', () => {
    expect(nodeHash(5)).toBe('w28swksk9+tXf5jEdS9R5oSFAv8=');
    expect(nodeHash(null)).toBe('');
    expect(nodeHash({ a: 1, '.priority': 'p' })).not.toBe(nodeHash({ a: 1 }));
  });
});
