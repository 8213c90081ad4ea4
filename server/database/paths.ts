import { DatabaseError } from './errors';

/** A location in the tree as its segments; the root is `[]`. */
export type Path = readonly string[];

/** Hosted limits: keys up to 768 UTF-8 bytes, trees at most 32 levels deep. */
export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';
export const SERVER_VALUE_KEY = '.sv';

// The characters hosted Firebase refuses in keys: . # $ [ ] / and the ASCII control characters.
// eslint-disable-next-line no-control-regex -- control characters are exactly what a key may not hold
const INVALID_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** True when `key` may name a child in stored data. */
export function isValidKey(key: string): boolean {
  // A UTF-16 unit is at most 3 UTF-8 bytes, so only long keys need their bytes counted.
  return (
    key.length > 0 &&
    !INVALID_KEY.test(key) &&
    (key.length <= MAX_KEY_BYTES / 3 || Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES)
  );
}

/**
 * Parses a wire path (`/a/b`, `a/b/`, `/`) into segments. Empty segments are dropped as the SDK
 * does; `.priority` is accepted as the last segment only (setPriority writes there).
 */
export function parsePath(text: string, { allowPriority = false } = {}): string[] {
  if (typeof text !== 'string') throw new DatabaseError('invalid_path', 'Invalid path: expected a string');
  const segments = text.split('/').filter((s) => s !== '');
  segments.forEach((segment, i) => {
    const priorityLeaf = allowPriority && segment === PRIORITY_KEY && i === segments.length - 1;
    if (!priorityLeaf && !isValidKey(segment)) {
      throw new DatabaseError(
        'invalid_path',
        `Invalid path: invalid key "${segment.slice(0, 80)}" in "${text.slice(0, 200)}"`,
      );
    }
  });
  if (segments.length > MAX_DEPTH)
    throw new DatabaseError('invalid_path', `Invalid path: deeper than ${MAX_DEPTH} levels`);
  return segments;
}

/** The wire form of a path: `/` for the root, `/a/b` otherwise. */
export function pathText(path: Path): string {
  return '/' + path.join('/');
}

/** True when `ancestor` is `path` itself or one of its ancestors. */
export function contains(ancestor: Path, path: Path): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}

/** True when one of the two paths contains the other. */
export function overlaps(a: Path, b: Path): boolean {
  return contains(a, b) || contains(b, a);
}

/** True when the last segment is `.priority` (a setPriority write). */
export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY;
}
