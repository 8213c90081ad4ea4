import type { BackendContext } from '../../context';
import type { RequestContext } from '../../http/routes';
import type { BlobFiles } from '../blobs';
import type { ObjectStore } from '../store';

/** What a storage operation works with. */
export interface StorageContext {
  backend: BackendContext;
  store: ObjectStore;
  blobs: BlobFiles;
  bucket: string;
}

/** One request to one object or to the bucket's object list. */
export interface StorageRequest extends RequestContext {
  url: URL;
  /** The object's full name, decoded once from the path or the `name` parameter. */
  name?: string;
  /** Uid of the signed-in user making the request. */
  uid?: string;
}
