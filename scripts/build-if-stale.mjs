// Builds the app only when dist/ is missing or older than anything it is built from.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from './build.mjs';

const OUTPUT = join(createRequire(import.meta.url)('./app-build.json').appDir, 'index.html');
const INPUTS = [
  'src',
  'public',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'scripts/build.mjs',
  'scripts/build-quickblox.mjs',
  'scripts/app-build.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), st.mtimeMs);
}

export function buildIfStale() {
  const built = existsSync(OUTPUT) ? statSync(OUTPUT).mtimeMs : 0;
  const source = Math.max(...INPUTS.map(newest));
  if (built >= source) return false;
  console.log(built ? 'The app changed since the last build; building it again.' : 'Building the app (first start).');
  build();
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfStale();
