import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import encodeWebp, { init as initWebpEncoder } from '@jsquash/webp/encode.js';
import jpeg from 'jpeg-js';
import { GifWriter } from 'omggif';
import { PNG } from 'pngjs';

/**
 * Real pictures for tests, made by independent encoders (pngjs, jpeg-js, omggif, and libwebp built
 * to WebAssembly), so what the backend accepts is what real encoders write. Each is a small colour
 * gradient of `width` × `height` pixels.
 */

/** RGBA pixels of a gradient, the same for every format. */
function gradient(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      pixels.set([(x * 255) / Math.max(1, width - 1), (y * 255) / Math.max(1, height - 1), 128, 255], i);
    }
  return pixels;
}

export function pngPicture(width = 6, height = 4): Buffer {
  const png = new PNG({ width, height });
  gradient(width, height).copy(png.data);
  return PNG.sync.write(png);
}

export function jpegPicture(width = 16, height = 8, quality = 80): Buffer {
  return jpeg.encode({ data: gradient(width, height), width, height }, quality).data;
}

/** A GIF of one frame in a four-colour palette, or of `frames` frames (an animation). */
export function gifPicture(width = 5, height = 3, frames = 1): Buffer {
  const out = Buffer.alloc(1024 + width * height * 2 * frames);
  const writer = new GifWriter(out, width, height, { palette: [0x000000, 0xff0000, 0x00ff00, 0x0000ff], loop: 0 });
  const indices = Array.from({ length: width * height }, (_, i) => i % 4);
  for (let f = 0; f < frames; f++) writer.addFrame(0, 0, width, height, indices, { delay: 10 });
  return out.subarray(0, writer.end());
}

let webpEncoder: Promise<unknown> | undefined;

/** A WebP, lossy (VP8, in a VP8X file with an alpha chunk when `alpha`) or lossless (VP8L). */
export async function webpPicture(
  width = 6,
  height = 4,
  { lossless = false, alpha = false }: { lossless?: boolean; alpha?: boolean } = {},
): Promise<Buffer> {
  // In Node the codec cannot fetch its WebAssembly: it is handed the bytes. Node 20 has SIMD, so the
  // codec loads its SIMD build.
  webpEncoder ??= initWebpEncoder({
    wasmBinary: readFileSync(createRequire(import.meta.url).resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm')),
  } as Parameters<typeof initWebpEncoder>[0]);
  await webpEncoder;
  const pixels = gradient(width, height);
  if (alpha) for (let i = 3; i < pixels.length; i += 4) pixels[i] = 100;
  const data = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length);
  return Buffer.from(await encodeWebp({ data, width, height, colorSpace: 'srgb' }, { lossless: lossless ? 1 : 0 }));
}

/** A real JPEG of exactly `length` bytes: a small picture grown with comment segments (COM). */
export function jpegOfLength(length: number): Buffer {
  const picture = jpegPicture();
  let remaining = length - picture.length;
  if (remaining < 0 || (remaining > 0 && remaining < 4)) throw new Error(`no JPEG of ${length} bytes`);
  const segments: Buffer[] = [];
  while (remaining > 0) {
    // A segment is FF FE, a 2-byte length (itself included, at most 65535), then its data.
    let size = Math.min(remaining, 2 + 65535);
    if (remaining - size > 0 && remaining - size < 4) size -= 4;
    const segment = Buffer.alloc(size, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(size - 2, 2);
    segments.push(segment);
    remaining -= size;
  }
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}
