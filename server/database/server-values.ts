import { assertData } from './errors';
import { type Path, PRIORITY_KEY, SERVER_VALUE_KEY, VALUE_KEY } from './paths';
import type { Leaf } from './tree';

/** The stored leaf at a place below the written one (`[]`: that place), or undefined when there is none. */
export type StoredLeaf = (relative: Path) => Leaf | undefined;

/**
 * Replaces the SDK's placeholders `{".sv": "timestamp"}` and `{".sv": {"increment": n}}` in written
 * JSON: the timestamp is the server's clock, an increment adds to the number stored at that place
 * now (or stands alone when there is none). Only the places of increments are looked up in
 * `stored`, so a server value in a large write reads no more than the leaves it adds to.
 */
export function resolveServerValues(raw: unknown, stored: StoredLeaf, now: number, at: Path = []): unknown {
  if (raw === null || typeof raw !== 'object') return raw;
  if (Array.isArray(raw)) {
    let out: unknown[] | undefined;
    raw.forEach((value: unknown, i) => {
      const resolved = resolveServerValues(value, stored, now, [...at, String(i)]);
      if (resolved !== value) (out ??= [...raw])[i] = resolved;
    });
    return out ?? raw;
  }
  const obj = raw as Record<string, unknown>;
  if (SERVER_VALUE_KEY in obj) return serverValue(obj[SERVER_VALUE_KEY], stored, now, at);
  let out: Record<string, unknown> | undefined;
  for (const key in obj) {
    const value = obj[key];
    if (value === null || typeof value !== 'object') continue;
    // `.value` is the place itself; a priority's server value has no stored number to add to.
    const resolved =
      key === VALUE_KEY
        ? resolveServerValues(value, stored, now, at)
        : resolveServerValues(value, key === PRIORITY_KEY ? () => undefined : stored, now, [...at, key]);
    if (resolved !== value) (out ??= { ...obj })[key] = resolved;
  }
  return out ?? obj;
}

function serverValue(placeholder: unknown, stored: StoredLeaf, now: number, at: Path): number {
  if (placeholder === 'timestamp') return now;
  if (placeholder !== null && typeof placeholder === 'object' && 'increment' in placeholder) {
    const delta = (placeholder as { increment: unknown }).increment;
    assertData(typeof delta === 'number' && Number.isFinite(delta), 'Invalid data: increment needs a number');
    const current = stored(at);
    return typeof current === 'number' ? current + delta : delta;
  }
  assertData(false, `Invalid data: unknown server value ${JSON.stringify(placeholder)?.slice(0, 80)}`);
}
