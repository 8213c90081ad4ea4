import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createBackend, type Backend } from '../../server/app';
import { memoryLogger } from '../../server/log';
import { BUILT_APP_DIR, readSettings } from '../../server/settings';

export const REPO_ROOT = resolve(import.meta.dirname, '../..');

/**
 * The built app the test backend serves: `ZENDREL_APP_DIR` when set (so several builds can be tested
 * side by side), else the default build output.
 */
export const APP_DIR = process.env['ZENDREL_APP_DIR']
  ? resolve(REPO_ROOT, process.env['ZENDREL_APP_DIR'])
  : BUILT_APP_DIR;

/** A backend started by a test, in this process, on a free loopback port with its own data dir. */
export interface TestBackend {
  url: string;
  port: number;
  dataDir: string;
  backend: Backend;
  log: ReturnType<typeof memoryLogger>;
  /** Stops the backend; the data dir is removed unless `keepData`. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export interface StartOptions {
  /** Reuse a data dir (e.g. after a restart); a fresh temp dir otherwise. */
  dataDir?: string;
  /** Extra environment settings (`ZENDREL_*`). */
  env?: Record<string, string>;
  /** Fake clock in ms. */
  clock?: () => number;
}

export function tempDataDir(prefix = 'zendrel-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Starts the whole backend in-process on 127.0.0.1 and a free port. */
export async function startBackend(options: StartOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? tempDataDir();
  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    ZENDREL_DATA: dataDir,
    ZENDREL_APP_DIR: APP_DIR,
    ...options.env,
  });
  const log = memoryLogger();
  const backend = await createBackend(settings, { log, clock: options.clock });
  const url = await backend.listen();
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    backend,
    log,
    async close({ keepData = false } = {}) {
      await backend.close();
      if (!keepData && !options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A backend running as a child process, for tests that kill it (`SIGKILL`) and restart it. */
export interface ChildBackend {
  url: string;
  port: number;
  child: ChildProcess;
  /** Resolves when the process has exited. */
  exited: Promise<number | null>;
  /** What the process wrote to stderr so far (its log, at `ZENDREL_LOG=warn` unless set otherwise). */
  stderr(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Environment for child processes that talk to 127.0.0.1: no proxies. */
export function loopbackEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'FIREBASE_DATABASE_EMULATOR_HOST'])
    delete env[name];
  return env;
}

/** Spawns `server/main.ts` on a free port over `dataDir` and waits for its "running at" line. */
export async function spawnBackend(dataDir: string, env: Record<string, string> = {}): Promise<ChildBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/main.ts')], {
    cwd: REPO_ROOT,
    env: loopbackEnv({ HOST: '127.0.0.1', PORT: '0', ZENDREL_DATA: dataDir, ZENDREL_LOG: 'warn', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A run that ends early (an uncaught error, process.exit) still stops the backend it started.
  const stopWithUs = () => child.kill('SIGKILL');
  process.once('exit', stopWithUs);
  void exited.then(() => process.off('exit', stopWithUs));
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start in time:\n${stderr}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = out.match(/running at (http:\/\/[^\s/]+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${stderr}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    exited,
    stderr: () => stderr,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** VmRSS of a process (Linux), in bytes. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb) * 1024;
}
