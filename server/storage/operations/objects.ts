import type { FastifyReply } from 'fastify';
import { assert } from '../errors';
import { assertMayChange, assertMayRead } from '../policy';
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
  const media = r.url.searchParams.get('alt') === 'media';
  assertMayRead(r.uid, object, media ? r.url.searchParams.get('token') : null);
  if (!media) return objectResource(object, sc.bucket);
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
  const stream = sc.blobs.read(object.blobId, range);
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

/** `GET /o?prefix=&delimiter=/`: the SDK's `list`/`listAll`, for signed-in users. */
export async function listObjects(sc: StorageContext, _body: unknown, r: StorageRequest): Promise<unknown> {
  assert(r.uid, 'unauthorized', 'Listing needs a signed-in user.');
  const prefix = r.url.searchParams.get('prefix') ?? '';
  const delimiter = r.url.searchParams.get('delimiter') ?? '';
  const maxResults = Math.min(Math.max(Number(r.url.searchParams.get('maxResults')) || 1000, 1), 1000);
  const after = r.url.searchParams.get('pageToken') ?? '';
  const items: { name: string; bucket: string }[] = [];
  const prefixes: string[] = [];
  let last = '';
  let more = false;
  for (const object of sc.store.names(prefix, after)) {
    const rest = object.name.slice(prefix.length);
    const cut = delimiter ? rest.indexOf(delimiter) : -1;
    if (cut !== -1) {
      const folder = prefix + rest.slice(0, cut + delimiter.length);
      // A page token that ends a folder skips the folder's remaining names.
      if (folder === prefixes[prefixes.length - 1] || after.startsWith(folder)) continue;
      if (items.length + prefixes.length === maxResults) {
        more = true;
        break;
      }
      prefixes.push(folder);
      last = folder + '\uffff';
      continue;
    }
    if (items.length + prefixes.length === maxResults) {
      more = true;
      break;
    }
    items.push({ name: object.name, bucket: sc.bucket });
    last = object.name;
  }
  return { prefixes, items, ...(more ? { nextPageToken: last } : {}) };
}
