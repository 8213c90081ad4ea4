/** The kind of connection the device has; "none" means offline. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

/** The network-state service. */
export interface NetworkPort {
  connectionType(): Promise<ConnectionType>;
  /** Calls `listener` with the new connection type at every change; returns what stops it. */
  onChange(listener: (type: ConnectionType) => void): () => void;
}
