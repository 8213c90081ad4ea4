import type { Path } from './paths';
import type { LiveWindow } from './live-window';
import type { QuerySpec } from './query';

/** Where a listen's pushes go (a WebSocket session). */
export interface PushSink {
  /** Sends one serialised message. */
  push(text: string): void;
}

/** One active listen of one connection. */
export interface Listen {
  sink: PushSink;
  path: Path;
  spec: QuerySpec;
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

  /** The listens at, above or below any of `paths`. */
  touching(paths: readonly Path[]): Set<Listen> {
    const found = new Set<Listen>();
    for (const path of paths) {
      let node: TrieNode | undefined = this.#root;
      for (const key of path) {
        for (const l of node.listens) found.add(l);
        node = node.children.get(key);
        if (!node) break;
      }
      if (node) collect(node, found);
    }
    return found;
  }
}

function collect(node: TrieNode, into: Set<Listen>): void {
  for (const l of node.listens) into.add(l);
  for (const child of node.children.values()) collect(child, into);
}
