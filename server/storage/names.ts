import { StorageError } from './errors';

/** Longest name Cloud Storage accepts, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1024;

/**
 * An object name as Cloud Storage allows it: 1 to 1024 bytes of UTF-8, no control characters (NUL,
 * line breaks), not `.` or `..`. Names are only keys in the metadata table (the bytes live under
 * generated ids), so `/`, `..` segments and the like are harmless in them.
 */
export function checkObjectName(name: string | undefined): string {
  if (name === undefined || name === '') throw new StorageError('invalidName', 'An object name is required.');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES)
    throw new StorageError('invalidName', `Object names are limited to ${MAX_NAME_BYTES} bytes.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name))
    throw new StorageError('invalidName', 'Object names may not contain control characters.');
  if (name === '.' || name === '..') throw new StorageError('invalidName', 'An object may not be named "." or "..".');
  if (/[\ud800-\udfff]/.test(name.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''))) {
    throw new StorageError('invalidName', 'Object names must be valid Unicode.');
  }
  return name;
}

/** Decodes a percent-encoded path segment once; malformed encodings are refused. */
export function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new StorageError('invalidName', 'The object name is not validly encoded.');
  }
}
