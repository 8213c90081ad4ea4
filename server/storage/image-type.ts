/**
 * The picture formats the policy accepts, told by their first bytes: the app uploads without a media
 * type, so the bytes decide what an object is and the type it is served with.
 */
const SIGNATURES: { type: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** Bytes enough to tell every accepted format. */
export const SIGNATURE_BYTES = 12;

/** The media type of a JPEG, PNG, GIF or WebP picture starting with `head`; undefined for anything else. */
export function imageType(head: Buffer): string | undefined {
  return SIGNATURES.find((s) => s.test(head))?.type;
}
