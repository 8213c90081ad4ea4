import { DatabaseError } from './errors';
import { comparePosts, type Index, MAX_NAME, MIN_NAME, orderedChildren, type Post, PRIORITY_INDEX } from './ordering';
import { isValidKey } from './paths';
import { type Branch, isBranch, type Leaf, type Node } from './tree';

/** A query window: index, optional bounds and an optional limit from the first or the last end. */
export interface QueryParams {
  index: Index;
  start?: { value: Leaf | null; name: string; inclusive: boolean };
  end?: { value: Leaf | null; name: string; inclusive: boolean };
  limit?: { count: number; from: 'first' | 'last' };
}

function invalid(message: string): never {
  throw new DatabaseError('invalid_request', `Invalid query: ${message}`);
}

function boundValue(raw: unknown, index: Index): Leaf | null {
  if (raw === null) return null;
  if (typeof raw === 'string' || typeof raw === 'boolean' || (typeof raw === 'number' && Number.isFinite(raw))) {
    if (index.kind === 'key' && typeof raw !== 'string') invalid('key bounds must be strings');
    return raw;
  }
  return invalid('bounds must be strings, numbers, booleans or null');
}

function boundName(raw: unknown, fallback: string): string {
  if (raw === undefined) return fallback;
  if (typeof raw !== 'string' || (raw !== MIN_NAME && raw !== MAX_NAME && !isValidKey(raw)))
    invalid('invalid bound key');
  return raw;
}

export function parseIndex(raw: unknown): Index {
  if (raw === undefined || raw === '.priority') return PRIORITY_INDEX;
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string') return invalid('index must be a string');
  const path = raw.split('/').filter((s) => s !== '');
  if (path.length === 0 || !path.every(isValidKey)) invalid(`invalid index path "${raw.slice(0, 80)}"`);
  return { kind: 'child', path };
}

/** Reads the SDK's query object (`sp sn sin ep en ein l vf i`). */
export function parseWireQuery(q: unknown): QueryParams {
  if (q === undefined || q === null) return { index: PRIORITY_INDEX };
  if (typeof q !== 'object' || Array.isArray(q)) return invalid('expected an object');
  const o = q as Record<string, unknown>;
  const params: QueryParams = { index: parseIndex(o['i']) };
  if ('sp' in o)
    params.start = {
      value: boundValue(o['sp'], params.index),
      name: boundName(o['sn'], MIN_NAME),
      inclusive: o['sin'] !== false,
    };
  if ('ep' in o)
    params.end = {
      value: boundValue(o['ep'], params.index),
      name: boundName(o['en'], MAX_NAME),
      inclusive: o['ein'] !== false,
    };
  if ('l' in o) {
    const count = o['l'];
    if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0)
      invalid('limit must be a positive integer');
    params.limit = { count, from: o['vf'] === 'r' ? 'last' : 'first' };
  }
  return params;
}

/** True when the query is the whole location in some order (an untagged listen). */
export function loadsAll(params: QueryParams): boolean {
  return !params.start && !params.end && !params.limit;
}

function startPost(params: QueryParams): Post | undefined {
  if (!params.start) return undefined;
  return params.index.kind === 'key'
    ? { key: params.start.value as string, value: null }
    : { key: params.start.name, value: params.start.value };
}

function endPost(params: QueryParams): Post | undefined {
  if (!params.end) return undefined;
  return params.index.kind === 'key'
    ? { key: params.end.value as string, value: null }
    : { key: params.end.name, value: params.end.value };
}

/** One child shown by a query, with the post it is ordered by. */
export interface WindowEntry {
  key: string;
  node: Node;
  post: Post;
  /** The child's JSON text, once written out. */
  json?: string;
}

/** True when a child placed at `post` lies inside the query's bounds. */
export function inRange(params: QueryParams, post: Post): boolean {
  const start = startPost(params);
  if (start) {
    const c = comparePosts(params.index, start, post);
    if (params.start!.inclusive ? c > 0 : c >= 0) return false;
  }
  const end = endPost(params);
  if (end) {
    const c = comparePosts(params.index, post, end);
    if (params.end!.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** The children a query shows, in index order: inside the bounds, then the first or last `limit`. */
export function windowEntries(node: Node | null, params: QueryParams): WindowEntry[] {
  if (!isBranch(node)) return [];
  const children = orderedChildren(node, params.index).filter(({ post }) => inRange(params, post));
  if (!params.limit) return children;
  return params.limit.from === 'first' ? children.slice(0, params.limit.count) : children.slice(-params.limit.count);
}

/**
 * The entries as the JSON text of one node, each child written out once and kept on its entry
 * (a kept window is written out at every write that changes it, mostly the same children). The
 * text is the one `JSON.stringify(entriesNode(entries))` gives: keys that an object would reorder
 * or not hold as its own (array indexes, `__proto__`) are written out that way.
 */
export function entriesJson(entries: readonly WindowEntry[]): string {
  if (entries.length === 0) return 'null';
  if (!entries.every((e) => keepsItsPlace(e.key))) return JSON.stringify(entriesNode(entries));
  let json = '{';
  for (const e of entries)
    json += (json.length > 1 ? ',' : '') + JSON.stringify(e.key) + ':' + (e.json ??= JSON.stringify(e.node));
  return json + '}';
}

/** True when an object keeps `key` as an own property in the order it was added. */
function keepsItsPlace(key: string): boolean {
  return key !== '__proto__' && !(/^(?:0|[1-9][0-9]*)$/.test(key) && Number(key) < 2 ** 32 - 1);
}

/** The entries as one node. */
export function entriesNode(entries: readonly WindowEntry[]): Node | null {
  if (entries.length === 0) return null;
  const out: Branch = {};
  for (const e of entries) out[e.key] = e.node;
  return out;
}

/**
 * The part of `node` that a query shows, as one node (priorities of children kept, the location's
 * own dropped, as the SDK's filters do). A leaf location has no children, so a query there shows
 * nothing.
 */
export function queryWindow(node: Node | null, params: QueryParams): Node | null {
  if (loadsAll(params)) return node;
  return entriesNode(windowEntries(node, params));
}

/** A stable text for a query, to tell listens on one path apart. */
export function queryKey(params: QueryParams): string {
  return JSON.stringify(params);
}
