import { InjectionToken } from '@angular/core';

/**
 * The deployment settings the host page reads from `config.json` before the app starts. No value is
 * compiled into the bundle, and none is ever logged or shown.
 */
export interface AppConfig {
  /** Web API key of the Firebase project. */
  apiKey: string;
  /** Host name of Firebase Authentication for the project. */
  authDomain: string;
  /** HTTPS address of the Realtime Database. */
  databaseURL: string;
  /** Identifier of the Firebase project. */
  projectId: string;
  /** The Storage bucket. */
  storageBucket: string;
  /** Push sender id of the project. */
  messagingSenderId: string;
  /** Server key that every push send request carries. */
  AuthorizationKey: string;
  /** Push sender id given to push registration on Android; the same value as `messagingSenderId`. */
  senderId: string;
  /** Address of the legacy push send endpoint (`…/fcm/send`). */
  pushSendUrl: string;
  /** OAuth client id of the Google web client, for Google Sign-In. */
  googleWebClientId: string;
  /** Origin of the local backend; present only when the app must use its emulator-style endpoints. */
  emulatorHost?: string;
}

/** The app's configuration, provided once by the host page. */
export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

/** Why `config.json` cannot be used; names the setting, never its value. */
export type ConfigProblem =
  | { kind: 'unreachable'; detail: string }
  | { kind: 'not-json' }
  | { kind: 'not-object' }
  | { kind: 'missing'; setting: keyof AppConfig }
  | { kind: 'malformed'; setting: keyof AppConfig; expected: string };

export type ConfigCheck = { ok: true; config: AppConfig } | { ok: false; problem: ConfigProblem };

const HOST_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${HOST_LABEL}(?:\\.${HOST_LABEL})*$`, 'i');

function isHostName(value: string): boolean {
  return HOST_NAME.test(value);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** An https address, or plain http to a loopback host (where nothing crosses the network). */
function isWebAddress(value: string, { bare }: { bare: boolean }): boolean {
  const url = parseUrl(value);
  if (!url || url.username || url.password) return false;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure) return false;
  return !bare || ((url.pathname === '/' || url.pathname === '') && !url.search && !url.hash);
}

/**
 * The form of each setting. Where hosted Firebase's real values vary more than the documented form
 * (project ids, server keys), the check follows what real projects use, so a real project's file passes.
 */
const FORMS: Record<
  Exclude<keyof AppConfig, 'emulatorHost'>,
  { test: (value: string) => boolean; expected: string }
> = {
  apiKey: { test: (v) => /^[A-Za-z0-9_-]{39}$/.test(v), expected: '39 characters: letters, digits, - and _' },
  authDomain: { test: isHostName, expected: 'a host name' },
  databaseURL: {
    test: (v) => parseUrl(v)?.protocol === 'https:' && isWebAddress(v, { bare: true }),
    expected: 'an https address without a path',
  },
  projectId: {
    test: (v) => /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(v),
    expected: '6 to 30 characters: lower-case letters, digits and -',
  },
  storageBucket: { test: (v) => /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(v), expected: 'a bucket host name' },
  messagingSenderId: { test: (v) => /^\d{6,20}$/.test(v), expected: 'decimal digits' },
  AuthorizationKey: {
    test: (v) => /^[A-Za-z0-9_:-]{20,500}$/.test(v),
    expected: 'letters, digits and _ (a server key)',
  },
  senderId: { test: (v) => /^\d{6,20}$/.test(v), expected: 'decimal digits' },
  pushSendUrl: {
    test: (v) => isWebAddress(v, { bare: false }),
    expected: 'an https address (plain http only to this machine)',
  },
  googleWebClientId: {
    test: (v) => /^[0-9]+-[a-z0-9]+\.apps\.googleusercontent\.com$/.test(v),
    expected: 'a Google OAuth client id (…apps.googleusercontent.com)',
  },
};

const EMULATOR_HOST_EXPECTED = 'an origin such as http://127.0.0.1:8100';

function isEmulatorHost(value: string): boolean {
  const url = parseUrl(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return false;
  return (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash;
}

/** Checks the parsed content of `config.json`: every setting present, each of a sensible form. */
export function checkAppConfig(value: unknown): ConfigCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, problem: { kind: 'not-object' } };
  }
  const record = value as Record<string, unknown>;
  const config: Partial<AppConfig> = {};
  for (const setting of Object.keys(FORMS) as (keyof typeof FORMS)[]) {
    const v = record[setting];
    if (v === undefined || v === null || v === '') return { ok: false, problem: { kind: 'missing', setting } };
    if (typeof v !== 'string' || !FORMS[setting].test(v)) {
      return { ok: false, problem: { kind: 'malformed', setting, expected: FORMS[setting].expected } };
    }
    config[setting] = v;
  }
  const emulatorHost = record['emulatorHost'];
  if (emulatorHost !== undefined && emulatorHost !== null && emulatorHost !== '') {
    if (typeof emulatorHost !== 'string' || !isEmulatorHost(emulatorHost)) {
      return { ok: false, problem: { kind: 'malformed', setting: 'emulatorHost', expected: EMULATOR_HOST_EXPECTED } };
    }
    config.emulatorHost = new URL(emulatorHost).origin;
  }
  return { ok: true, config: config as AppConfig };
}

/** The sentence the start-up error page shows for a problem; it names settings, never values. */
export function describeConfigProblem(problem: ConfigProblem): string {
  switch (problem.kind) {
    case 'unreachable':
      return `The app's configuration file config.json could not be loaded (${problem.detail}).`;
    case 'not-json':
      return 'The configuration file config.json is not valid JSON.';
    case 'not-object':
      return 'The configuration file config.json must hold one JSON object with the settings.';
    case 'missing':
      return `The setting "${problem.setting}" is missing from config.json.`;
    case 'malformed':
      return `The setting "${problem.setting}" in config.json has the wrong form: expected ${problem.expected}.`;
  }
}
