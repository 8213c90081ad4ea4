import { PathTrie, type PathTrieNode } from './path-trie';
import { type Path, PRIORITY_KEY, VALUE_KEY } from './paths';
import { keyOf, type TreeStore } from './store';
import {
  type Branch,
  getAt,
  isBranch,
  type Leaf,
  leafValue,
  type Node,
  type Priority,
  priorityOf,
  withPriority,
} from './tree';

/** Read access to one state of the tree (before or after a write), as rules and events see it. */
export interface TreeView {
  get(path: Path): Node | null;
  exists(path: Path): boolean;
}

/**
 * The stored tree, with what was looked up remembered for the life of one operation: a node read
 * whole, or a place found empty, answers every later lookup at or below it (the rules of one write
 * ask about the same few places, and their children, many times over), and a place found to hold
 * something answers `exists` again. Reads nothing more than it is asked for.
 */
export class StoreView implements TreeView {
  /** Nodes read whole, and places found empty (null), by `keyOf` of their path. */
  readonly #known = new Map<string, Node | null>();
  /** Places found to hold something, without reading them. */
  readonly #present = new Set<string>();
  constructor(readonly store: TreeStore) {}

  get(path: Path): Node | null {
    const known = this.#lookup(path);
    if (known !== undefined) return known;
    const node = this.store.read(path);
    this.#known.set(keyOf(path), node);
    return node;
  }

  exists(path: Path): boolean {
    const known = this.#lookup(path);
    if (known !== undefined) return known !== null;
    const key = keyOf(path);
    if (this.#present.has(key)) return true;
    const found = this.store.exists(path);
    if (found) this.#present.add(key);
    else this.#known.set(key, null);
    return found;
  }

  /** The leaf at `path`, or undefined when there is none; reads nothing below it. */
  leaf(path: Path): Leaf | undefined {
    const known = this.#lookup(path);
    if (known !== undefined) return leafValue(known);
    return this.store.leaf(path);
  }

  /** The node at `path` as a remembered read at it or above it tells, or undefined when none does. */
  #lookup(path: Path): Node | null | undefined {
    if (this.#known.size === 0) return undefined;
    let key = '';
    for (let depth = 0; ; depth++) {
      const known = this.#known.get(key);
      if (known !== undefined) return depth === path.length ? known : getAt(known, path.slice(depth));
      if (depth === path.length) return undefined;
      key += '/' + path[depth];
    }
  }
}

/** One place being overwritten: `node` (null removes) at `path`. */
export interface PlannedWrite {
  path: Path;
  node: Node | null;
  /**
   * Set for a setPriority write: only the priority of the stored node changes (to this; null
   * removes it), so storing it touches one row whatever the size of the node.
   */
  priority?: Priority | null;
}

/** The tree as it will be after `writes` (places that do not overlap), without touching the store. */
export class OverlayView implements TreeView {
  readonly #cache = new Map<string, Node | null>();
  readonly writes: PathTrie<PlannedWrite>;
  constructor(
    readonly base: TreeView,
    writes: PathTrie<PlannedWrite> | readonly PlannedWrite[],
  ) {
    this.writes = writes instanceof PathTrie ? writes : placesOf(writes);
  }

  get(path: Path): Node | null {
    const key = path.join('/');
    if (this.#cache.has(key)) return this.#cache.get(key)!;
    const node = this.#compute(path);
    this.#cache.set(key, node);
    return node;
  }

  #compute(path: Path): Node | null {
    const covering = this.writes.covering(path);
    if (covering) return getAt(covering.value.node, path.slice(covering.depth));
    const below = this.writes.nodeAt(path);
    return below ? applyWrites(this.base.get(path), below) : this.base.get(path);
  }

  exists(path: Path): boolean {
    const covering = this.writes.covering(path);
    if (covering) return getAt(covering.value.node, path.slice(covering.depth)) !== null;
    const below = this.writes.nodeAt(path);
    if (!below) return this.base.exists(path);
    if (writesSomething(below)) return true;
    return this.get(path) !== null;
  }
}

/** Writes by place (they must not overlap). */
function placesOf(writes: readonly PlannedWrite[]): PathTrie<PlannedWrite> {
  const places = new PathTrie<PlannedWrite>();
  for (const w of writes) if (places.add(w.path, w)) throw new Error(`overlapping writes at ${w.path.join('/')}`);
  return places;
}

/**
 * `node` with the writes below a place of the trie applied. Each node on the way is copied once
 * (a leaf on the way becomes a node with children and keeps its priority; nodes left empty vanish),
 * so n writes below one place cost O(n), not n copies of that place.
 */
function applyWrites(node: Node | null, place: PathTrieNode<PlannedWrite>): Node | null {
  if (place.value) return place.value.node;
  // An update's new priority for the node (at `.priority`) and nothing else: its value stays.
  const newPriority = place.children.get(PRIORITY_KEY)?.value;
  if (newPriority && place.children.size === 1) return withPriority(node, newPriority.node as Priority | null);
  const priority = priorityOf(node);
  const out: Branch =
    isBranch(node) && !(VALUE_KEY in node) ? { ...node } : priority === null ? {} : { [PRIORITY_KEY]: priority };
  for (const [key, below] of place.children) {
    const child = applyWrites(out[key] ?? null, below);
    if (child === null) delete out[key];
    else out[key] = child;
  }
  for (const key in out) if (key !== PRIORITY_KEY) return out;
  return null;
}

/** True when some write at or below the place stores a value (not only removals; a priority alone makes nothing). */
function writesSomething(place: PathTrieNode<PlannedWrite>): boolean {
  if (place.value) return place.value.node !== null;
  for (const [key, below] of place.children) if (key !== PRIORITY_KEY && writesSomething(below)) return true;
  return false;
}
