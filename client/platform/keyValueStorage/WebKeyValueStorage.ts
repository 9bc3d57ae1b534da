/*
 * Passes each call straight to a synchronous Storage. Since the methods are async, an error it
 * throws, such as a full quota in setItem, reaches the caller as a rejected promise.
 */
import type { KeyValueStorage } from './index';

/** localStorage behind an asynchronous face, as on phones. */
export class WebKeyValueStorage implements KeyValueStorage {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
