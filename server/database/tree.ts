import { assertData } from './errors';
import { isValidKey, MAX_DEPTH, type Path, PRIORITY_KEY, SERVER_VALUE_KEY, VALUE_KEY } from './paths';

/**
 * Data in the SDK's "export" form, which is also what the wire carries: a leaf is a string, number
 * or boolean; an object holds children and maybe `.priority`; a leaf with a priority is
 * `{".value": v, ".priority": p}`. Absent data is `null`; empty objects never occur.
 */
export type Leaf = string | number | boolean;
export type Priority = string | number;
export interface Branch {
  [key: string]: Node;
}
export type Node = Leaf | Branch;

/** Hosted limit on one string value. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

export function isBranch(node: Node | null): node is Branch {
  return node !== null && typeof node === 'object';
}

/** The plain value of a leaf (unwrapping `.value`), or undefined for a node with children or none. */
export function leafValue(node: Node | null): Leaf | undefined {
  if (node === null) return undefined;
  if (!isBranch(node)) return node;
  const inner = node[VALUE_KEY];
  return inner === undefined ? undefined : (inner as Leaf);
}

export function priorityOf(node: Node | null): Priority | null {
  if (!isBranch(node)) return null;
  return (node[PRIORITY_KEY] as Priority | undefined) ?? null;
}

/** The children of a node, without `.priority`; a leaf has none. */
export function childEntries(node: Node | null): [string, Node][] {
  if (!isBranch(node) || VALUE_KEY in node) return [];
  return Object.entries(node).filter(([k]) => k !== PRIORITY_KEY);
}

/** The child `key` of `node` (`.priority` gives the priority as a leaf). */
export function childOf(node: Node | null, key: string): Node | null {
  if (!isBranch(node)) return null;
  if (key === PRIORITY_KEY) return priorityOf(node);
  if (VALUE_KEY in node) return null;
  return node[key] ?? null;
}

export function getAt(node: Node | null, path: Path): Node | null {
  let current = node;
  for (const key of path) {
    if (current === null) return null;
    current = childOf(current, key);
  }
  return current;
}

/** `node` with `priority` attached (or removed when null); an empty node stays empty. */
export function withPriority(node: Node | null, priority: Priority | null): Node | null {
  if (node === null) return null;
  const leaf = leafValue(node);
  if (leaf !== undefined) return priority === null ? leaf : { [VALUE_KEY]: leaf, [PRIORITY_KEY]: priority };
  const copy = { ...(node as Branch) };
  if (priority === null) delete copy[PRIORITY_KEY];
  else copy[PRIORITY_KEY] = priority;
  return copy;
}

/**
 * `node` with `value` placed at `path` (null removes). Copies only along the path. A leaf on the
 * way becomes a node with children and keeps its priority; nodes left empty disappear.
 */
export function setAt(node: Node | null, path: Path, value: Node | null): Node | null {
  if (path.length === 0) return value;
  const [key, ...rest] = path as [string, ...string[]];
  if (key === PRIORITY_KEY && rest.length === 0) {
    return withPriority(node, value === null ? null : (leafValue(value) as Priority));
  }
  const priority = priorityOf(node);
  const base: Branch =
    isBranch(node) && !(VALUE_KEY in node) ? { ...node } : priority === null ? {} : { [PRIORITY_KEY]: priority };
  const child = setAt(base[key] ?? null, rest, value);
  if (child === null) delete base[key];
  else base[key] = child;
  return Object.keys(base).some((k) => k !== PRIORITY_KEY) ? base : null;
}

/** The value as `val()` gives it: priorities dropped. */
export function plainValue(node: Node | null): unknown {
  if (node === null) return null;
  const leaf = leafValue(node);
  if (leaf !== undefined) return leaf;
  const out: Record<string, unknown> = {};
  for (const [k, v] of childEntries(node)) out[k] = plainValue(v);
  return out;
}

/**
 * Whether JSON nests deeper than `maxDepth` or holds more than `maxValues` values (objects, arrays
 * and leaves), found without recursion and stopping at the first limit passed: a hostile value may
 * nest 10,000 deep, which every recursive walk (the stack) would fail on.
 */
export function exceedsShape(raw: unknown, maxDepth: number, maxValues: number): 'depth' | 'values' | undefined {
  // Objects still to look into, and their depths; leaves are only counted.
  const objects: object[] = [];
  const depths: number[] = [];
  let values = 1;
  if (raw !== null && typeof raw === 'object') {
    objects.push(raw);
    depths.push(0);
  }
  while (objects.length > 0) {
    const value = objects.pop() as Record<string, unknown>;
    const depth = depths.pop()! + 1;
    for (const key in value) {
      if (++values > maxValues) return 'values';
      if (depth > maxDepth) return 'depth';
      const child = value[key];
      if (child === null || typeof child !== 'object') continue;
      objects.push(child);
      depths.push(depth);
    }
  }
  return undefined;
}

function normalizePriority(raw: unknown): Priority | null {
  if (raw === null || raw === undefined) return null;
  assertData(
    typeof raw === 'string' || (typeof raw === 'number' && Number.isFinite(raw)),
    'Invalid priority: must be a string, a number or null',
  );
  return raw as Priority;
}

/**
 * Turns written JSON (server values already resolved) into canonical export form: arrays become
 * objects keyed "0", "1", ...; nulls and empty objects vanish; keys, numbers, string sizes and the
 * depth (counted from the root, `depth` being the depth of the write location) are checked.
 */
export function normalize(raw: unknown, depth = 0): Node | null {
  // Conditions are tested before a message is built: this runs once for every value of a write.
  if (depth > MAX_DEPTH) assertData(false, `Invalid data: deeper than ${MAX_DEPTH} levels`);
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'number':
      assertData(Number.isFinite(raw), 'Invalid data: numbers must be finite');
      return raw;
    case 'string':
      assertData(
        raw.length <= MAX_STRING_BYTES / 3 || Buffer.byteLength(raw, 'utf8') <= MAX_STRING_BYTES,
        'Invalid data: string longer than 10 MB',
      );
      return raw;
    case 'object':
      break;
    default:
      assertData(false, `Invalid data: ${typeof raw} is not JSON`);
  }
  const out: Branch = {};
  let children = 0;
  if (Array.isArray(raw)) {
    for (let i = 0; i < raw.length; i++) {
      const child = normalize(raw[i], depth + 1);
      if (child !== null) {
        out[String(i)] = child;
        children++;
      }
    }
    return children > 0 ? out : null;
  }
  const obj = raw as Record<string, unknown>;
  assertData(!(SERVER_VALUE_KEY in obj), 'Invalid data: unknown server value');
  const priority = normalizePriority(obj[PRIORITY_KEY]);
  if (VALUE_KEY in obj) {
    assertData(
      Object.keys(obj).every((k) => k === VALUE_KEY || k === PRIORITY_KEY),
      'Invalid data: ".value" may only stand beside ".priority"',
    );
    return withPriority(normalize(obj[VALUE_KEY], depth), priority);
  }
  for (const key of Object.keys(obj)) {
    if (key === PRIORITY_KEY) continue;
    if (!isValidKey(key)) assertData(false, `Invalid data: invalid key "${key.slice(0, 80)}"`);
    const child = normalize(obj[key], depth + 1);
    if (child !== null) {
      out[key] = child;
      children++;
    }
  }
  if (children === 0) return null;
  return priority === null ? out : withPriority(out, priority);
}
