import type { BackendContext } from '../context';
import type { HttpService } from '../http/routes';
import { requestUrl } from '../http/server';
import { projectBucket } from '../settings';
import { BlobFiles } from './blobs';
import { assert } from './errors';
import { decodeName } from './names';
import type { StorageContext, StorageRequest } from './operations/context';
import { UPLOAD_SESSION_MS } from './operations/uploads';
import { requester } from './policy';
import { STORAGE_ROUTES, storageWireError } from './routes';
import { ObjectStore } from './store';

/** The bucket and the object name of a path, each decoded once from the raw path. */
const OBJECT_PATH = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/;

/**
 * The storage service: Firebase Storage's object REST protocol (`/v0/b/{bucket}/o…`) as the SDK
 * speaks it to an emulator. Metadata lives in SQLite, bytes in files under generated ids.
 */
export async function createStorageService(
  context: BackendContext,
): Promise<HttpService<StorageContext, StorageRequest>> {
  const store = new ObjectStore(context.settings.dataDir);
  const blobs = new BlobFiles(context.settings.dataDir);
  const sc: StorageContext = { backend: context, store, blobs, bucket: projectBucket(context.settings) };
  for (const id of store.expireSessions(context.clock() - UPLOAD_SESSION_MS)) await blobs.removeUpload(id);
  const open = store.openSessionIds();
  // A store made by this start names nothing yet, so it cannot tell a crash's leftovers from every
  // picture there is (its file was lost and the start told to go on): the files are then kept.
  const swept = await blobs.sweep(
    (id) => store.isNew || store.hasBlob(id),
    (id) => store.isNew || open.has(id),
  );
  if (swept) context.log.info(`storage: removed ${swept} files left by an interrupted write`);

  return {
    name: 'storage',
    state: sc,
    routes: STORAGE_ROUTES,
    wireError: storageWireError,
    async context({ request, reply }) {
      const url = requestUrl(request.url);
      const [, bucket, name] = OBJECT_PATH.exec(url.pathname) ?? [];
      const decodedBucket = decodeName(bucket ?? '');
      assert(decodedBucket === sc.bucket, 'notFound', `Bucket '${decodedBucket}' does not exist.`);
      const r: StorageRequest = { request, reply, url, uid: await requester(request.raw, context.tokens) };
      if (name !== undefined) r.name = decodeName(name);
      else if (url.searchParams.get('name') !== null) r.name = url.searchParams.get('name')!;
      return r;
    },
    close() {
      store.close();
    },
  };
}
