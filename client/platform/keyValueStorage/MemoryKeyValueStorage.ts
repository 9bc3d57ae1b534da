import type { KeyValueStorage } from './index';

/** Storage in a map, recording every read and write; tests preload it with `entries`. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly entries: Map<string, string>;
  reads: string[] = [];
  writes: Array<{ key: string; value: string | null }> = [];
  /** When set, every call fails with this error. */
  failWith: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    this.reads.push(key);
    if (this.failWith) throw this.failWith;
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.writes.push({ key, value });
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.writes.push({ key, value: null });
    this.entries.delete(key);
  }
}
