import { describe, expect, it } from 'vitest';
import { type Listen, ListenerTree } from './listeners';
import { PathTrie } from './path-trie';
import { contains, isPriorityPath, overlaps, type Path, PRIORITY_KEY } from './paths';
import { PRIORITY_INDEX } from './ordering';
import { getAt, type Node, normalize, setAt } from './tree';
import { OverlayView, type PlannedWrite, type TreeView } from './views';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

/** The tree as a plain node, read the way the store reads it. */
class NodeView implements TreeView {
  constructor(readonly root: Node | null) {}
  get(path: Path): Node | null {
    return getAt(this.root, path);
  }
  exists(path: Path): boolean {
    return this.get(path) !== null;
  }
}

/**
 * The overlay as it was first written: every write compared with every place asked for. An
 * update's priorities (`<place>/.priority`) go last, as the SDK applies them, so a node the update
 * fills takes its priority and one it leaves empty does not.
 */
function quadraticOverlay(base: TreeView, writes: readonly PlannedWrite[], path: Path): Node | null {
  const covering = writes.find((w) => contains(w.path, path));
  if (covering) return getAt(covering.node, path.slice(covering.path.length));
  let node = base.get(path);
  const priorityLast = [
    ...writes.filter((w) => !isPriorityPath(w.path)),
    ...writes.filter((w) => isPriorityPath(w.path)),
  ];
  for (const w of priorityLast) if (contains(path, w.path)) node = setAt(node, w.path.slice(path.length), w.node);
  return node;
}

const quadraticOverlap = (paths: Path[]) => paths.some((a, i) => paths.some((b, j) => i !== j && contains(a, b)));

const KEYS = ['a', 'b', 'c'];

function randomPath(next: (n: number) => number, maxDepth = 4): string[] {
  return Array.from({ length: next(maxDepth + 1) }, () => KEYS[next(KEYS.length)]!);
}

function randomNode(next: (n: number) => number, depth: number): unknown {
  if (depth === 0 || next(3) === 0) return next(4) === 0 ? { '.value': next(9), '.priority': next(3) } : next(9);
  return Object.fromEntries(KEYS.filter(() => next(2) === 0).map((k) => [k, randomNode(next, depth - 1)]));
}

describe('writes by place, against comparing every pair', () => {
  it('finds the same overlaps and gives the same tree after the writes', () => {
    const next = random(7);
    for (let round = 0; round < 3000; round++) {
      const base = new NodeView(normalize(randomNode(next, 4)));
      // Some are an update's new priority of a place, which stands at `<place>/.priority`.
      const writes: PlannedWrite[] = Array.from({ length: 1 + next(6) }, () =>
        next(5) === 0
          ? { path: [...randomPath(next), PRIORITY_KEY], node: next(3) === 0 ? null : next(9) }
          : { path: randomPath(next), node: next(4) === 0 ? null : normalize(randomNode(next, 2)) },
      );
      const places = new PathTrie<PlannedWrite>();
      const overlap = writes.some((w) => places.add(w.path, w) !== undefined);
      expect(overlap, `round ${round}`).toBe(quadraticOverlap(writes.map((w) => w.path)));
      if (overlap) continue;
      const overlay = new OverlayView(base, places);
      for (let q = 0; q < 8; q++) {
        const path = randomPath(next, 5);
        const expected = quadraticOverlay(base, writes, path);
        expect(overlay.get(path), `round ${round} at /${path.join('/')}`).toEqual(expected);
        expect(overlay.exists(path), `round ${round} exists /${path.join('/')}`).toBe(expected !== null);
      }
    }
  });

  it('reports the place an overlap was found with', () => {
    const places = new PathTrie<number>();
    expect(places.add(['a', 'b'], 1)).toBeUndefined();
    expect(places.add(['a', 'c'], 2)).toBeUndefined();
    expect(places.add(['a', 'b', 'x'], 3)).toEqual(['a', 'b']);
    expect(places.add(['a'], 4)).toEqual(['a', 'b']);
    expect(places.add(['a', 'c'], 5)).toEqual(['a', 'c']);
    expect(new PathTrie<number>().add([], 1)).toBeUndefined();
  });

  it('finds the listens a write touches, as a scan of every listen does', () => {
    const next = random(11);
    for (let round = 0; round < 500; round++) {
      const tree = new ListenerTree();
      const listens: Listen[] = Array.from({ length: next(12) }, () => ({
        sink: { push: () => undefined, open: true, keepWindow: () => true },
        path: randomPath(next),
        params: { index: PRIORITY_INDEX },
      }));
      for (const l of listens) tree.add(l);
      const places = new PathTrie<true>();
      const written: Path[] = [];
      for (let i = 0; i < 1 + next(5); i++) {
        const path = randomPath(next);
        if (places.add(path, true) === undefined) written.push(path);
      }
      const expected = listens.filter((l) => written.some((w) => overlaps(l.path, w)));
      expect(new Set(tree.touching(places)), `round ${round}`).toEqual(new Set(expected));
    }
  });
});
