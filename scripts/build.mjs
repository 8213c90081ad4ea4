// Builds the web app into the folder scripts/app-build.json names. Every step of the build is listed here once, so
// `npm run build`, `npm start` and `npm test` build the same way.
import { spawnSync } from 'node:child_process';

export const BUILD_STEPS = [
  // First, so that `ng build` copies the generated video-call script with the other assets.
  ['node', ['scripts/build-quickblox.mjs']],
  ['npx', ['ng', 'build', '--configuration', 'production']],
];

export function build() {
  for (const [cmd, args] of BUILD_STEPS) {
    const r = spawnSync(cmd, args, { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) build();
