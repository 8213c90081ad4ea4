import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { ConnectionType, NetworkPort } from '../ports/network';

/**
 * The connection type: on a phone the native one from Capacitor's network plugin; in a browser
 * straight from `navigator.onLine` and its `online`/`offline` events. (The plugin's web part is a
 * chunk loaded on first use, which cannot load once the browser is offline, so the browser is
 * asked directly.)
 */
export class WebNetwork implements NetworkPort {
  async connectionType(): Promise<ConnectionType> {
    if (!Capacitor.isNativePlatform()) return navigator.onLine ? 'unknown' : 'none';
    return (await Network.getStatus()).connectionType;
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const handle = Network.addListener('networkStatusChange', (status) => listener(status.connectionType));
      return () => void handle.then((h) => h.remove());
    }
    const online = () => listener('unknown');
    const offline = () => listener('none');
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
