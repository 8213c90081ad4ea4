import { ensure, onlyPaddingAfter, type PictureSize } from './structure';

const IMAGE = 0x2c;
const EXTENSION = 0x21;
const TRAILER = 0x3b;

/**
 * A GIF (87a or 89a): the header and logical screen with its colour table, then image descriptors
 * (with their colour tables and data sub-blocks) and extensions, up to the trailer (or the end of
 * the file right after a whole image); at least one image.
 */
export function walkGif(bytes: Buffer): PictureSize {
  const size = { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  let pos = 13 + colourTableBytes(bytes.readUInt8(10));
  let images = 0;
  for (;;) {
    // Some old writers leave out the trailer after the last image; browsers show those files.
    if (pos === bytes.length && images > 0) return size;
    const block = bytes.readUInt8(pos);
    if (block === TRAILER) break;
    if (block === EXTENSION) {
      pos = afterSubBlocks(bytes, pos + 2);
      continue;
    }
    ensure(block === IMAGE, 'the GIF has an unknown block');
    ensure(bytes.readUInt16LE(pos + 5) > 0 && bytes.readUInt16LE(pos + 7) > 0, 'the GIF has an image without pixels');
    pos += 10 + colourTableBytes(bytes.readUInt8(pos + 9));
    const codeSize = bytes.readUInt8(pos);
    ensure(codeSize >= 1 && codeSize <= 12, 'the GIF has an image with a bad code size');
    pos = afterSubBlocks(bytes, pos + 1);
    images++;
  }
  ensure(images > 0, 'the GIF has no image');
  ensure(onlyPaddingAfter(bytes, pos + 1), 'the GIF has data after its trailer');
  return size;
}

/** Bytes of the colour table that a packed field announces (none without its flag). */
const colourTableBytes = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);

/** Where a run of data sub-blocks starting at `pos` ends, past its zero-length terminator. */
function afterSubBlocks(bytes: Buffer, pos: number): number {
  for (;;) {
    const length = bytes.readUInt8(pos);
    pos += 1 + length;
    if (length === 0) return pos;
    ensure(pos <= bytes.length, 'the GIF ends inside a block');
  }
}
