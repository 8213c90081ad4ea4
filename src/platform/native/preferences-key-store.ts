import { Preferences } from '@capacitor/preferences';
import type { FrameworkKeyStorePort } from '../ports/key-stores';

/**
 * The framework key store: Capacitor Preferences (native key-value storage on phones, prefixed
 * `localStorage` entries in the browser). The app stores nothing in it and only empties it.
 */
export class PreferencesKeyStore implements FrameworkKeyStorePort {
  async clear(): Promise<void> {
    await Preferences.clear();
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
