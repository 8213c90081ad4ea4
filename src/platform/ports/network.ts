/** The kind of connection the device has; "none" means offline. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The network-state service. */
export interface NetworkPort {
  connectionType(): Promise<ConnectionType>;
}
