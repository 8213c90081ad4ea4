/**
 * The local key store: text keys with text values, persistent across starts, read and written
 * synchronously (`localStorage` on the web). Absent keys give `null`.
 */
export interface LocalKeyStorePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The framework key store (asynchronous). The app stores nothing in it; it only empties it. */
export interface FrameworkKeyStorePort {
  clear(): Promise<void>;
  keys(): Promise<string[]>;
  remove(key: string): Promise<void>;
}
