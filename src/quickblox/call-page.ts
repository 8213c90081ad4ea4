import type { QuickBlox } from './quickblox';

/** The call page's configuration object (`CONFIG`), as far as this module reads it. */
export interface CallPageConfig {
  /** The shared password of every service account that `join` creates or signs in. */
  password?: string;
  /** Status texts keyed by title; entries are markup. */
  MESSAGES?: Record<string, string>;
}

/** Globals that the call page defines before it includes this module. */
interface CallPageGlobals {
  QB?: QuickBlox;
  CONFIG?: CallPageConfig;
}

function globals(): CallPageGlobals {
  return window as unknown as CallPageGlobals;
}

/** The QuickBlox SDK that the call page loaded. */
export function quickblox(): QuickBlox {
  const qb = globals().QB;
  if (!qb) throw new Error('The QuickBlox SDK (QB) is not loaded on this page');
  return qb;
}

/** The shared service password from the page's configuration; never logged or shown. */
export function sharedPassword(): string {
  const password = globals().CONFIG?.password;
  if (typeof password !== 'string' || password === '') {
    throw new Error('The call page configuration has no password (CONFIG.password)');
  }
  return password;
}

/** The page configuration's message table, `CONFIG.MESSAGES`, when it has one. */
export function configMessages(): Record<string, string> | undefined {
  return globals().CONFIG?.MESSAGES;
}
