/**
 * The app's initial JavaScript: what a browser must fetch and run before the first screen, gzip
 * size against a 350 KB target. The current sources are built for production with the build's
 * stats (into a temporary folder of its own); the initial files are the scripts index.html loads
 * and every chunk they import statically (dynamic imports are lazy). The stats tell which packages
 * fill them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { REPO_ROOT } from '../../test/support/backend';
import { againstTarget, kib, machineLine } from '../support/figures';

const TARGET_GZIP_KB = 350;

interface Metafile {
  outputs: Record<
    string,
    { bytes: number; imports: { path: string; kind: string }[]; inputs: Record<string, { bytesInOutput: number }> }
  >;
}

/** The initial files: index.html's scripts and module preloads, and their static imports, transitively. */
function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const queue = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // Static imports only: `import ... from "./x.js"` and `import "./x.js"`, never `import("./x.js")`.
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) queue.push(m[1]!);
  }
  return [...seen];
}

function packageOf(input: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (m) return m[1]!;
  return input.split('/').slice(0, 2).join('/');
}

function main(): void {
  console.log(machineLine());
  const out = mkdtempSync(join(tmpdir(), 'zendrel-bundle-'));
  try {
    const build = spawnSync(
      'npx',
      ['ng', 'build', '--configuration', 'production', '--stats-json', '--output-path', out],
      {
        cwd: REPO_ROOT,
        encoding: 'utf8',
      },
    );
    if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}\n${build.stderr}`);
    const budget = /bundle initial exceeded[^\n]*/.exec(build.stdout + build.stderr)?.[0];
    const dir = join(out, 'browser');
    const files = initialFiles(dir);
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    for (const file of files) {
      const bytes = readFileSync(join(dir, file));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
      brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    }
    console.log(
      `initial JavaScript: ${files.length} files, ${kib(raw)} raw, ` +
        `${kib(gzip)} gzip ${againstTarget(gzip / 1024, TARGET_GZIP_KB, 'KB')}, ${kib(brotli)} brotli`,
    );
    console.log(`  build's budget check: ${budget ?? 'within the budget'}`);

    const meta = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')) as Metafile;
    const byPackage = new Map<string, number>();
    for (const file of files) {
      for (const [input, { bytesInOutput }] of Object.entries(meta.outputs[file]?.inputs ?? {})) {
        byPackage.set(packageOf(input), (byPackage.get(packageOf(input)) ?? 0) + bytesInOutput);
      }
    }
    const top = [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`  largest parts (raw): ${top.map(([name, bytes]) => `${name} ${kib(bytes)}`).join(', ')}`);
    const lazy = Object.keys(meta.outputs).filter((f) => f.endsWith('.js') && !files.includes(f));
    const lazyBytes = lazy.reduce((sum, f) => sum + meta.outputs[f]!.bytes, 0);
    console.log(`  lazy: ${lazy.length} files, ${kib(lazyBytes)} raw (pages, the database worker, plugin web parts)`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main();
