import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { ConnectionType, NetworkPort } from '../ports/network';

/**
 * The connection type: on a phone the native one from Capacitor's network plugin; in a browser
 * straight from `navigator.onLine`. (The plugin's web part is a chunk loaded on first use, which
 * cannot load once the browser is offline, so the browser is asked directly.)
 */
export class WebNetwork implements NetworkPort {
  async connectionType(): Promise<ConnectionType> {
    if (!Capacitor.isNativePlatform()) return navigator.onLine ? 'unknown' : 'none';
    return (await Network.getStatus()).connectionType;
  }
}
