import { createHash, randomUUID } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { requestOrigin } from '../../http/origins';
import { assert, StorageError } from '../errors';
import { judgePicture, NotAPicture, pictureSignature, SIGNATURE_BYTES } from '../pictures';
import { parseMultipart } from '../multipart';
import { checkObjectName } from '../names';
import { assertMayUpload, assertSize } from '../policy';
import { objectResource, objectSettings } from '../resource';
import type { ObjectSettings, StoredObject } from '../store';
import type { StorageContext, StorageRequest } from './context';

/** Resumable sessions are forgotten after a week, as Cloud Storage forgets them. */
export const UPLOAD_SESSION_MS = 7 * 24 * 3600 * 1000;

/**
 * Resumable uploads one user may have open at once; starting another drops their oldest, so
 * abandoned uploads hold at most this many times the largest object on disk per user.
 */
export const MAX_OPEN_UPLOADS_PER_USER = 4;

/** Largest upload metadata (the JSON of a resumable start or a multipart's first part). */
export const MAX_METADATA_BYTES = 64 * 1024;

const PICTURES_ONLY = 'Only JPEG, PNG, GIF and WebP pictures may be uploaded';

/** The media type of the picture `bytes` hold, judged by its whole structure; anything else is refused. */
function pictureType(bytes: Buffer): string {
  try {
    return judgePicture(bytes).type;
  } catch (err) {
    if (err instanceof NotAPicture) throw new StorageError('unauthorized', `${PICTURES_ONLY}: ${err.message}.`);
    throw err;
  }
}

/** Commits a finished upload as the object `name` and answers with its resource. */
async function commit(
  sc: StorageContext,
  r: StorageRequest,
  name: string,
  owner: string,
  settings: ObjectSettings,
  blob: { id: string; size: number; md5Hash: string; contentType: string },
  headers: Record<string, string> = {},
): Promise<unknown> {
  const now = sc.backend.clock();
  const existing = sc.store.get(name);
  try {
    assertMayUpload(owner, existing);
  } catch (err) {
    await sc.blobs.remove(blob.id);
    throw err;
  }
  const object: StoredObject = {
    ...settings,
    name,
    blobId: blob.id,
    size: blob.size,
    contentType: blob.contentType,
    md5Hash: blob.md5Hash,
    generation: String(now * 1000 + Math.floor(Math.random() * 1000)),
    metageneration: 1,
    timeCreated: new Date(now).toISOString(),
    updated: new Date(now).toISOString(),
    downloadTokens: randomUUID(),
    owner,
  };
  let replaced: StoredObject | undefined;
  try {
    replaced = sc.store.put(object);
  } catch (err) {
    // Not stored (a full disk, say): its bytes are not kept either.
    await sc.blobs.remove(blob.id);
    throw err;
  }
  if (replaced) await sc.blobs.remove(replaced.blobId);
  r.reply.headers({ 'Cache-Control': 'no-store', ...headers });
  return objectResource(object, sc.bucket);
}

const md5 = (data: Buffer) => createHash('md5').update(data).digest('base64');

/** Stores bytes received in one request (multipart or raw) as the object. */
async function storeBytes(
  sc: StorageContext,
  r: StorageRequest,
  name: string,
  settings: ObjectSettings,
  data: Buffer,
): Promise<unknown> {
  assertSize(data.length);
  const contentType = pictureType(data);
  const id = await sc.blobs.write(data);
  return commit(sc, r, name, r.uid!, settings, { id, size: data.length, md5Hash: md5(data), contentType });
}

/** The target name of an upload: the `name` parameter, else the name in the metadata. */
function uploadName(r: StorageRequest, metadata?: unknown): string {
  const fromMetadata =
    typeof metadata === 'object' && metadata !== null ? (metadata as { name?: unknown }).name : undefined;
  return checkObjectName(r.name ?? (typeof fromMetadata === 'string' ? fromMetadata : undefined));
}

/** `POST /o?name=` with `X-Goog-Upload-Protocol: multipart`: `uploadBytes` and `uploadString`. */
export async function multipartUpload(sc: StorageContext, body: Buffer, r: StorageRequest): Promise<unknown> {
  assertMayUpload(r.uid, undefined);
  const { metadata, data } = parseMultipart(r.request.headers['content-type'] ?? '', body);
  const name = uploadName(r, metadata);
  assertMayUpload(r.uid, sc.store.get(name));
  return storeBytes(sc, r, name, objectSettings(metadata), data);
}

/** `POST /o?name=` with the bytes as the whole body (Cloud Storage's simple media upload). */
export async function rawUpload(sc: StorageContext, body: Buffer, r: StorageRequest): Promise<unknown> {
  const name = uploadName(r);
  assertMayUpload(r.uid, sc.store.get(name));
  return storeBytes(sc, r, name, {}, body);
}

/** `X-Goog-Upload-Command: start`: opens a resumable session and names its URL. */
export async function startResumable(sc: StorageContext, body: Buffer, r: StorageRequest): Promise<FastifyReply> {
  assert(body.length <= MAX_METADATA_BYTES, 'badRequest', 'Upload metadata is too large');
  let metadata: unknown;
  try {
    metadata = JSON.parse(body.toString('utf8') || '{}');
  } catch {
    throw new StorageError('badRequest', 'Upload metadata is not JSON');
  }
  const name = uploadName(r, metadata);
  assertMayUpload(r.uid, sc.store.get(name));
  const declared = r.request.headers['x-goog-upload-header-content-length'];
  const declaredSize = declared === undefined ? undefined : Number(declared);
  assert(
    declaredSize === undefined || (Number.isInteger(declaredSize) && declaredSize >= 0),
    'badRequest',
    'Bad upload length',
  );
  if (declaredSize !== undefined) assertSize(declaredSize);
  const open = sc.store.openSessionsOf(r.uid!);
  for (const old of open.slice(0, Math.max(0, open.length - MAX_OPEN_UPLOADS_PER_USER + 1))) {
    sc.store.removeSession(old);
    await sc.blobs.removeUpload(old);
    sc.backend.log.info(
      `storage: dropped upload ${old}, the oldest of ${MAX_OPEN_UPLOADS_PER_USER} open ones of its user`,
    );
  }
  const id = randomUUID();
  sc.store.createSession({
    id,
    name,
    owner: r.uid!,
    settings: objectSettings(metadata),
    declaredSize,
    createdAt: sc.backend.clock(),
  });
  const url =
    `${requestOrigin(r.request.raw)}/v0/b/${encodeURIComponent(sc.bucket)}/o` +
    `?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
  return r.reply
    .headers({
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': url,
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
    })
    .send();
}

/** Chunks of one session are handled one after another. */
const sessionQueues = new Map<string, Promise<unknown>>();

/** A request to a resumable session's URL: `upload`, `upload, finalize`, `finalize` or `query`. */
export function continueResumable(
  sc: StorageContext,
  chunk: Buffer,
  r: StorageRequest,
  uploadId: string,
): Promise<unknown> {
  const previous = sessionQueues.get(uploadId) ?? Promise.resolve();
  const next = previous.then(() => resumableStep(sc, chunk, r, uploadId));
  const settled = next.catch(() => undefined);
  sessionQueues.set(uploadId, settled);
  void settled.then(() => {
    if (sessionQueues.get(uploadId) === settled) sessionQueues.delete(uploadId);
  });
  return next;
}

async function resumableStep(sc: StorageContext, chunk: Buffer, r: StorageRequest, uploadId: string): Promise<unknown> {
  const session = sc.store.getSession(uploadId);
  assert(
    session && sc.backend.clock() - session.createdAt < UPLOAD_SESSION_MS,
    'notFound',
    'Upload session not found.',
  );
  assert(r.uid === session.owner, 'unauthorized', 'Only the user who started an upload may continue it.');
  const commands = String(r.request.headers['x-goog-upload-command'] ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase());
  const status = (state: 'active' | 'final', size: number) => ({
    'X-Goog-Upload-Status': state,
    'X-Goog-Upload-Size-Received': String(size),
  });

  if (session.finished) {
    const object = sc.store.get(session.name);
    r.reply.headers(status('final', object?.size ?? 0));
    return commands.includes('query') || !object ? r.reply.send() : objectResource(object, sc.bucket);
  }
  if (commands.includes('query')) return r.reply.headers(status('active', await sc.blobs.received(uploadId))).send();
  assert(commands.includes('upload') || commands.includes('finalize'), 'badRequest', 'Unknown upload command');
  const fail = async (err: unknown) => {
    // A policy violation ends the session: its bytes are not kept.
    if (err instanceof StorageError && err.kind === 'unauthorized') {
      sc.store.removeSession(uploadId);
      await sc.blobs.removeUpload(uploadId);
    }
    throw err;
  };
  let size = await sc.blobs.received(uploadId);
  if (commands.includes('upload')) {
    const offset = Number(r.request.headers['x-goog-upload-offset']);
    assert(offset === size, 'badRequest', `Upload offset ${offset} does not match the ${size} bytes received`);
    try {
      assertSize(size + chunk.length);
    } catch (err) {
      await fail(err);
    }
    // The first chunk already shows what is not a picture at all; the whole file is judged at the end.
    if (size === 0 && chunk.length >= SIGNATURE_BYTES && !pictureSignature(chunk))
      await fail(new StorageError('unauthorized', `${PICTURES_ONLY}.`));
    size = await sc.blobs.append(uploadId, chunk);
  }
  if (!commands.includes('finalize')) return r.reply.headers(status('active', size)).send();
  let contentType: string;
  let md5Hash: string;
  try {
    assert(
      session.declaredSize === undefined || session.declaredSize === size,
      'badRequest',
      `Received ${size} bytes, ${session.declaredSize} announced`,
    );
    // At most MAX_OBJECT_BYTES, as a one-request upload's body is.
    const bytes = await sc.blobs.uploadBytes(uploadId);
    contentType = pictureType(bytes);
    md5Hash = md5(bytes);
  } catch (err) {
    return fail(err);
  }
  const id = await sc.blobs.promote(uploadId);
  sc.store.finishSession(uploadId);
  return commit(
    sc,
    r,
    session.name,
    session.owner,
    session.settings,
    { id, size, md5Hash, contentType },
    status('final', size),
  );
}
