// `npm test`: everything CI runs, in order, stopping at the first failure:
// formatting and lint, type checks, the app's unit tests, the backend's and integration tests, then end-to-end tests
// against a fresh build of the app in Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildIfStale } from './build-if-stale.mjs';

// Tests talk to 127.0.0.1 only; a proxy would silently swallow the SDK's WebSocket.
for (const name of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'FIREBASE_DATABASE_EMULATOR_HOST']) {
  delete process.env[name];
}

function hasTests(dir, suffix = '.test.ts') {
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? name !== 'node_modules' && hasTests(path, suffix) : name.endsWith(suffix);
  });
}

function run(title, cmd, args) {
  console.log(`\n=== ${title}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  console.log(
    `=== ${title}: ${r.status === 0 ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('format check', 'npx', ['prettier', '--check', '.']);
run('lint', 'npx', ['eslint', '.']);
run('type check (backend, tests)', 'npx', ['tsc', '-p', 'tsconfig.server.json']);
run('type check (app)', 'npx', ['tsc', '-p', 'tsconfig.app.json', '--noEmit']);
run('type check (video-call module)', 'npx', ['tsc', '-p', 'src/quickblox/tsconfig.json']);
if (hasTests('src')) run('app unit tests', 'npx', ['ng', 'test', '--watch=false']);
run('backend and integration tests', 'npx', [
  'vitest',
  'run',
  '--project',
  'server',
  '--project',
  'quickblox',
  '--project',
  'integration',
]);
if (hasTests('test/e2e')) {
  buildIfStale();
  run('end-to-end tests', 'npx', ['vitest', 'run', '--project', 'e2e']);
}
console.log('\nAll tests passed.');
