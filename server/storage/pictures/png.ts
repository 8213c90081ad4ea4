import { crc32 } from 'node:zlib';
import { ensure, onlyPaddingAfter, type PictureSize } from './structure';

/** Bit depths each colour type allows (PNG, 11.2.2). */
const BIT_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** Critical chunks a decoder knows; any other critical chunk makes a decoder refuse the file. */
const CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);
const MAX_CHUNK_LENGTH = 2 ** 31 - 1;

/**
 * A PNG (ISO/IEC 15948): the signature, an IHDR with the size and a valid pixel format, then every
 * chunk with its length, a name of four letters and a matching CRC, at least one IDAT, up to IEND.
 */
export function walkPng(bytes: Buffer): PictureSize {
  let pos = 8;
  let size: PictureSize | undefined;
  let colourType = -1;
  let palette = false;
  let imageData = false;
  for (;;) {
    const length = bytes.readUInt32BE(pos);
    ensure(length <= MAX_CHUNK_LENGTH, 'the PNG has a chunk of impossible length');
    const name = bytes.subarray(pos + 4, pos + 8).toString('latin1');
    ensure(/^[A-Za-z]{4}$/.test(name), 'the PNG has a chunk without a name');
    const body = pos + 8;
    const end = body + length;
    ensure(bytes.readUInt32BE(end) === crc32(bytes.subarray(pos + 4, end)), `the PNG's ${name} chunk fails its CRC`);
    pos = end + 4;
    if (!size) {
      ensure(name === 'IHDR' && length === 13, 'the PNG does not begin with its header chunk');
      size = { width: bytes.readUInt32BE(body), height: bytes.readUInt32BE(body + 4) };
      colourType = bytes.readUInt8(body + 9);
      const depth = bytes.readUInt8(body + 8);
      ensure(BIT_DEPTHS[colourType]?.includes(depth), 'the PNG has an unknown pixel format');
      ensure(bytes.readUInt16BE(body + 10) === 0 && bytes.readUInt8(body + 12) <= 1, 'the PNG has an unknown method');
      continue;
    }
    if (name === 'IEND') break;
    ensure(name !== 'IHDR', 'the PNG has two header chunks');
    ensure(CRITICAL.has(name) || name[0] !== name[0]!.toUpperCase(), `the PNG has an unknown critical chunk ${name}`);
    if (name === 'PLTE') palette = true;
    if (name === 'IDAT') imageData = true;
  }
  ensure(imageData, 'the PNG has no image data');
  ensure(colourType !== 3 || palette, 'the PNG has no palette for its palette colours');
  ensure(onlyPaddingAfter(bytes, pos), 'the PNG has data after its end');
  return size;
}
