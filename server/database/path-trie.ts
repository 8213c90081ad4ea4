import type { Path } from './paths';

/** One place of a `PathTrie`: the value stored there, if any, and the places below it by key. */
export interface PathTrieNode<T> {
  value?: T;
  children: Map<string, PathTrieNode<T>>;
}

const newNode = <T>(): PathTrieNode<T> => ({ children: new Map() });

/**
 * Values at places of the tree that never contain one another, such as the places one multi-path
 * update writes. Adding, finding the value at or above a place and the values below it all walk one
 * path, so planning an update of n children is O(n · depth), not a comparison of every pair.
 */
export class PathTrie<T> {
  readonly root: PathTrieNode<T> = newNode();

  /**
   * Adds `value` at `path`, or returns the path of a value already at, above or below it (the two
   * overlap) and adds nothing.
   */
  add(path: Path, value: T): Path | undefined {
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      if (node.value !== undefined) return path.slice(0, i);
      let next = node.children.get(path[i]!);
      if (!next) node.children.set(path[i]!, (next = newNode()));
      node = next;
    }
    if (node.value !== undefined) return path;
    if (node.children.size > 0) return [...path, ...firstPathBelow(node)];
    node.value = value;
    return undefined;
  }

  /** The value at `path` or above it, with the length of its path. */
  covering(path: Path): { value: T; depth: number } | undefined {
    let node: PathTrieNode<T> | undefined = this.root;
    for (let i = 0; node; i++) {
      if (node.value !== undefined) return { value: node.value, depth: i };
      if (i === path.length) return undefined;
      node = node.children.get(path[i]!);
    }
    return undefined;
  }

  /** The place at `path`, when some value lies at or below it. */
  nodeAt(path: Path): PathTrieNode<T> | undefined {
    let node: PathTrieNode<T> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return undefined;
    }
    return node;
  }
}

/** The keys from `node` down to the first value below it. */
function firstPathBelow<T>(node: PathTrieNode<T>): string[] {
  const keys: string[] = [];
  let current = node;
  while (current.value === undefined) {
    const [key, next] = current.children.entries().next().value as [string, PathTrieNode<T>];
    keys.push(key);
    current = next;
  }
  return keys;
}

/** Every value at or below `node`, depth first. */
export function valuesBelow<T>(node: PathTrieNode<T>, into: T[] = []): T[] {
  if (node.value !== undefined) into.push(node.value);
  for (const child of node.children.values()) valuesBelow(child, into);
  return into;
}
