import { shapeError } from '../database';
import { DatabaseError } from '../errors';

/** A request of the data layer: `{r, a, b}`, with the size of the message that carried it. */
export interface Request {
  r?: number;
  a: string;
  b: Record<string, unknown>;
  chars: number;
  /** Refused (for its shape, or a write whose batch was not committed): answered with this error, in its turn. */
  refused?: DatabaseError;
  /** Its place among the connection's requests, given when it is first handed to the database. */
  seq?: number;
}

/** One message of a client: a request, a ping, another control message, or a reason to close. */
export type Message =
  { kind: 'request'; request: Request } | { kind: 'ping' } | { kind: 'control' } | { kind: 'broken'; reason: string };

/** Levels the envelope `{t, d: {r, a, b: {p, d: value}}}` adds around a written value, with room to spare. */
const ENVELOPE_LEVELS = 6;
/** Values of the envelope around a write's values, with room to spare. */
const ENVELOPE_VALUES = 100;

/** Reads one whole message in the SDK's envelope. */
export function readMessage(text: string): Message {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { kind: 'broken', reason: 'Malformed frame: not JSON' };
  }
  const envelope = message as { t?: unknown; d?: Record<string, unknown> };
  if (envelope === null || typeof envelope !== 'object' || typeof envelope.d !== 'object' || envelope.d === null) {
    return { kind: 'broken', reason: 'Malformed frame: expected {"t": "c" or "d", "d": {...}}' };
  }
  if (envelope.t === 'c') return envelope.d['t'] === 'p' ? { kind: 'ping' } : { kind: 'control' };
  if (envelope.t !== 'd') return { kind: 'broken', reason: 'Malformed frame: unknown layer' };
  const { r, a, b } = envelope.d;
  if (
    (r !== undefined && typeof r !== 'number') ||
    typeof a !== 'string' ||
    (b !== undefined && (typeof b !== 'object' || b === null))
  ) {
    return { kind: 'broken', reason: 'Malformed request: expected {"r": number, "a": action, "b": {...}}' };
  }
  // Measured before anything walks it recursively (a value may nest 10,000 deep).
  const refused = shapeError(message, ENVELOPE_LEVELS, ENVELOPE_VALUES);
  return { kind: 'request', request: { r, a, b: (b as Record<string, unknown>) ?? {}, chars: text.length, refused } };
}

/** The path argument `p` of a request. */
export function pathArgument(value: unknown): string {
  if (typeof value !== 'string')
    throw new DatabaseError('invalid_request', 'Invalid request: "p" must be a path string');
  return value;
}

/** The hash argument `h` of a transaction's set, if given. */
export function hashArgument(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new DatabaseError('invalid_request', 'Invalid request: "h" must be a string');
  return value;
}
