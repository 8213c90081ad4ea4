import type { Route } from '../http/routes';
import { HttpError } from '../http/errors';
import type { ProtocolFault } from '../http/routes';
import { StorageError } from './errors';
import type { StorageContext, StorageRequest } from './operations/context';
import { deleteObject, getObject, listObjects, patchObject } from './operations/objects';
import {
  continueResumable,
  MAX_METADATA_BYTES,
  multipartUpload,
  rawUpload,
  startResumable,
} from './operations/uploads';
import { MAX_OBJECT_BYTES } from './policy';

type StorageRoute = Route<StorageContext, StorageRequest>;

/** Largest upload body: a multipart upload carries its metadata beside the largest object. */
const UPLOAD_BODY_LIMIT = MAX_OBJECT_BYTES + MAX_METADATA_BYTES;

const OBJECTS = '/v0/b/:bucket/o';
const OBJECT = '/v0/b/:bucket/o/*';

/** The storage service's wire error for a fault found before a handler ran. */
export function storageWireError(fault: ProtocolFault): HttpError {
  // Too large is a policy violation (the SDK's `storage/unauthorized`), as the rules would refuse it.
  if (fault.statusCode === 413)
    return new StorageError('unauthorized', `Objects are limited to ${MAX_OBJECT_BYTES} bytes.`);
  if (fault.statusCode === 400) return new StorageError('badRequest', fault.message);
  return new HttpError(fault.statusCode, fault.message, { error: { code: fault.statusCode, message: fault.message } });
}

/** `POST /o`: an upload, told apart by its protocol and command headers. */
function upload(sc: StorageContext, body: unknown, r: StorageRequest): Promise<unknown> {
  const bytes = body as Buffer;
  const uploadId = r.url.searchParams.get('upload_id');
  const protocol = String(
    r.request.headers['x-goog-upload-protocol'] ?? r.url.searchParams.get('uploadType') ?? 'raw',
  ).toLowerCase();
  const command = String(r.request.headers['x-goog-upload-command'] ?? '').toLowerCase();
  if (uploadId) return continueResumable(sc, bytes, r, uploadId);
  if (protocol === 'multipart') return multipartUpload(sc, bytes, r);
  if (protocol === 'resumable' && command === 'start') return startResumable(sc, bytes, r);
  if (protocol === 'raw' || protocol === 'media') return rawUpload(sc, bytes, r);
  throw new StorageError('badRequest', `Unknown upload protocol ${protocol}`);
}

const notImplemented =
  (where: string) =>
  (_sc: StorageContext, _body: unknown, r: StorageRequest): never => {
    throw new StorageError('notImplemented', `${r.request.method} is not supported on ${where}`);
  };

/** The storage service's route table: Firebase Storage's object REST protocol (`/v0/b/{bucket}/o…`). */
export const STORAGE_ROUTES: readonly StorageRoute[] = [
  { method: 'GET', path: OBJECTS, operation: 'storage.objects.list', handler: listObjects },
  {
    method: 'POST',
    path: OBJECTS,
    operation: 'storage.objects.insert',
    body: 'bytes',
    bodyLimit: UPLOAD_BODY_LIMIT,
    handler: upload,
  },
  {
    method: ['PUT', 'PATCH', 'DELETE'],
    path: OBJECTS,
    operation: 'storage.objects.unsupported',
    handler: notImplemented('the object list'),
  },
  { method: ['GET', 'HEAD'], path: OBJECT, operation: 'storage.objects.get', handler: getObject },
  {
    method: 'PATCH',
    path: OBJECT,
    operation: 'storage.objects.patch',
    bodyLimit: MAX_METADATA_BYTES,
    handler: patchObject,
  },
  { method: 'DELETE', path: OBJECT, operation: 'storage.objects.delete', handler: deleteObject },
  {
    method: ['PUT', 'POST'],
    path: OBJECT,
    operation: 'storage.objects.unsupported',
    handler: notImplemented('objects'),
  },
];
