/*
 * Defines the storage contract, adds it to the Platform type and registers the web implementation
 * as its default.
 */
import { provideDefault } from '../registry';
import { WebKeyValueStorage } from './WebKeyValueStorage';

/** Small texts kept on the device by key. */
export interface KeyValueStorage {
  /**
   * Resolves to null for a key that has no entry.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

declare module '../registry' {
  interface Platform {
    keyValueStorage: KeyValueStorage;
  }
}

// Passed as a factory because the constructor reads window.localStorage, which must not happen on
// import.
provideDefault('keyValueStorage', () => new WebKeyValueStorage());
