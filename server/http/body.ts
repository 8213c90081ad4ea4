import type { IncomingHttpHeaders } from 'node:http';

/** How a route's body is read off the wire before its schema checks it. */
export type BodyKind =
  /** JSON; an empty body is `{}`. */
  | 'json'
  /** JSON, or a form (`application/x-www-form-urlencoded`) as the token endpoint and the pages send. */
  | 'fields'
  /** The bytes as they came (uploads, the database's REST bodies, the legacy push body). */
  | 'bytes';

/** A body that could not be read as its route expects; the error handler answers it in the service's form. */
export class BodyError extends Error {
  readonly statusCode = 400;
}

/** The body of a request in the form its route takes. */
export function decodeBody(kind: BodyKind, headers: IncomingHttpHeaders, raw: Buffer): unknown {
  if (kind === 'bytes') return raw;
  const text = raw.toString('utf8');
  if (kind === 'fields' && (headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError('Request body is not valid JSON');
  }
}
