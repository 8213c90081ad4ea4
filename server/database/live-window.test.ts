import { describe, expect, it } from 'vitest';
import { LiveWindow } from './live-window';
import { parseWireQuery, queryWindow } from './query';
import { type Node, setAt } from './tree';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

const QUERIES = [
  { l: 3, vf: 'r', i: '.key' },
  { l: 3, vf: 'l', i: '.key' },
  { l: 2, vf: 'r', i: 'ts' },
  { l: 4, vf: 'l', i: 'ts', sp: 2, sin: true },
  { l: 3, vf: 'r', i: '.value', ep: 'm', ein: true },
  { l: 2, vf: 'l' },
  { l: 3, vf: 'r', i: '.key', ep: 'k5', ein: true },
];

describe('live windows of limited queries', () => {
  it.each(QUERIES)('stay equal to a full recompute through random changes: %j', (wire) => {
    const params = parseWireQuery(wire);
    const next = random(JSON.stringify(wire).length);
    let location: Node | null = null;
    const window = LiveWindow.of(location, params);
    let fallbacks = 0;
    for (let step = 0; step < 2000; step++) {
      const key = `k${next(9)}`;
      const kind = next(5);
      const child: Node | null =
        kind === 0
          ? null
          : wire.i === '.value'
            ? ['a', 'm', 'z', 3, true][next(5)]!
            : { ts: next(6), '.priority': next(4) };
      const before = window.node();
      location = setAt(location, [key], child);
      const outcome = window.applyChild(key, child);
      if (outcome === 'unchanged') expect(window.node(), `step ${step}`).toEqual(before);
      if (outcome === 'unknown') {
        fallbacks++;
        Object.assign(window, LiveWindow.of(location, params));
      }
      expect(window.node(), `step ${step}`).toEqual(queryWindow(location, params));
    }
    // The point of the window: most changes need no full read.
    expect(fallbacks).toBeLessThan(1000);
  });
});

describe('windows as JSON text', () => {
  it.each([
    [['-Na', '-Nb', 'z']],
    [['10', '9', 'a', '-1', '01']], // keys an object puts first, by number
    [['__proto__', 'x']],
  ])('give what the window as one node gives: %j', (keys) => {
    const location = Object.fromEntries(keys.map((k, i) => [k, { n: i, t: 'x"y' }])) as Node;
    const window = LiveWindow.of(location, parseWireQuery({ l: 10, vf: 'r', i: '.key' }));
    expect(window.json()).toBe(JSON.stringify(window.node()));
    // Again once each child is kept written out, and after a change.
    expect(window.applyChild('new', 5)).toBe('changed');
    expect(window.json()).toBe(JSON.stringify(window.node()));
  });
});
