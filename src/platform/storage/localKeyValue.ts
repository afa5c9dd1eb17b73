import type { KeyValueStore } from './contracts';

/** What every key of ours in localStorage begins with (the page's head reads one key itself). */
export const LOCAL_PREFIX = 'kivra.';

/** localStorage behind the async preference interface; a key prefix keeps us apart from others. */
export class LocalKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = LOCAL_PREFIX,
  ) {}
  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.storage.getItem(this.prefix + key);
    return v === null ? null : v === 'true';
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, value ? 'true' : 'false');
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

/** In-memory store with the same behaviour, for tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async getString(key: string) {
    return this.data.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.data.set(key, value);
  }
  async getBool(key: string) {
    const v = this.data.get(key);
    return v === undefined ? null : v === 'true';
  }
  async setBool(key: string, value: boolean) {
    this.data.set(key, value ? 'true' : 'false');
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}
