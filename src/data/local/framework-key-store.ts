import type { FrameworkKeyStorePort } from '../../platform/ports/key-stores';
import type { LogPort } from '../../platform/ports/log';

/**
 * Empties the framework key store: clears it as a whole, then removes every key it still lists.
 * The app stores nothing there. Callers start it without waiting; a failure is only logged.
 */
export async function emptyFrameworkKeyStore(store: FrameworkKeyStorePort, log: LogPort): Promise<void> {
  try {
    await store.clear();
    const keys = await store.keys();
    await Promise.all(keys.map((key) => store.remove(key)));
  } catch (error) {
    log.info('Emptying the framework key store failed', error);
  }
}
