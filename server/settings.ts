import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_MAX_CONNECTIONS } from './http/connections';
import { parseRateLimits, type RateLimits } from './http/rate-limits';
import { LOG_LEVELS, type LogLevel } from './log';
import appBuild from '../scripts/app-build.json';
import { ensurePrivateDir, readKeyFile, writePrivateFile } from './store/files';

/** Settings of the local backend, read once from the environment. */
export interface Settings {
  /** Address to listen on; loopback unless deliberately changed. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Directory holding every file the backend keeps (databases, objects, keys). */
  dataDir: string;
  /** Firebase project id the backend pretends to be. */
  projectId: string;
  /** Server key that every legacy push send must carry (`Authorization: key=...`). */
  pushKey: string;
  /** Extra database namespaces: name → rules file. */
  dbNamespaces: Record<string, string>;
  /** Behave like Firebase's own Auth emulator (loopback only). */
  emulatorMode: boolean;
  /** Directory of the built web app served at `/`. */
  appDir: string;
  /** Optional FCM HTTP v1 relay credentials file (service account JSON). */
  fcmRelayCredentials?: string;
  /** Origins besides the backend's own where the app is served (CORS and the local sign-in page). */
  appOrigins: string[];
  /** Requests per minute per client on the routes a client could flood. */
  rateLimits: RateLimits;
  /** The least important lines the log keeps. */
  logLevel: LogLevel;
  /** Open connections (HTTP and WebSocket) held at once; more are refused as they arrive. */
  maxConnections: number;
}

const PUSH_KEY_FILE = 'push-key';

/** The built app `npm run build` writes, in this repository (`ZENDREL_APP_DIR` serves another). */
export const BUILT_APP_DIR = resolve(import.meta.dirname, '..', appBuild.appDir);

/** A 39-character server key of letters, digits and `_`, the form hosted keys have. */
function newPushKey(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';
  const bytes = randomBytes(39);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** The push key kept in the data dir, generated on first use so it survives restarts. */
function storedPushKey(dataDir: string): string {
  const file = join(dataDir, PUSH_KEY_FILE);
  if (existsSync(file)) return checkPushKey(readKeyFile(file).trim(), file);
  const key = newPushKey();
  writePrivateFile(file, key + '\n');
  return key;
}

/**
 * A server key is compared byte for byte with what a send carries, so it must be one word of
 * visible characters: blanks around it would never survive an HTTP header.
 */
function checkPushKey(key: string, where: string): string {
  if (!/^[\x21-\x7e]+$/.test(key))
    throw new Error(
      `${where}: a push key is one word of visible ASCII characters (no blanks), e.g. letters and digits`,
    );
  return key;
}

function parseNamespaces(text: string | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const pair of (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const eq = pair.indexOf('=');
    if (eq <= 0 || eq === pair.length - 1) {
      throw new Error(`ZENDREL_DB_NAMESPACES: expected name=rules-file, got "${pair}"`);
    }
    result[pair.slice(0, eq)] = resolve(pair.slice(eq + 1));
  }
  return result;
}

/** `ZENDREL_APP_ORIGINS`: a comma-separated list of origins (`http://host:port`). */
function parseOrigins(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((origin) => {
      let parsed: URL | undefined;
      try {
        parsed = new URL(origin);
      } catch {
        parsed = undefined;
      }
      if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.origin !== origin)
        throw new Error(`ZENDREL_APP_ORIGINS: "${origin}" is not an origin such as http://localhost:4200`);
      return origin;
    });
}

/** `ZENDREL_LOG`: one of the logger's levels, `info` when not set. */
function parseLogLevel(text: string | undefined): LogLevel {
  if (text === undefined || text === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text))
    throw new Error(`ZENDREL_LOG: expected one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
  return text as LogLevel;
}

/** `ZENDREL_MAX_CONNECTIONS`: a whole number of at least 1. */
function parseMaxConnections(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_MAX_CONNECTIONS;
  const max = Number(text);
  if (!Number.isInteger(max) || max < 1)
    throw new Error(`ZENDREL_MAX_CONNECTIONS: expected a whole number of at least 1, got "${text}"`);
  return max;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8100;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT: expected a number from 0 to 65535, got "${text}"`);
  }
  return port;
}

/** True when `host` is a loopback address, where the conveniences that let a person act as anyone are safe. */
export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1';
  return false;
}

/** Reads the settings from `env`, creating the data dir when needed. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env['ZENDREL_DATA'] || '.data');
  ensurePrivateDir(dataDir);
  const host = env['HOST'] || '127.0.0.1';
  const emulatorMode = env['ZENDREL_EMULATOR_MODE'] === '1';
  if (emulatorMode && !isLoopback(host)) {
    throw new Error('ZENDREL_EMULATOR_MODE=1 is allowed only while listening on a loopback address');
  }
  return {
    host,
    port: parsePort(env['PORT']),
    dataDir,
    projectId: env['ZENDREL_PROJECT'] || 'demo-zendrel',
    pushKey: env['ZENDREL_PUSH_KEY']
      ? checkPushKey(env['ZENDREL_PUSH_KEY'], 'ZENDREL_PUSH_KEY')
      : storedPushKey(dataDir),
    dbNamespaces: parseNamespaces(env['ZENDREL_DB_NAMESPACES']),
    emulatorMode,
    appDir: env['ZENDREL_APP_DIR'] ? resolve(env['ZENDREL_APP_DIR']) : BUILT_APP_DIR,
    fcmRelayCredentials: env['ZENDREL_FCM_CREDENTIALS'] || undefined,
    appOrigins: parseOrigins(env['ZENDREL_APP_ORIGINS']),
    rateLimits: parseRateLimits(env['ZENDREL_RATE_LIMITS']),
    logLevel: parseLogLevel(env['ZENDREL_LOG']),
    maxConnections: parseMaxConnections(env['ZENDREL_MAX_CONNECTIONS']),
  };
}

/** The database namespace of the project, named as hosted Firebase names a project's default database. */
export function projectNamespace(settings: Pick<Settings, 'projectId'>): string {
  return `${settings.projectId}-default-rtdb`;
}

/** The storage bucket of the project, named as hosted Firebase names a project's default bucket. */
export function projectBucket(settings: Pick<Settings, 'projectId'>): string {
  return `${settings.projectId}.firebasestorage.app`;
}
