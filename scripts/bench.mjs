// `npm run bench`: builds the app when the build is missing or stale (the app benchmarks load it
// in Chromium), then runs every benchmark under bench/; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { buildIfStale } from './build-if-stale.mjs';

const benches = existsSync('bench')
  ? readdirSync('bench', { recursive: true }).filter((f) => String(f).endsWith('.bench.ts'))
  : [];
if (benches.length === 0) console.log('No benchmarks yet.');
else buildIfStale();
for (const file of benches.sort()) {
  console.log(`\n=== bench/${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
