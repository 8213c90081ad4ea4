import { createHash } from 'node:crypto';
import type { BackendContext } from '../context';
import { projectBucket, projectNamespace, type Settings } from '../settings';
import { backendOrigin } from './origins';
import { plainService, type HttpService, type RequestContext } from './routes';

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

const LOWER_DIGITS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const LETTERS_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' + LOWER_DIGITS;

/** The web API key of the local backend, in the form hosted keys have (the auth service checks none). */
export function localApiKey(settings: Pick<Settings, 'projectId'>): string {
  return 'AIza' + derived(`${settings.projectId}:api`, LETTERS_DIGITS + '-_', 35);
}

/**
 * The configuration of the local backend, in the forms hosted Firebase uses for each value; the app
 * posts its pushes to `sendPath` (the push service's) at `origin`.
 */
export function localAppConfig(settings: Settings, origin: string, sendPath: string): AppConfig {
  const seed = settings.projectId;
  const senderId = derived(`${seed}:sender`, '0123456789', 12);
  return {
    apiKey: localApiKey(settings),
    authDomain: `${settings.projectId}.firebaseapp.com`,
    databaseURL: `https://${projectNamespace(settings)}.firebaseio.com`,
    projectId: settings.projectId,
    storageBucket: projectBucket(settings),
    messagingSenderId: senderId,
    senderId,
    AuthorizationKey: settings.pushKey,
    pushSendUrl: `${origin}${sendPath}`,
    googleWebClientId: `${senderId}-${derived(`${seed}:client`, LOWER_DIGITS, 32)}.apps.googleusercontent.com`,
    emulatorHost: origin,
  };
}

/**
 * Serves `/config.json`, generated from the settings; never cached, since it carries the push key.
 * `sendPath` is where the push service takes the legacy send.
 */
export function createConfigJsonService(
  context: BackendContext,
  sendPath: string,
): HttpService<BackendContext, RequestContext> {
  return plainService('config', context, [
    {
      method: ['GET', 'HEAD'],
      path: '/config.json',
      operation: 'config.get',
      handler: (backend, _body, { request, reply }) => {
        reply.header('Cache-Control', 'no-store');
        return localAppConfig(backend.settings, backendOrigin(request.raw, backend.settings, backend.port()), sendPath);
      },
    },
  ]);
}
