import { assertData } from './errors';
import { PRIORITY_KEY, SERVER_VALUE_KEY } from './paths';
import { childOf, leafValue, type Node } from './tree';

/**
 * Replaces the SDK's placeholders `{".sv": "timestamp"}` and `{".sv": {"increment": n}}` in written
 * JSON: the timestamp is the server's clock, an increment adds to the number stored at that place
 * now (or stands alone when there is none). `existing` is the stored node at the same location.
 */
export function resolveServerValues(raw: unknown, existing: Node | null, now: number): unknown {
  if (raw === null || typeof raw !== 'object') return raw;
  if (Array.isArray(raw)) return raw.map((v, i) => resolveServerValues(v, childOf(existing, String(i)), now));
  const obj = raw as Record<string, unknown>;
  if (SERVER_VALUE_KEY in obj) return serverValue(obj[SERVER_VALUE_KEY], existing, now);
  let out: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(obj)) {
    if (value === null || typeof value !== 'object') continue;
    const resolved = resolveServerValues(value, key === PRIORITY_KEY ? null : childOf(existing, key), now);
    if (resolved !== value) (out ??= { ...obj })[key] = resolved;
  }
  return out ?? obj;
}

function serverValue(spec: unknown, existing: Node | null, now: number): number {
  if (spec === 'timestamp') return now;
  if (spec !== null && typeof spec === 'object' && 'increment' in spec) {
    const delta = (spec as { increment: unknown }).increment;
    assertData(typeof delta === 'number' && Number.isFinite(delta), 'Invalid data: increment needs a number');
    const current = leafValue(existing);
    return typeof current === 'number' ? current + delta : delta;
  }
  assertData(false, `Invalid data: unknown server value ${JSON.stringify(spec)?.slice(0, 80)}`);
}
