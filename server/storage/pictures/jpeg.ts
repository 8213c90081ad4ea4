import { ensure, onlyPaddingAfter, type PictureSize } from './structure';

/** Start-of-frame markers (baseline, progressive, lossless, arithmetic): every C0-CF but DHT, JPG and DAC. */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Markers that stand alone, without a length: restart markers and TEM. */
const isStandalone = (marker: number) => (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Images a file may carry after the first one (MPF: depth maps, gain maps, previews). */
const MAX_APPENDED_IMAGES = 8;

/**
 * A JPEG (ITU T.81): the start of image, then segments, each a marker and its length, the entropy-coded
 * data after every start of scan, up to the end-of-image marker; one frame header with its size
 * and at least one scan.
 */
export function walkJpeg(bytes: Buffer): PictureSize {
  const first = walkImage(bytes, 0);
  let end = first.end;
  for (let appended = 0; !onlyPaddingAfter(bytes, end); appended++) {
    ensure(
      appended < MAX_APPENDED_IMAGES && bytes[end] === 0xff && bytes[end + 1] === SOI,
      'the JPEG has data after its end',
    );
    end = walkImage(bytes, end).end;
  }
  return first.size;
}

/** One image from its start-of-image marker at `start`; where it ends and the size of its frame. */
function walkImage(bytes: Buffer, start: number): { end: number; size: PictureSize } {
  ensure(bytes.readUInt16BE(start) === 0xff00 + SOI, 'the JPEG does not begin with a start of image');
  let size: PictureSize | undefined;
  let scans = 0;
  let pos = start + 2;
  for (;;) {
    ensure(bytes.readUInt8(pos) === 0xff, 'the JPEG has data where a marker belongs');
    // Any number of 0xFF may pad before a marker.
    while (bytes.readUInt8(pos + 1) === 0xff) pos++;
    const marker = bytes.readUInt8(pos + 1);
    pos += 2;
    if (marker === EOI) break;
    if (isStandalone(marker)) continue;
    ensure(marker !== SOI && marker !== 0x00, 'the JPEG has a misplaced marker');
    const length = bytes.readUInt16BE(pos);
    ensure(length >= 2, 'the JPEG has a segment shorter than its length field');
    const body = pos + 2;
    const next = pos + length;
    ensure(next <= bytes.length, 'the JPEG ends inside a segment');
    if (isStartOfFrame(marker)) {
      ensure(!size, 'the JPEG has two frame headers');
      const components = bytes.readUInt8(body + 5);
      ensure(components >= 1 && components <= 4 && length === 8 + 3 * components, 'the JPEG has a bad frame header');
      size = { height: bytes.readUInt16BE(body + 1), width: bytes.readUInt16BE(body + 3) };
    }
    pos = next;
    if (marker === SOS) {
      ensure(size, 'the JPEG has a scan before its frame header');
      const components = bytes.readUInt8(body);
      ensure(components >= 1 && components <= 4 && length === 6 + 2 * components, 'the JPEG has a bad scan header');
      scans++;
      pos = endOfEntropyData(bytes, pos);
    }
  }
  ensure(size && scans > 0, 'the JPEG has no image data');
  return { end: pos, size };
}

/**
 * Where the entropy-coded data that starts at `pos` ends: at the first 0xFF that is not a stuffed
 * zero (FF 00), a restart marker (FF D0-D7) or fill before a marker.
 */
function endOfEntropyData(bytes: Buffer, pos: number): number {
  for (let i = pos; ;) {
    i = bytes.indexOf(0xff, i);
    ensure(i !== -1 && i + 1 < bytes.length, 'the JPEG ends inside its image data');
    const next = bytes[i + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) i += 2;
    else if (next === 0xff) i += 1;
    else return i;
  }
}
