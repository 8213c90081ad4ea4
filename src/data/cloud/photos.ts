import { getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';

/** How far an upload has come. */
export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

/**
 * Name of a picture object taken from the camera or the photo library: the whole seconds since the
 * epoch when the picker opened, then a unique part, then ".jpg". Without the unique part two uploads
 * in the same second (by anyone: all users share the bucket root) would replace each other.
 */
export function secondsObjectName(openedAtMs: number, unique: string): string {
  return `${Math.floor(openedAtMs / 1000)}-${unique}.jpg`;
}

/** Name of a profile picture from the photo library on the own profile screen: a `Guid()` and ".png". */
export function guidObjectName(guid: string): string {
  return `${guid}.png`;
}

/** Decodes base64 text (as the camera returns it) into bytes. */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The photo objects at the root of the project's Storage bucket. */
export class PhotosBucket {
  constructor(private readonly _storage: FirebaseStorage) {}

  /**
   * Uploads the picture given as base64 text as the bytes of object `name` at the bucket root (no
   * media type is set; the backend judges the bytes), reporting progress, and resolves with the
   * object's download URL.
   */
  upload(name: string, base64: string, onProgress?: (progress: UploadProgress) => void): Promise<string> {
    const object = ref(this._storage, name);
    const task = uploadBytesResumable(object, base64ToBytes(base64));
    return new Promise((resolve, reject) => {
      task.on(
        'state_changed',
        (snapshot) => onProgress?.({ bytesTransferred: snapshot.bytesTransferred, totalBytes: snapshot.totalBytes }),
        reject,
        () => getDownloadURL(task.snapshot.ref).then(resolve, reject),
      );
    });
  }
}
