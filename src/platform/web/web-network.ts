import { Network } from '@capacitor/network';
import type { ConnectionType, NetworkPort } from '../ports/network';

/**
 * Capacitor's network plugin: in a browser it follows `navigator.onLine` ("none" when offline), on a
 * phone the native connection type.
 */
export class WebNetwork implements NetworkPort {
  async connectionType(): Promise<ConnectionType> {
    return (await Network.getStatus()).connectionType;
  }
}
