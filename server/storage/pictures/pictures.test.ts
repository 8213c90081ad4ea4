import { describe, expect, it } from 'vitest';
import { gifPicture, jpegPicture, pngPicture, webpPicture } from '../../../test/support/pictures';
import { judgePicture, MAX_PICTURE_PIXELS, NotAPicture, pictureSignature } from '.';

const html = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');

/** Sets the bytes at `at` in a copy of `bytes`. */
const patched = (bytes: Buffer, at: number, value: number[]) => {
  const copy = Buffer.from(bytes);
  copy.set(value, at);
  return copy;
};

describe('judgePicture', () => {
  it('accepts what real encoders write, with its type and size', async () => {
    const cases: [string, Buffer, string, number, number][] = [
      ['PNG', pngPicture(6, 4), 'image/png', 6, 4],
      ['JPEG', jpegPicture(16, 8), 'image/jpeg', 16, 8],
      ['GIF', gifPicture(5, 3), 'image/gif', 5, 3],
      ['animated GIF', gifPicture(5, 3, 3), 'image/gif', 5, 3],
      ['lossy WebP', await webpPicture(6, 4), 'image/webp', 6, 4],
      ['lossy WebP with alpha (VP8X)', await webpPicture(7, 5, { alpha: true }), 'image/webp', 7, 5],
      ['lossless WebP', await webpPicture(3, 9, { lossless: true }), 'image/webp', 3, 9],
      ['JPEG with zero padding', Buffer.concat([jpegPicture(), Buffer.alloc(64)]), 'image/jpeg', 16, 8],
      ['GIF without its trailer, as old writers made them', gifPicture(5, 3).subarray(0, -1), 'image/gif', 5, 3],
      ['JPEG with an appended image (MPF)', Buffer.concat([jpegPicture(), jpegPicture(4, 4)]), 'image/jpeg', 16, 8],
    ];
    for (const [name, bytes, type, width, height] of cases)
      expect(judgePicture(bytes), name).toEqual({ type, width, height });
  });

  it('refuses bytes that only begin like a picture, naming why', async () => {
    const png = pngPicture();
    const jpeg = jpegPicture();
    const gif = gifPicture();
    const webp = await webpPicture();
    const inImageData = png.indexOf('IDAT') + 5;
    const cases: [string, Buffer, RegExp][] = [
      ['a GIF header in front of HTML', Buffer.concat([Buffer.from('GIF89a'), html]), /GIF/],
      ['a PNG signature in front of HTML', Buffer.concat([png.subarray(0, 8), html]), /PNG/],
      ['a JPEG start in front of HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), html]), /JPEG/],
      ['a RIFF WEBP header in front of HTML', Buffer.concat([webp.subarray(0, 12), html]), /WebP/],
      ['HTML after a whole PNG', Buffer.concat([png, html]), /after its end/],
      ['HTML after a whole JPEG', Buffer.concat([jpeg, html]), /after its end/],
      ['HTML after a whole GIF', Buffer.concat([gif, html]), /after its trailer/],
      ['HTML after a whole WebP', Buffer.concat([webp, html]), /after its RIFF size/],
      ['a PNG cut short', png.subarray(0, png.length - 20), /PNG/],
      ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 2), /JPEG/],
      ['a GIF cut inside its image', gif.subarray(0, gif.length - 3), /GIF ends/],
      ['a WebP cut short', webp.subarray(0, webp.length - 4), /WebP ends before/],
      [
        'a PNG with a damaged pixel byte',
        patched(png, inImageData, [png[inImageData]! ^ 0xff]),
        /IDAT chunk fails its CRC/,
      ],
      ['a GIF whose screen has no pixels', patched(gif, 6, [0, 0]), /GIF has no pixels/],
      ['a GIF of no image', Buffer.concat([gif.subarray(0, 13 + 12), Buffer.from([0x3b])]), /GIF/],
      ['text', html, /not a JPEG, PNG, GIF or WebP/],
      ['nothing', Buffer.alloc(0), /not a JPEG, PNG, GIF or WebP/],
    ];
    for (const [name, bytes, reason] of cases) {
      let thrown: unknown;
      try {
        judgePicture(bytes);
      } catch (err) {
        thrown = err;
      }
      expect(thrown, name).toBeInstanceOf(NotAPicture);
      expect((thrown as Error).message, name).toMatch(reason);
    }
  });

  it('refuses a picture that claims more pixels than the bound', () => {
    // A GIF's logical screen states its size in its header; 65535 × 65535 is far past the bound.
    const huge = patched(gifPicture(), 6, [0xff, 0xff, 0xff, 0xff]);
    expect(() => judgePicture(huge)).toThrow(`more than ${MAX_PICTURE_PIXELS}`);
  });

  it('tells the format by the first bytes alone, for an early refusal', async () => {
    expect(pictureSignature(jpegPicture().subarray(0, 12))).toBe('image/jpeg');
    expect(pictureSignature((await webpPicture()).subarray(0, 12))).toBe('image/webp');
    expect(pictureSignature(html.subarray(0, 12))).toBeUndefined();
  });
});
