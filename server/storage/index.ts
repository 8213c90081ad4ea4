import type { BackendContext } from '../context';
import type { HttpService } from '../http/service';
import { projectBucket } from '../settings';
import { BlobFiles } from './blobs';
import { assert, StorageError } from './errors';
import { decodeName } from './names';
import type { StorageContext, StorageRequest } from './operations/context';
import { deleteObject, getObject, listObjects, patchObject } from './operations/objects';
import { continueResumable, multipartUpload, rawUpload, startResumable, UPLOAD_SESSION_MS } from './operations/uploads';
import { requester } from './policy';
import { ObjectStore } from './store';

const OBJECTS = /^\/v0\/b\/([^/]+)\/o\/?$/;
const OBJECT = /^\/v0\/b\/([^/]+)\/o\/(.+)$/;

/**
 * The storage service: Firebase Storage's object REST protocol (`/v0/b/{bucket}/o…`) as the SDK
 * speaks it to an emulator. Metadata lives in SQLite, bytes in files under generated ids.
 */
export async function createStorageService(context: BackendContext): Promise<HttpService> {
  const store = new ObjectStore(context.settings.dataDir);
  const blobs = new BlobFiles(context.settings.dataDir);
  const sc: StorageContext = { backend: context, store, blobs, bucket: projectBucket(context.settings) };
  for (const id of store.expireSessions(context.clock() - UPLOAD_SESSION_MS)) await blobs.removeUpload(id);
  const open = store.openSessionIds();
  const swept = await blobs.sweep(
    (id) => store.hasBlob(id),
    (id) => open.has(id),
  );
  if (swept) context.log.info(`storage: removed ${swept} files left by an interrupted write`);

  return {
    name: 'storage',
    async handle(req, res, url) {
      const list = OBJECTS.exec(url.pathname);
      const one = list ? undefined : OBJECT.exec(url.pathname);
      if (!list && !one) return false;
      const bucket = decodeName((list ?? one)![1]!);
      assert(bucket === sc.bucket, 'notFound', `Bucket '${bucket}' does not exist.`);
      const r: StorageRequest = { req, res, url, uid: await requester(req, context.tokens) };
      const method = req.method ?? 'GET';
      if (one) {
        r.name = decodeName(one[2]!);
        if (method === 'GET' || method === 'HEAD') await getObject(sc, r);
        else if (method === 'PATCH') await patchObject(sc, r);
        else if (method === 'DELETE') await deleteObject(sc, r);
        else throw new StorageError('notImplemented', `${method} is not supported on objects`);
        return true;
      }
      const name = url.searchParams.get('name');
      if (name !== null) r.name = name;
      if (method === 'GET') {
        await listObjects(sc, r);
        return true;
      }
      if (method !== 'POST') throw new StorageError('notImplemented', `${method} is not supported on the object list`);
      const uploadId = url.searchParams.get('upload_id');
      const protocol = String(
        req.headers['x-goog-upload-protocol'] ?? url.searchParams.get('uploadType') ?? 'raw',
      ).toLowerCase();
      const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
      if (uploadId) await continueResumable(sc, r, uploadId);
      else if (protocol === 'multipart') await multipartUpload(sc, r);
      else if (protocol === 'resumable' && command === 'start') await startResumable(sc, r);
      else if (protocol === 'raw' || protocol === 'media') await rawUpload(sc, r);
      else throw new StorageError('badRequest', `Unknown upload protocol ${protocol}`);
      return true;
    },
    close() {
      store.close();
    },
  };
}
