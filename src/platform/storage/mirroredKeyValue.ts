import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from './contracts';
import { LocalKeyValueStore } from './localKeyValue';

/** Texts in IndexedDB, with the same value forms as the localStorage store. */
export class IdbKeyValueStore implements KeyValueStore {
  private db: UseStore | null = null;
  constructor(private readonly dbName = 'kivra-preferences') {}
  private get store(): UseStore {
    return (this.db ??= createStore(this.dbName, 'values'));
  }
  async getString(key: string): Promise<string | null> {
    const v = await get<unknown>(key, this.store);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await set(key, value, this.store);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.getString(key);
    return v === null ? null : v === 'true';
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }
  async remove(key: string): Promise<void> {
    await del(key, this.store);
  }
}

/**
 * Preferences kept in IndexedDB and in localStorage at once. A WebView may have no localStorage
 * (Android's is off unless the host turns it on) or may lose one of the two; a read takes
 * IndexedDB first and falls back to localStorage, where earlier versions kept everything.
 * An operation fails only when neither store works.
 */
export class MirroredKeyValueStore implements KeyValueStore {
  constructor(
    private readonly primary: KeyValueStore = new IdbKeyValueStore(),
    private readonly mirror: KeyValueStore = new LocalKeyValueStore(lazyLocalStorage()),
  ) {}

  private async read<T>(op: (s: KeyValueStore) => Promise<T | null>): Promise<T | null> {
    const errors: unknown[] = [];
    for (const store of [this.primary, this.mirror]) {
      try {
        const v = await op(store);
        if (v !== null) return v;
      } catch (e) {
        errors.push(e);
      }
    }
    // Absent when one store answered; a failure only when neither could be read.
    if (errors.length === 2) throw errors[0];
    return null;
  }

  private async write(op: (s: KeyValueStore) => Promise<void>): Promise<void> {
    const results = await Promise.allSettled([op(this.primary), op(this.mirror)]);
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed.length === results.length) throw failed[0]!.reason;
  }

  getString(key: string): Promise<string | null> {
    return this.read((s) => s.getString(key));
  }
  getBool(key: string): Promise<boolean | null> {
    return this.read((s) => s.getBool(key));
  }
  setString(key: string, value: string): Promise<void> {
    return this.write((s) => s.setString(key, value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write((s) => s.setBool(key, value));
  }
  remove(key: string): Promise<void> {
    return this.write((s) => s.remove(key));
  }
}

/** localStorage looked up at each use: reading the property itself throws where storage is blocked. */
function lazyLocalStorage(): Storage {
  const real = (): Storage => {
    const s = globalThis.localStorage;
    if (!s) throw new Error('no localStorage');
    return s;
  };
  return {
    getItem: (k: string) => real().getItem(k),
    setItem: (k: string, v: string) => real().setItem(k, v),
    removeItem: (k: string) => real().removeItem(k),
    clear: () => real().clear(),
    key: (i: number) => real().key(i),
    get length() {
      return real().length;
    },
  };
}
