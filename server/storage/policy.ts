import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TokenError, type IdTokenVerifier } from '../auth/id-token';
import { assert, StorageError } from './errors';
import type { StoredObject } from './store';

/**
 * Who may do what with objects; `storage.rules` states the same for hosted Firebase. Uploads only by
 * signed-in users, at most 10 MiB, pictures only; downloads only with the object's download token
 * (the address the uploader hands on in a message) or by the uploader; its metadata (which holds the token), replacing,
 * changing and deleting only for the user who uploaded it; nobody lists the bucket.
 */
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;

/** The uid of the request's `Authorization: Firebase <ID token>`, if any; a bad token is a 401. */
export async function requester(req: IncomingMessage, tokens: IdTokenVerifier): Promise<string | undefined> {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const match = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(header);
  if (!match) throw new StorageError('unauthenticated');
  try {
    return (await tokens.verify(match[1]!)).sub;
  } catch (err) {
    if (err instanceof TokenError) throw new StorageError('unauthenticated', err.message);
    throw err;
  }
}

export function assertMayUpload(uid: string | undefined, existing: StoredObject | undefined): asserts uid is string {
  assert(uid, 'unauthorized', 'Uploads need a signed-in user.');
  assert(!existing || existing.owner === uid, 'unauthorized', 'Only the user who uploaded an object may replace it.');
}

export function assertMayChange(uid: string | undefined, object: StoredObject): void {
  assert(uid && object.owner === uid, 'unauthorized', 'Only the user who uploaded an object may change or delete it.');
}

export function assertSize(size: number): void {
  assert(size <= MAX_OBJECT_BYTES, 'unauthorized', `Objects are limited to ${MAX_OBJECT_BYTES} bytes.`);
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * A download needs the object's download token, as in the URL `getDownloadURL` gives; the uploader,
 * who may read the token anyway, needs none (the SDK's `getBytes`).
 */
export function assertMayDownload(uid: string | undefined, object: StoredObject, token: string | null): void {
  const tokenMatches = token !== null && object.downloadTokens.split(',').some((t) => sameText(t, token));
  assert(tokenMatches || (uid && uid === object.owner), 'unauthorized', 'Downloads need the download token.');
}

/** The metadata, with its download token, is the uploader's: anyone else could download with it. */
export function assertMayReadMetadata(uid: string | undefined, object: StoredObject): void {
  assert(uid && object.owner === uid, 'unauthorized', 'Only the user who uploaded an object may read its metadata.');
}
