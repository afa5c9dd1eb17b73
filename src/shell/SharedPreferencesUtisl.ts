import { log } from '../platform/log';
import type { KeyValueStore, ProtectedStore } from '../platform/storage/contracts';
import { MirroredKeyValueStore } from '../platform/storage/mirroredKeyValue';
import { IdbProtectedStore } from '../platform/storage/crypto';
import { MemoryKeyValueStore } from '../platform/storage/localKeyValue';
import { RunProtectedStore, storageRefused } from '../platform/storage/refused';

const SECRET_KEYS = new Set(['pass_word']);

/** The values that survive a restart. The account password lives in protected storage. */
export class SharedPreferencesUtisl {
  private static _instance: SharedPreferencesUtisl | null = null;

  constructor(
    // Where the browser refuses storage (a frame under another site), values last for the run.
    private readonly plain: () => KeyValueStore = () =>
      storageRefused() ? new MemoryKeyValueStore() : new MirroredKeyValueStore(),
    private readonly secret: () => ProtectedStore = () =>
      storageRefused() ? new RunProtectedStore() : new IdbProtectedStore(),
  ) {}

  static _getInstance(): SharedPreferencesUtisl {
    return (SharedPreferencesUtisl._instance ??= new SharedPreferencesUtisl());
  }
  static get instance(): SharedPreferencesUtisl {
    return SharedPreferencesUtisl._getInstance();
  }
  /** Tests put an instance over their own stores in place. */
  static _setInstance(next: SharedPreferencesUtisl | null): void {
    SharedPreferencesUtisl._instance = next;
  }

  private plainStore: KeyValueStore | null = null;
  private secretStore: ProtectedStore | null = null;
  private get store(): KeyValueStore {
    return (this.plainStore ??= this.plain());
  }
  private get vault(): ProtectedStore {
    return (this.secretStore ??= this.secret());
  }

  /** The text under `key`, or null. Rejects when the store cannot be read. */
  async getString(key: string): Promise<string | null> {
    if (!SECRET_KEYS.has(key)) return this.store.getString(key);
    const kept = await this.vault.get(key);
    if (kept !== null) return kept;
    // An earlier version kept the password in the plain store: move it.
    const legacy = await this.store.getString(key);
    if (legacy === null) return null;
    try {
      await this.vault.set(key, legacy);
      await this.store.remove(key);
    } catch {
      log.debug('preferences: moving a stored secret failed');
    }
    return legacy;
  }

  /** Rejects, never throws, when the store cannot be opened: the caller's continuation just does not run. */
  async getbool(): Promise<boolean | null> {
    return this.store.getBool('automaticLogon');
  }

  async setbool(value: boolean): Promise<void> {
    try {
      await this.store.setBool('automaticLogon', value);
    } catch {
      log.debug('preferences: write failed');
    }
  }

  /** Forgets `key`; a failed write is only logged, as for the writers. */
  async remove(key: string): Promise<void> {
    try {
      if (SECRET_KEYS.has(key)) await this.vault.remove(key);
      await this.store.remove(key);
    } catch {
      log.debug('preferences: write failed');
    }
  }

  /** The general text writer, despite its name. */
  async setUserName(key: string, value: string): Promise<void> {
    try {
      if (SECRET_KEYS.has(key)) {
        await this.vault.set(key, value);
        await this.store.remove(key);
      } else {
        await this.store.setString(key, value);
      }
    } catch {
      log.debug('preferences: write failed');
    }
  }
}
