import { childEntries, getAt, isBranch, leafValue, type Node, priorityOf } from './tree';

/** Sentinel key names of query bounds; they sort before and after every real key. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/**
 * Key order as the SDK has it: keys that read as 32-bit integers first, numerically (equal numbers:
 * the shorter text first), then every other key by UTF-16 code units.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Rank of a value's type: null < false/true < numbers < strings < nodes with children. */
function typeRank(node: Node | null): number {
  if (node === null) return 0;
  const leaf = leafValue(node);
  if (leaf === undefined) return 4;
  if (typeof leaf === 'boolean') return 1;
  return typeof leaf === 'number' ? 2 : 3;
}

/** Orders index values: by type rank, then within the type; all nodes with children are equal. */
export function compareValues(a: Node | null, b: Node | null): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const va = leafValue(a)!;
  const vb = leafValue(b)!;
  if (va === vb) return 0;
  if (ra === 1) return va ? 1 : -1;
  return va < vb ? -1 : 1;
}

/** What children are ordered by: `.key`, `.value`, `.priority` (the default) or a child path. */
export type Index = { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };

export const PRIORITY_INDEX: Index = { kind: 'priority' };

/** The value a child is ordered by under `index`. */
export function indexValue(index: Index, child: Node | null): Node | null {
  switch (index.kind) {
    case 'value':
      return child;
    case 'priority':
      return priorityOf(child);
    case 'child':
      return getAt(child, index.path);
    case 'key':
      return null;
  }
}

/** A child placed for ordering: its key and the value it is ordered by. */
export interface Post {
  key: string;
  value: Node | null;
}

export function comparePosts(index: Index, a: Post, b: Post): number {
  if (index.kind !== 'key') {
    const c = compareValues(a.value, b.value);
    if (c !== 0) return c;
  }
  return compareKeys(a.key, b.key);
}

/** The children of `node` in `index` order, each with its post. */
export function orderedChildren(node: Node | null, index: Index): { key: string; node: Node; post: Post }[] {
  if (!isBranch(node)) return [];
  const list = childEntries(node).map(([key, child]) => ({
    key,
    node: child,
    post: { key, value: indexValue(index, child) },
  }));
  return list.sort((x, y) => comparePosts(index, x.post, y.post));
}
