/*
 * Checks the preference store that writes to IndexedDB and localStorage together and reads
 * IndexedDB first. Real IndexedDB databases, or a stub that always rejects, are paired with an
 * in-memory Storage that can be made to throw. Databases persist between cases, so each gets a new
 * number from the counter, while each case builds its own in-memory Storage.
 */
import { describe, expect, it } from 'vitest';
import { IdbKeyValueStore, MirroredKeyValueStore } from './mirroredKeyValue';
import { LocalKeyValueStore } from './localKeyValue';
import type { KeyValueStore } from './contracts';

/** A Storage in memory; `broken` makes every call throw, as a blocked or missing localStorage does. */
function memoryStorage(broken = false): Storage & { data: Map<string, string> } {
  // Entries sit under the prefixed name, so tests plant and inspect 'kivra.user_name' where the
  // store is asked for 'user_name'.
  const data = new Map<string, string>();
  const check = () => {
    if (broken) throw new TypeError("Cannot read properties of null (reading 'getItem')");
  };
  return {
    data,
    // The comma operator runs the check first, so a broken storage throws before the map is
    // touched; a missing key gives null, as in a real Storage.
    getItem: (k) => (check(), data.get(k) ?? null),
    setItem: (k, v) => (check(), void data.set(k, v)),
    removeItem: (k) => (check(), void data.delete(k)),
    clear: () => (check(), data.clear()),
    // LocalKeyValueStore uses neither key nor length; they only complete the Storage shape.
    key: () => null,
    get length() {
      return data.size;
    },
  };
}

/**
 * These reject instead of throwing at once: a write starts both operations before waiting on
 * either, so a synchronous throw here would stop the mirror from being tried.
 */
const brokenStore: KeyValueStore = {
  getString: () => Promise.reject(new Error('idb down')),
  setString: () => Promise.reject(new Error('idb down')),
  getBool: () => Promise.reject(new Error('idb down')),
  setBool: () => Promise.reject(new Error('idb down')),
  remove: () => Promise.reject(new Error('idb down')),
};

let n = 0;
describe('preferences kept in IndexedDB and localStorage', () => {
  it.each([
    ['localStorage works', false],
    ['localStorage missing or throwing', true],
  ])('%s: the values survive a restart', async (_name, broken) => {
    const dbName = `prefs-${++n}`;
    const local = memoryStorage(broken);
    const first = new MirroredKeyValueStore(new IdbKeyValueStore(dbName), new LocalKeyValueStore(local));
    await first.setString('user_name', '13800138000');
    await first.setBool('automaticLogon', true);
    // A new run: new objects over the same stores.
    const again = new MirroredKeyValueStore(new IdbKeyValueStore(dbName), new LocalKeyValueStore(local));
    expect(await again.getString('user_name')).toBe('13800138000');
    expect(await again.getBool('automaticLogon')).toBe(true);
    // With the broken storage only one of the two reads fails, which counts as absent and not as
    // an error.
    expect(await again.getString('pass_word')).toBeNull();
    if (!broken) expect(local.data.get('kivra.user_name')).toBe('13800138000');
  });

  it('reads what an earlier version left in localStorage only, and removes from both', async () => {
    const local = memoryStorage();
    local.data.set('kivra.user_name', '13900139000');
    local.data.set('kivra.automaticLogon', 'false');
    const s = new MirroredKeyValueStore(new IdbKeyValueStore(`prefs-${++n}`), new LocalKeyValueStore(local));
    expect(await s.getString('user_name')).toBe('13900139000');
    // A stored false is an answer; only null sends a read on to the next store.
    expect(await s.getBool('automaticLogon')).toBe(false);
    await s.remove('user_name');
    // IndexedDB never held this name, so null here shows that the localStorage copy is gone too.
    expect(await s.getString('user_name')).toBeNull();
  });

  it('takes the IndexedDB value when the two disagree', async () => {
    const local = memoryStorage();
    const idb = new IdbKeyValueStore(`prefs-${++n}`);
    // Written straight to IndexedDB, past the mirrored store, so that the two copies can differ.
    await idb.setString('user_name', 'newer');
    local.data.set('kivra.user_name', 'older');
    expect(await new MirroredKeyValueStore(idb, new LocalKeyValueStore(local)).getString('user_name')).toBe(
      'newer',
    );
  });

  it('works on localStorage alone when IndexedDB is down', async () => {
    const local = memoryStorage();
    const s = new MirroredKeyValueStore(brokenStore, new LocalKeyValueStore(local));
    await s.setBool('automaticLogon', true);
    expect(await s.getBool('automaticLogon')).toBe(true);
  });

  it('fails reads and writes only when neither store works', async () => {
    const s = new MirroredKeyValueStore(brokenStore, new LocalKeyValueStore(memoryStorage(true)));
    // Both reads fail, so the first error collected, the one from IndexedDB, is thrown.
    await expect(s.getString('user_name')).rejects.toThrow();
    await expect(s.setString('user_name', 'x')).rejects.toThrow();
  });
});
