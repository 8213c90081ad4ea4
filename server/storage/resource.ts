import type { ObjectSettings, StoredObject } from './store';
import { assert } from './errors';

/** The object resource JSON the SDK reads as `FullMetadata`. */
export function objectResource(object: StoredObject, bucket: string): Record<string, unknown> {
  const base = object.name.split('/').pop() ?? object.name;
  return {
    name: object.name,
    bucket,
    generation: object.generation,
    metageneration: String(object.metageneration),
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: object.contentEncoding ?? 'identity',
    contentDisposition: object.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(base)}`,
    cacheControl: object.cacheControl,
    contentLanguage: object.contentLanguage,
    etag: object.md5Hash,
    downloadTokens: object.downloadTokens,
    metadata: object.metadata,
  };
}

const WRITABLE = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;
const MAX_CUSTOM_METADATA_BYTES = 8 * 1024;
/** Longest value of a writable field; each becomes a header of the download. */
export const MAX_HEADER_FIELD_CHARS = 1024;
/** What a header value may hold: visible ASCII and blanks, no line breaks or other controls. */
const HEADER_SAFE = /^[\x20-\x7e]*$/;

/**
 * The writable fields of a metadata body, merged over `current`; a field set to `null` is removed,
 * as the SDK's `updateMetadata` means it.
 */
export function objectSettings(body: unknown, current: ObjectSettings = {}): ObjectSettings {
  assert(
    typeof body === 'object' && body !== null && !Array.isArray(body),
    'badRequest',
    'Metadata must be a JSON object',
  );
  const fields = body as Record<string, unknown>;
  const next: ObjectSettings = { ...current };
  for (const key of WRITABLE) {
    const value = fields[key];
    if (value === null) delete next[key];
    else if (value !== undefined) {
      assert(typeof value === 'string', 'badRequest', `${key} must be a string`);
      // Served as a header of the download: a line break there would make every download fail.
      assert(
        value.length <= MAX_HEADER_FIELD_CHARS && HEADER_SAFE.test(value),
        'badRequest',
        `${key} must be at most ${MAX_HEADER_FIELD_CHARS} visible ASCII characters`,
      );
      if (key === 'contentEncoding')
        assert(value === 'identity' || value === 'gzip', 'badRequest', 'contentEncoding must be identity or gzip');
      next[key] = value;
    }
  }
  const custom = fields['metadata'];
  if (custom === null) delete next.metadata;
  else if (custom !== undefined) {
    assert(typeof custom === 'object' && !Array.isArray(custom), 'badRequest', 'metadata must be an object');
    const merged: Record<string, string> = { ...current.metadata };
    for (const [k, v] of Object.entries(custom as Record<string, unknown>)) {
      if (v === null) delete merged[k];
      else merged[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    assert(
      Buffer.byteLength(JSON.stringify(merged)) <= MAX_CUSTOM_METADATA_BYTES,
      'badRequest',
      'Custom metadata is too large',
    );
    next.metadata = Object.keys(merged).length ? merged : undefined;
  }
  return next;
}
