import { walkGif } from './gif';
import { walkJpeg } from './jpeg';
import { walkPng } from './png';
import { NotAPicture, type PictureSize } from './structure';
import { walkWebp } from './webp';

export { NotAPicture } from './structure';

/** A picture the policy accepts: its media type (what it is served with) and its size in pixels. */
export interface Picture extends PictureSize {
  type: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
}

/**
 * Most pixels a picture may have (width times height): more than any phone camera takes (108
 * megapixels), far less than a small file can claim when it is made to blow up on the devices that
 * show it (a 10 MiB PNG can claim 4 billion).
 */
export const MAX_PICTURE_PIXELS = 2 ** 27;

const FORMATS: {
  type: Picture['type'];
  name: string;
  signature: (b: Buffer) => boolean;
  walk: (b: Buffer) => PictureSize;
}[] = [
  {
    type: 'image/jpeg',
    name: 'JPEG',
    signature: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
    walk: walkJpeg,
  },
  {
    type: 'image/png',
    name: 'PNG',
    signature: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    walk: walkPng,
  },
  {
    type: 'image/gif',
    name: 'GIF',
    signature: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
    walk: walkGif,
  },
  {
    type: 'image/webp',
    name: 'WebP',
    signature: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
    walk: walkWebp,
  },
];

/** Bytes enough to tell every accepted format by its signature. */
export const SIGNATURE_BYTES = 12;

/**
 * The format whose signature `head` starts with: a first look, for refusing an upload early. Only
 * `judgePicture` on the whole file says whether it is that picture.
 */
export function pictureSignature(head: Buffer): Picture['type'] | undefined {
  return FORMATS.find((f) => f.signature(head))?.type;
}

/**
 * The picture `bytes` hold, judged by walking its whole structure (every JPEG segment to the end of
 * the image, every PNG chunk with its CRC to IEND, every GIF block to the trailer, every WebP chunk
 * within the RIFF size) without decoding a pixel; throws `NotAPicture` with the reason otherwise.
 * Only zero bytes may follow the end of the picture (and, for a JPEG, further whole JPEG images, as
 * cameras append for depth and gain maps), so no other content rides behind a picture's header.
 */
export function judgePicture(bytes: Buffer): Picture {
  const format = FORMATS.find((f) => f.signature(bytes));
  if (!format) throw new NotAPicture('it is not a JPEG, PNG, GIF or WebP file');
  let size: PictureSize;
  try {
    size = format.walk(bytes);
  } catch (err) {
    // Reading past the end of the buffer: a length or offset pointed beyond the file.
    if (err instanceof RangeError) throw new NotAPicture(`the ${format.name} ends early`);
    throw err;
  }
  if (size.width < 1 || size.height < 1) throw new NotAPicture(`the ${format.name} has no pixels`);
  if (size.width * size.height > MAX_PICTURE_PIXELS)
    throw new NotAPicture(
      `the ${format.name} has ${size.width}×${size.height} pixels, more than ${MAX_PICTURE_PIXELS}`,
    );
  return { type: format.type, ...size };
}
