import type { FastifyReply } from 'fastify';
import { assert, StorageError } from '../errors';
import { assertMayChange, assertMayDownload, assertMayReadMetadata } from '../policy';
import { objectResource, objectSettings } from '../resource';
import type { StoredObject } from '../store';
import type { StorageContext, StorageRequest } from './context';

function existing(sc: StorageContext, name: string | undefined): StoredObject {
  const object = name === undefined ? undefined : sc.store.get(name);
  assert(object, 'notFound', `Object '${name}' does not exist.`);
  return object;
}

/** A single `bytes=a-b` range within `size`; undefined for a whole-object read. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? 'invalid' : { start, end };
}

/** `GET /o/{name}`: the metadata (signed-in users), or with `alt=media` the bytes (also by download token). */
export async function getObject(sc: StorageContext, _body: unknown, r: StorageRequest): Promise<unknown> {
  const object = existing(sc, r.name);
  if (r.url.searchParams.get('alt') !== 'media') {
    assertMayReadMetadata(r.uid, object);
    return objectResource(object, sc.bucket);
  }
  assertMayDownload(r.uid, object, r.url.searchParams.get('token'));
  // The bytes on disk must be all the object's; a short or missing file would leave the client waiting.
  const stored = await sc.blobs.size(object.blobId);
  if (stored === undefined || stored < object.size) {
    sc.backend.log.error(
      `storage: the bytes of ${object.blobId} are ${stored === undefined ? 'missing' : `${stored} of ${object.size}`}`,
    );
    throw new StorageError('damaged');
  }
  const range = byteRange(r.request.headers.range, object.size);
  if (range === 'invalid') return r.reply.code(416).header('Content-Range', `bytes */${object.size}`).send();
  const headers: Record<string, string | number> = {
    'Content-Type': object.contentType,
    'Content-Disposition': objectResource(object, sc.bucket)['contentDisposition'] as string,
    'Cache-Control': object.cacheControl ?? 'private, max-age=0',
    ETag: `"${object.md5Hash}"`,
    'Last-Modified': new Date(object.updated).toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': range ? range.end - range.start + 1 : object.size,
  };
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${object.size}`;
  r.reply.code(range ? 206 : 200).headers(headers);
  if (r.request.method === 'HEAD') return r.reply.send();
  const stream = sc.blobs.read(object.blobId, range, range ? range.end - range.start + 1 : object.size);
  stream.on('error', (err) => sc.backend.log.error(`storage: reading ${object.blobId} failed: ${err.message}`));
  return r.reply.send(stream);
}

/** `PATCH /o/{name}`: changes writable metadata; only the uploader may. */
export async function patchObject(sc: StorageContext, metadata: unknown, r: StorageRequest): Promise<unknown> {
  const object = existing(sc, r.name);
  assertMayChange(r.uid, object);
  const body = metadata as Record<string, unknown>;
  // The type is judged from the bytes and cannot be set to something else.
  assert(
    body['contentType'] === undefined || body['contentType'] === null || body['contentType'] === object.contentType,
    'unauthorized',
    `The content type of this object is ${object.contentType}.`,
  );
  const updated = sc.store.updateSettings(
    object.name,
    objectSettings(body, object),
    new Date(sc.backend.clock()).toISOString(),
  );
  return objectResource(updated!, sc.bucket);
}

/** `DELETE /o/{name}`: only the uploader may. */
export async function deleteObject(sc: StorageContext, _body: unknown, r: StorageRequest): Promise<FastifyReply> {
  const object = existing(sc, r.name);
  assertMayChange(r.uid, object);
  const removed = sc.store.remove(object.name);
  if (removed) await sc.blobs.remove(removed.blobId);
  return r.reply.code(204).send();
}

/** `GET /o`: the SDK's `list`/`listAll`. The app never lists, and a listing would name every object to anyone. */
export function listObjects(): never {
  throw new StorageError('unauthorized', 'Listing the bucket is not allowed.');
}
