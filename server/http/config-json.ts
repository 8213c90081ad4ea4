import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isLoopback, projectBucket, projectNamespace, type Settings } from '../settings';
import { sendJson } from './respond';
import type { HttpService } from './service';

/** What the app reads from `/config.json` before it starts; a real deployment serves its own file. */
export interface AppConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  senderId: string;
  AuthorizationKey: string;
  pushSendUrl: string;
  googleWebClientId: string;
  /** Origin of the local backend; present only when the app must use emulator-style endpoints. */
  emulatorHost?: string;
}

/** Deterministic text of `length` characters from `alphabet`, so the local config is stable across restarts. */
function derived(seed: string, alphabet: string, length: number): string {
  let out = '';
  for (let round = 0; out.length < length; round++) {
    for (const byte of createHash('sha256').update(`${seed}:${round}`).digest()) {
      if (out.length < length) out += alphabet[byte % alphabet.length];
    }
  }
  return out;
}

const LETTERS_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The origin the browser used to reach us when it is a loopback one (so the app talks to its own
 * origin), otherwise the address we listen on.
 */
function backendOrigin(req: IncomingMessage, settings: Settings, port: number): string {
  const host = req.headers.host ?? '';
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  if (host && isLoopback(name)) return `http://${host}`;
  const listen = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${listen}:${port}`;
}

/** The configuration of the local backend, in the forms hosted Firebase uses for each value. */
export function localAppConfig(settings: Settings, origin: string): AppConfig {
  const seed = settings.projectId;
  const senderId = derived(`${seed}:sender`, '0123456789', 12);
  return {
    apiKey: 'AIza' + derived(`${seed}:api`, LETTERS_DIGITS + '-_', 35),
    authDomain: `${settings.projectId}.firebaseapp.com`,
    databaseURL: `https://${projectNamespace(settings)}.firebaseio.com`,
    projectId: settings.projectId,
    storageBucket: projectBucket(settings),
    messagingSenderId: senderId,
    senderId,
    AuthorizationKey: settings.pushKey,
    pushSendUrl: `${origin}/fcm/send`,
    googleWebClientId: `${senderId}-${derived(`${seed}:client`, 'abcdefghijklmnopqrstuvwxyz0123456789', 32)}.apps.googleusercontent.com`,
    emulatorHost: origin,
  };
}

/** Serves `/config.json`, generated from the settings; never cached, since it carries the push key. */
export function createConfigJsonService(settings: Settings, port: () => number): HttpService {
  return {
    name: 'config',
    handle(req, res, url) {
      if (url.pathname !== '/config.json' || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      res.setHeader('Cache-Control', 'no-store');
      sendJson(res, 200, localAppConfig(settings, backendOrigin(req, settings, port())));
      return true;
    },
  };
}
