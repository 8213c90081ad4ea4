import type { LocalKeyStorePort } from '../ports/key-stores';

/** The part of the Web Storage API the store uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The local key store on the web: `localStorage`, synchronous and kept across starts. */
export class WebLocalKeyStore implements LocalKeyStorePort {
  constructor(
    private readonly _storage: TextStorage = (globalThis as unknown as { localStorage: TextStorage }).localStorage,
  ) {}

  get(key: string): string | null {
    return this._storage.getItem(key);
  }

  set(key: string, value: string): void {
    this._storage.setItem(key, value);
  }

  remove(key: string): void {
    this._storage.removeItem(key);
  }
}
