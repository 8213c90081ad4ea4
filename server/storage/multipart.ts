import { StorageError } from './errors';

/** The two parts of the SDK's one-shot upload: the JSON metadata and the bytes. */
export interface MultipartUpload {
  metadata: unknown;
  data: Buffer;
}

/**
 * Parses a `multipart/related` body as the SDK sends it (a JSON part, then the payload). The body is
 * binary throughout: the payload's bytes are cut out by the boundary, never decoded as text.
 */
export function parseMultipart(contentType: string, body: Buffer): MultipartUpload {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new StorageError('badRequest', 'Multipart upload without a boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString('latin1') === '--') break;
    const next = body.indexOf(delimiter, afterDelimiter);
    if (next === -1) break;
    // A part runs from after the delimiter's line break to before the next delimiter's.
    let partStart = afterDelimiter;
    if (body[partStart] === 0x0d && body[partStart + 1] === 0x0a) partStart += 2;
    let partEnd = next;
    if (body[partEnd - 2] === 0x0d && body[partEnd - 1] === 0x0a) partEnd -= 2;
    parts.push(body.subarray(partStart, partEnd));
    start = next;
  }
  if (parts.length !== 2) throw new StorageError('badRequest', `Multipart upload needs 2 parts, got ${parts.length}`);
  const [meta, payload] = parts.map((part) => {
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd === -1) throw new StorageError('badRequest', 'Multipart part without headers');
    return part.subarray(headerEnd + 4);
  }) as [Buffer, Buffer];
  let metadata: unknown;
  try {
    metadata = JSON.parse(meta.toString('utf8'));
  } catch {
    throw new StorageError('badRequest', 'Multipart metadata is not JSON');
  }
  return { metadata, data: payload };
}
