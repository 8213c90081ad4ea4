import { LOCAL_KEYS, readFlag } from '../data/local/local-keys';
import type { LocalKeyStorePort } from '../platform/ports/key-stores';

/**
 * The first screen of a start: the login screen once it has been shown on this device
 * (`isFirstTimeLoginTrue` holds exactly "true"), otherwise the intro.
 */
export function firstPage(keys: Pick<LocalKeyStorePort, 'get'>): 'LoginPage' | 'StartPage' {
  return readFlag(keys, LOCAL_KEYS.isFirstTimeLoginTrue) ? 'LoginPage' : 'StartPage';
}

/**
 * Fetches the code of the screens this device's start shows first while the configuration, the
 * backend client and the app load, instead of one after the other once the router asks for them:
 * the login screen past the intro, and the friend list when someone signed in here (the automatic
 * login opens it). The router's own loads then find them loaded; a failed fetch is left to them.
 */
export function prefetchFirstScreens(
  keys: Pick<LocalKeyStorePort, 'get'> = { get: (key) => localStorage.getItem(key) },
): void {
  if (firstPage(keys) !== 'LoginPage') return;
  void import('../pages/login/login.page').catch(() => undefined);
  if (keys.get(LOCAL_KEYS.IsLogin) !== null) {
    void import('../pages/friendlist-page/friendlist-page.page').catch(() => undefined);
  }
}
