import { ensure, NotAPicture, onlyPaddingAfter, type PictureSize } from './structure';

/** VP8X flag: the file is an animation (ANIM and ANMF chunks). */
const ANIMATION_FLAG = 0x02;

/**
 * A WebP (RFC 9649): a RIFF file whose size field covers exactly its chunks, each a name, a length
 * and its data padded to an even length; first a lossy (VP8), lossless (VP8L) or extended (VP8X)
 * header with the size, and, when extended, the image or animation frames it announces.
 */
export function walkWebp(bytes: Buffer): PictureSize {
  const riffEnd = 8 + bytes.readUInt32LE(4);
  ensure(riffEnd <= bytes.length, 'the WebP ends before its RIFF size');
  ensure(onlyPaddingAfter(bytes, riffEnd), 'the WebP has data after its RIFF size');
  const chunks: { name: string; body: number; length: number }[] = [];
  for (let pos = 12; pos < riffEnd;) {
    ensure(pos + 8 <= riffEnd, 'the WebP ends inside a chunk header');
    const length = bytes.readUInt32LE(pos + 4);
    const body = pos + 8;
    pos = body + length + (length % 2);
    ensure(pos <= riffEnd, 'the WebP has a chunk beyond its RIFF size');
    chunks.push({ name: bytes.subarray(body - 8, body - 4).toString('latin1'), body, length });
  }
  const [first, ...rest] = chunks;
  ensure(first, 'the WebP has no chunks');
  const frame = (name: string) => chunks.find((c) => c.name === name);
  switch (first.name) {
    case 'VP8 ':
      return lossySize(bytes, first.body, first.length);
    case 'VP8L':
      return losslessSize(bytes, first.body, first.length);
    case 'VP8X': {
      ensure(first.length >= 10, 'the WebP has a short VP8X chunk');
      if (bytes.readUInt8(first.body) & ANIMATION_FLAG)
        ensure(frame('ANIM') && frame('ANMF'), 'the WebP announces an animation without frames');
      else {
        const image = rest.find((c) => c.name === 'VP8 ' || c.name === 'VP8L');
        ensure(image, 'the WebP has no image data');
        if (image.name === 'VP8 ') lossySize(bytes, image.body, image.length);
        else losslessSize(bytes, image.body, image.length);
      }
      return { width: bytes.readUIntLE(first.body + 4, 3) + 1, height: bytes.readUIntLE(first.body + 7, 3) + 1 };
    }
    default:
      throw new NotAPicture('the WebP does not begin with an image header');
  }
}

/** A VP8 key frame (RFC 6386, 9.1): frame tag, start code, 14-bit width and height. */
function lossySize(bytes: Buffer, body: number, length: number): PictureSize {
  ensure(length >= 10, 'the WebP has a short VP8 chunk');
  const tag = bytes.readUIntLE(body, 3);
  ensure((tag & 1) === 0, 'the WebP image is not a key frame');
  ensure(tag >>> 5 <= length - 10, 'the WebP image is shorter than its first partition');
  ensure(bytes.readUIntBE(body + 3, 3) === 0x9d012a, 'the WebP image has no VP8 start code');
  return { width: bytes.readUInt16LE(body + 6) & 0x3fff, height: bytes.readUInt16LE(body + 8) & 0x3fff };
}

/** A VP8L header (RFC 9649, 3.2): signature 0x2F, 14-bit width and height less one, version 0. */
function losslessSize(bytes: Buffer, body: number, length: number): PictureSize {
  ensure(length >= 5 && bytes.readUInt8(body) === 0x2f, 'the WebP has a bad VP8L header');
  const bits = bytes.readUInt32LE(body + 1);
  ensure(bits >>> 29 === 0, 'the WebP has an unknown VP8L version');
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}
