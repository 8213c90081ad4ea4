import type { PathTrie, PathTrieNode } from './path-trie';
import type { Path } from './paths';
import type { LiveWindow } from './live-window';
import type { QueryParams } from './query';

/**
 * A change for a listen: the value now at `path` (`set`), or the new values of the children an
 * update wrote below it (`merge`, keyed by their paths relative to it), as JSON text; `tag` names a
 * query listen.
 */
export interface Push {
  kind: 'set' | 'merge';
  path: Path;
  json: string;
  tag?: number;
}

/** Where a listen's pushes go (a WebSocket session). */
export interface PushSink {
  /** From inside a batch: sends `push` once the batch is committed. */
  push(push: Push): void;
  /** False once the connection is gone or cut off: its pushes are not even built. */
  readonly open: boolean;
  /** Whether a limited listen may keep its window of `chars` between writes (a budget per connection). */
  keepWindow(listen: Listen, chars: number): boolean;
}

/** One active listen of one connection. */
export interface Listen {
  sink: PushSink;
  path: Path;
  params: QueryParams;
  /** The client's tag for a query listen; absent for a listen on the whole location. */
  tag?: number;
  /** The query object as the client sent it (a revocation must quote it back). */
  wireQuery?: unknown;
  /** What a limited query shows now, kept so most writes need no full read. */
  window?: LiveWindow;
}

interface TrieNode {
  listens: Set<Listen>;
  children: Map<string, TrieNode>;
}

const newNode = (): TrieNode => ({ listens: new Set(), children: new Map() });

/** Every listen of a namespace by path, so a write finds the listens it touches without a scan. */
export class ListenerTree {
  readonly #root = newNode();

  add(listen: Listen): void {
    let node = this.#root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = newNode()));
      node = next;
    }
    node.listens.add(listen);
  }

  remove(listen: Listen): void {
    const trail: [TrieNode, string][] = [];
    let node: TrieNode | undefined = this.#root;
    for (const key of listen.path) {
      trail.push([node, key]);
      node = node.children.get(key);
      if (!node) return;
    }
    node.listens.delete(listen);
    // Prune branches left without listens.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, key] = trail[i]!;
      const child = parent.children.get(key)!;
      if (child.listens.size > 0 || child.children.size > 0) break;
      parent.children.delete(key);
    }
  }

  /**
   * The listens at, above or below any written place. The two tries are walked together, so each
   * listen and each place is visited once, however many writes sit under one listen.
   */
  touching(places: PathTrie<unknown>): Set<Listen> {
    const found = new Set<Listen>();
    const walk = (node: TrieNode, written: PathTrieNode<unknown>): void => {
      if (written.value !== undefined) return collect(node, found);
      for (const l of node.listens) found.add(l);
      const keys = node.children.size <= written.children.size ? node.children.keys() : written.children.keys();
      for (const key of keys) {
        const listens = node.children.get(key);
        const below = written.children.get(key);
        if (listens && below) walk(listens, below);
      }
    };
    walk(this.#root, places.root);
    return found;
  }
}

function collect(node: TrieNode, into: Set<Listen>): void {
  for (const l of node.listens) into.add(l);
  for (const child of node.children.values()) collect(child, into);
}
