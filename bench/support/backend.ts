/**
 * The backend of the app benchmarks: its own process (`server/main.ts`, as `npm start` runs it)
 * on a free loopback port and a fresh data dir, serving the built app. Kept out of the benchmark's
 * process, so the browser driver's traffic (every WebSocket frame of every page is reported to
 * Playwright) does not run on the server's event loop and inflate its figures.
 */
import { rmSync } from 'node:fs';
import { NAMESPACE, tokenFor } from '../../test/integration/database-helpers';
import {
  APP_DIR,
  residentBytes,
  spawnBackend,
  tempDataDir,
  type ChildBackend,
  type TestBackend,
} from '../../test/support/backend';
import { assertAppBuilt } from '../../test/support/browser';
import { loadOrCreateSigningKey } from '../../server/auth/signing-key';
import { readSettings } from '../../server/settings';

export interface BenchBackend {
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  /**
   * The same backend in the shape the test helpers take (`seedAppUser`, `signUpSdkUser`, and the
   * database helpers' `tokenFor` and `connect`): they need its address, its settings and its ID
   * token key only, which a process started over this data dir shares (the key is the one it made
   * there).
   */
  seedable: TestBackend;
  /**
   * A write over the database's REST interface as signed-in `uid` (an ID token signed with the
   * backend's own key, made once per user), so the rules judge it as they judge the app's writes.
   */
  restWrite(method: 'PUT' | 'PATCH' | 'DELETE', path: string, uid: string, body?: unknown): Promise<void>;
  /** Resident memory of the backend process, in bytes. */
  residentBytes(): number;
  close(): Promise<void>;
}

export async function startBenchBackend(env: Record<string, string> = {}): Promise<BenchBackend> {
  assertAppBuilt();
  const dataDir = tempDataDir('zendrel-bench-');
  const settingsEnv = { HOST: '127.0.0.1', PORT: '0', ZENDREL_DATA: dataDir, ZENDREL_APP_DIR: APP_DIR, ...env };
  let child: ChildBackend;
  try {
    child = await spawnBackend(dataDir, settingsEnv);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const settings = readSettings(settingsEnv);
  const signingKey = await loadOrCreateSigningKey(dataDir, 'auth-signing-key.json');
  const seedable = {
    url: child.url,
    port: child.port,
    dataDir,
    backend: { context: { settings, signingKey, clock: Date.now } },
  } as unknown as TestBackend;
  const tokens = new Map<string, Promise<string>>();
  return {
    url: child.url,
    port: child.port,
    pid: child.child.pid!,
    dataDir,
    seedable,
    async restWrite(method, path, uid, body) {
      if (!tokens.has(uid)) tokens.set(uid, tokenFor(seedable, uid));
      const response = await fetch(`${child.url}/${path}.json?ns=${NAMESPACE}&auth=${await tokens.get(uid)}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    },
    residentBytes: () => residentBytes(child.child.pid!),
    async close() {
      await child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
