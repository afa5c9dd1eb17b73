import { createStore, get, set, del, type UseStore } from 'idb-keyval';
import type { ProtectedStore, TextCipher } from './contracts';
import { log } from '../log';
import { storageRefused } from './refused';

const PREFIX = 'enc1:';

let keyDb: UseStore | null = null;
const keyStore = (): UseStore => (keyDb ??= createStore('kivra-keys', 'keys'));
const keyCache = new Map<string, Promise<CryptoKey>>();

/**
 * The host's 256-bit key from its own key store (Keystore, Keychain), or null when it keeps none
 * for us. Asked once per run; never written anywhere by the module.
 */
export type HostKeySource = () => Promise<Uint8Array<ArrayBuffer> | null>;

let hostKeySource: HostKeySource | null = null;
let hostBase: Promise<CryptoKey | null> | null = null;
/** The host has answered the key call this run (with a key or without one). */
let hostSettled = false;

/** Seal with the host's key from now on (null: the key kept beside the data, as without a host). */
export function setHostKeySource(source: HostKeySource | null): void {
  hostKeySource = source;
  hostBase = null;
  hostSettled = false;
  keyCache.clear();
}

/** The host's key as a non-extractable HKDF base held in memory, or null to keep to our own key. */
function hostBaseKey(): Promise<CryptoKey | null> {
  const source = hostKeySource;
  if (!source) return Promise.resolve(null);
  hostBase ??= (async () => {
    let raw: Uint8Array<ArrayBuffer> | null;
    try {
      raw = await source();
    } catch {
      return null;
    }
    if (!raw || raw.length !== 32) return null;
    try {
      return await crypto.subtle.importKey('raw', raw, 'HKDF', false, ['deriveKey']);
    } catch {
      return null;
    } finally {
      raw.fill(0);
    }
  })().finally(() => (hostSettled = true));
  return hostBase;
}

/** False while the host has not answered the key call yet: opening a sealed value would wait for it. */
export function sealingKeyKnown(): boolean {
  return !hostKeySource || hostSettled;
}

/** Settles once the host has answered the key call (at once when there is no host to ask). */
export async function sealingKeySettled(): Promise<void> {
  await hostBaseKey();
}

/**
 * A host was asked for its key and gave none this run (no answer in time, "unimplemented", a key
 * store that failed): sealed values that do not open may be the host's, kept for a later run.
 */
async function withoutHostKey(): Promise<boolean> {
  return hostKeySource !== null && (await hostBaseKey()) === null;
}

/** One AES-GCM key per purpose from the host's key; like it, held in memory only. */
function derivedKey(base: CryptoKey, name: string): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: new TextEncoder().encode(name) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * The AES-GCM key for `name`: derived from the host's key when the host hands one over;
 * otherwise a non-extractable key kept in IndexedDB, made on first use.
 */
export function protectedKey(name: string): Promise<CryptoKey> {
  let p = keyCache.get(name);
  if (!p) {
    const local = async () => {
      // No storage for the key: one for this run, as for what it seals.
      if (storageRefused()) return runKey();
      const found = await get<CryptoKey>(name, keyStore());
      if (found) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set(name, made, keyStore());
      return made;
    };
    // Without a host to ask, no extra turn before the stored key is read.
    p = hostKeySource ? hostBaseKey().then((base) => (base ? derivedKey(base, name) : local())) : local();
    p.catch(() => keyCache.delete(name));
    keyCache.set(name, p);
  }
  return p;
}

const runKey = (): Promise<CryptoKey> =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/** Forget cached keys (tests that simulate a lost key store). */
export function resetKeyCache(): void {
  keyCache.clear();
  keyDb = null;
  hostBase = null;
  hostSettled = false;
}

const toB64 = (bytes: Uint8Array): string => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};
const fromB64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export class AesTextCipher implements TextCipher {
  constructor(private readonly key: () => Promise<CryptoKey>) {}
  isSealed(text: string): boolean {
    return text.startsWith(PREFIX);
  }
  async seal(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(plain)),
    );
    const all = new Uint8Array(iv.length + ct.length);
    all.set(iv);
    all.set(ct, iv.length);
    return PREFIX + toB64(all);
  }
  ready(): boolean {
    return sealingKeyKnown();
  }
  whenReady(): Promise<void> {
    return sealingKeySettled();
  }
  async mayReplace(stored: string): Promise<boolean> {
    if (!this.isSealed(stored) || !(await withoutHostKey())) return true;
    return (await this.open(stored)) !== null;
  }
  async open(sealed: string): Promise<string | null> {
    if (!this.isSealed(sealed)) return null;
    try {
      const all = fromB64(sealed.slice(PREFIX.length));
      const pt = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: all.slice(0, 12) },
        await this.key(),
        all.slice(12),
      );
      return new TextDecoder().decode(pt);
    } catch {
      return null;
    }
  }
}

/**
 * Secrets sealed with their own key, the sealed form kept in IndexedDB. A value sealed under a
 * key this run lacks (the host's, when its key store failed this time) is neither overwritten
 * nor removed: what this run writes over it lasts for the run only, and the next run with the
 * key reads the value again.
 */
export class IdbProtectedStore implements ProtectedStore {
  private db: UseStore | null = null;
  private readonly cipher: AesTextCipher;
  /** This run's values over stored ones it may not touch (null: removed for this run). */
  private readonly held = new Map<string, string | null>();
  constructor(private readonly dbName = 'kivra-protected') {
    this.cipher = new AesTextCipher(() => protectedKey(`${dbName}:key`));
  }
  private store(): UseStore {
    return (this.db ??= createStore(this.dbName, 'values'));
  }
  async get(key: string): Promise<string | null> {
    if (this.held.has(key)) return this.held.get(key) ?? null;
    const sealed = await get<string>(key, this.store());
    if (typeof sealed !== 'string') return null;
    return this.cipher.open(sealed);
  }
  async set(key: string, value: string): Promise<void> {
    if (await this.holdFor(key, value)) return;
    await set(key, await this.cipher.seal(value), this.store());
  }
  async remove(key: string): Promise<void> {
    if (await this.holdFor(key, null)) return;
    await del(key, this.store());
  }
  /** Keeps `value` in memory instead when what is stored under `key` is sealed under a missing key. */
  private async holdFor(key: string, value: string | null): Promise<boolean> {
    const stored = await get<string>(key, this.store());
    if (typeof stored !== 'string' || (await this.cipher.mayReplace(stored))) {
      this.held.delete(key);
      return false;
    }
    if (!this.held.has(key))
      log.debug('protected storage', key, 'is sealed under the host key, missing this run: kept');
    this.held.set(key, value);
    return true;
  }
}

/** The cipher for connection passwords kept in the history database. */
export const historyCipher = (): TextCipher => new AesTextCipher(() => protectedKey('history:desc'));
