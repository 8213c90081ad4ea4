import type { HttpBytes } from '../../platform/ports/http-client';

/** Why a download could not become a data URL. */
export type DataUrlFailure = { kind: 'read'; message: string };

/** "data:", the media type, ";base64," and the bytes in base64, read as the browser reads a file. */
export function bytesToDataUrl({ bytes, mediaType }: HttpBytes): Promise<string> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType || 'application/octet-stream' });
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject({ kind: 'read', message: String(reader.error) } satisfies DataUrlFailure);
    reader.readAsDataURL(blob);
  });
}

/**
 * Whether a cached picture is stored as a picture (a data URL of an image), not as the address it
 * was to be downloaded from: the cache keeps the address when a download fails, and tries again.
 */
export function isPictureDataUrl(cached: string): boolean {
  return cached.startsWith('data:image/');
}
