// Builds the video-call helper module (src/quickblox) into one plain browser script that a call page
// includes after the QuickBlox SDK: src/assets/quickblox/qb-helpers.js, shipped with the app's assets.
import { build } from 'esbuild';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const QUICKBLOX_SCRIPT = fileURLToPath(new URL('../src/assets/quickblox/qb-helpers.js', import.meta.url));
const ENTRY = fileURLToPath(new URL('../src/quickblox/main.ts', import.meta.url));

/** Writes the script to `outfile`; leaves an up-to-date file untouched so stale-build checks stay quiet. */
export async function buildQuickblox(outfile = QUICKBLOX_SCRIPT) {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    // The module is self-contained: none of the app's compiler settings apply to it.
    tsconfigRaw: {},
    banner: { js: '/* Zendrel video-call helpers: sets window.app. Generated from src/quickblox; do not edit. */' },
    write: false,
  });
  const text = result.outputFiles[0].text;
  if (!existsSync(outfile) || readFileSync(outfile, 'utf8') !== text) writeFileSync(outfile, text);
  return outfile;
}

// `node scripts/build-quickblox.mjs [outfile]`
if (import.meta.url === `file://${process.argv[1]}`) await buildQuickblox(process.argv[2]);
