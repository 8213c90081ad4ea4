// Draws the app's icons (web manifest, home screen, tab) from its logo, src/assets/image/logo.png,
// into src/assets/icons/. Run once after the logo changes (`node scripts/make-icons.mjs`) and commit
// the pictures; the build only copies them. The drawing is done by the Chromium the end-to-end tests
// use, so nothing beyond the project's own dependencies is needed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src/assets/icons');

/**
 * Each icon: its size, and how much of it the logo covers. "full" icons sit on a square of the logo's
 * own blue, with the logo shrunk into the middle: a maskable icon keeps everything that matters
 * inside the central circle of 80 % (the launcher may cut the rest away), and iOS, which rounds the
 * corners itself, shows transparent corners as black.
 */
const ICONS = [
  { file: 'icon-192.png', size: 192, logo: 1, full: false },
  { file: 'icon-512.png', size: 512, logo: 1, full: false },
  { file: 'maskable-192.png', size: 192, logo: 0.66, full: true },
  { file: 'maskable-512.png', size: 512, logo: 0.66, full: true },
  { file: 'apple-touch-icon.png', size: 180, logo: 0.8, full: true },
  { file: 'favicon-48.png', size: 48, logo: 1, full: false },
];

/* global Image, OffscreenCanvas -- the drawing below runs in the page */
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const logo = `data:image/png;base64,${readFileSync(join(root, 'src/assets/image/logo.png')).toString('base64')}`;
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const drawn = await page.evaluate(
    async ({ logo, icons }) => {
      const image = new Image();
      image.src = logo;
      await image.decode();
      // The blue of the logo's rounded square, just inside its top edge.
      const probe = new OffscreenCanvas(image.width, image.height).getContext('2d');
      probe.drawImage(image, 0, 0);
      const [r, g, b] = probe.getImageData(image.width / 2, Math.round(image.height * 0.06), 1, 1).data;
      const out = [];
      for (const icon of icons) {
        const canvas = new OffscreenCanvas(icon.size, icon.size);
        const context = canvas.getContext('2d');
        context.imageSmoothingQuality = 'high';
        if (icon.full) {
          context.fillStyle = `rgb(${r}, ${g}, ${b})`;
          context.fillRect(0, 0, icon.size, icon.size);
        }
        const side = icon.size * icon.logo;
        const offset = (icon.size - side) / 2;
        context.drawImage(image, offset, offset, side, side);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        out.push({ file: icon.file, bytes: Array.from(bytes) });
      }
      return out;
    },
    { logo, icons: ICONS },
  );
  mkdirSync(outDir, { recursive: true });
  for (const { file, bytes } of drawn) {
    writeFileSync(join(outDir, file), Buffer.from(bytes));
    console.log(`src/assets/icons/${file}`);
  }
} finally {
  await browser.close();
}
