import { contains, type Path } from './paths';
import type { TreeStore } from './store';
import { getAt, type Node, setAt } from './tree';

/** Read access to one state of the tree (before or after a write), as rules and events see it. */
export interface TreeView {
  get(path: Path): Node | null;
  exists(path: Path): boolean;
}

/** The stored tree, with reads remembered for the life of one operation. */
export class StoreView implements TreeView {
  readonly #cache = new Map<string, Node | null>();
  constructor(readonly store: TreeStore) {}

  get(path: Path): Node | null {
    const key = path.join('/');
    if (this.#cache.has(key)) return this.#cache.get(key)!;
    const node = this.store.read(path);
    this.#cache.set(key, node);
    return node;
  }

  exists(path: Path): boolean {
    const key = path.join('/');
    if (this.#cache.has(key)) return this.#cache.get(key) !== null;
    return this.store.exists(path);
  }
}

/** One place being overwritten: `node` (null removes) at `path`. */
export interface PlannedWrite {
  path: Path;
  node: Node | null;
}

/** The tree as it will be after `writes`, without touching the store. */
export class OverlayView implements TreeView {
  readonly #cache = new Map<string, Node | null>();
  constructor(
    readonly base: TreeView,
    readonly writes: readonly PlannedWrite[],
  ) {}

  get(path: Path): Node | null {
    const key = path.join('/');
    if (this.#cache.has(key)) return this.#cache.get(key)!;
    const node = this.#compute(path);
    this.#cache.set(key, node);
    return node;
  }

  #compute(path: Path): Node | null {
    const covering = this.writes.find((w) => contains(w.path, path));
    if (covering) return getAt(covering.node, path.slice(covering.path.length));
    let node = this.base.get(path);
    for (const w of this.writes) if (contains(path, w.path)) node = setAt(node, w.path.slice(path.length), w.node);
    return node;
  }

  exists(path: Path): boolean {
    const covering = this.writes.find((w) => contains(w.path, path));
    if (covering) return getAt(covering.node, path.slice(covering.path.length)) !== null;
    const below = this.writes.filter((w) => contains(path, w.path));
    if (below.length === 0) return this.base.exists(path);
    if (below.some((w) => w.node !== null)) return true;
    return this.get(path) !== null;
  }
}
