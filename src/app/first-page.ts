import { LOCAL_KEYS, readFlag } from '../data/local/local-keys';
import type { LocalKeyStorePort } from '../platform/ports/key-stores';

/**
 * The first screen of a start: the login screen once it has been shown on this device
 * (`isFirstTimeLoginTrue` holds exactly "true"), otherwise the intro.
 */
export function firstPage(keys: LocalKeyStorePort): 'LoginPage' | 'StartPage' {
  return readFlag(keys, LOCAL_KEYS.isFirstTimeLoginTrue) ? 'LoginPage' : 'StartPage';
}
