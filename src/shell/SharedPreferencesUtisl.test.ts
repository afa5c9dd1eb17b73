/*
 * Runs the preferences over an in-memory plain store and an IndexedDB-backed protected store,
 * checking which of the two a value lands in and what a failing store does to the caller. Some
 * tests go round the preferences to plant or read raw data, so that the place and form of a stored
 * value are checked as well as what getString returns. Reads are expected to reject on a failing
 * store, while writes and removals still resolve.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStore, del } from 'idb-keyval';
import { SharedPreferencesUtisl } from './SharedPreferencesUtisl';
import { MemoryKeyValueStore } from '../platform/storage/localKeyValue';
import { IdbProtectedStore, resetKeyCache } from '../platform/storage/crypto';
import type { ProtectedStore } from '../platform/storage/contracts';

let n = 0;
describe('SharedPreferencesUtisl', () => {
  let plain: MemoryKeyValueStore;
  let vault: IdbProtectedStore;
  let prefs: SharedPreferencesUtisl;
  beforeEach(() => {
    plain = new MemoryKeyValueStore();
    // IndexedDB contents outlast the objects that opened them, so the counter gives each test its
    // own database; tests that reopen it rebuild the name from the current n.
    vault = new IdbProtectedStore(`test-vault-${++n}`);
    prefs = new SharedPreferencesUtisl(
      () => plain,
      () => vault,
    );
  });

  it('first start: nothing stored', async () => {
    expect(await prefs.getString('user_name')).toBeNull();
    expect(await prefs.getString('pass_word')).toBeNull();
    expect(await prefs.getbool()).toBeNull();
  });

  it('keeps the password only in protected storage, sealed', async () => {
    await prefs.setUserName('user_name', '13800138000');
    await prefs.setUserName('pass_word', 'hunter2');
    expect(await prefs.getString('user_name')).toBe('13800138000');
    expect(await prefs.getString('pass_word')).toBe('hunter2');
    expect(plain.data.has('pass_word')).toBe(false);
    expect([...plain.data.values()].join()).not.toContain('hunter2');
    // Reads the record straight from IndexedDB, since the vault's own get would hand back the
    // opened text instead of the sealed one.
    const raw = await new Promise<unknown>((resolve) => {
      const req = indexedDB.open(`test-vault-${n}`);
      req.onsuccess = () => {
        const get = req.result.transaction('values').objectStore('values').get('pass_word');
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(typeof raw).toBe('string');
    expect(raw).not.toContain('hunter2');
    expect(String(raw).startsWith('enc1:')).toBe(true);
  });

  it('moves a plain password left by an earlier version into protected storage', async () => {
    plain.data.set('pass_word', 'old-secret');
    // The vault has nothing yet, so this read falls back to the plain store, copies the value over
    // and then deletes the plain copy; the last read below is served by the vault alone.
    expect(await prefs.getString('pass_word')).toBe('old-secret');
    expect(plain.data.has('pass_word')).toBe(false);
    expect(await vault.get('pass_word')).toBe('old-secret');
    expect(await prefs.getString('pass_word')).toBe('old-secret');
  });

  it('a sealed password whose key was lost reads as absent', async () => {
    await prefs.setUserName('pass_word', 'hunter2');
    // The key has to go from memory as well as from its store, or the cached one could still open
    // the sealed value.
    resetKeyCache();
    await del(`test-vault-${n}:key`, createStore('kivra-keys', 'keys'));
    const fresh = new SharedPreferencesUtisl(
      () => plain,
      () => new IdbProtectedStore(`test-vault-${n}`),
    );
    expect(await fresh.getString('pass_word')).toBeNull();
  });

  it('forgets a removed key, a secret one in protected storage and in a copy an earlier version left', async () => {
    await prefs.setUserName('newest_id', '123456789');
    await prefs.setUserName('pass_word', 'hunter2');
    // Planted after the write, because setUserName clears the plain copy of this key. If remove
    // left it there, the next getString would find it and move it back into the vault.
    plain.data.set('pass_word', 'old-secret');
    await prefs.remove('newest_id');
    await prefs.remove('pass_word');
    expect(await prefs.getString('newest_id')).toBeNull();
    expect(await prefs.getString('pass_word')).toBeNull();
    expect(await vault.get('pass_word')).toBeNull();
  });

  it('each toggle write is kept', async () => {
    await prefs.setbool(true);
    expect(await prefs.getbool()).toBe(true);
    // False must come back as false, distinct from the null of a toggle that was never written.
    await prefs.setbool(false);
    expect(await prefs.getbool()).toBe(false);
  });

  it('a store that cannot be read fails the read, and a failed write is swallowed', async () => {
    const broken: ProtectedStore = {
      get: () => Promise.reject(new Error('io')),
      set: () => Promise.reject(new Error('io')),
      remove: () => Promise.reject(new Error('io')),
    };
    const p = new SharedPreferencesUtisl(
      () => plain,
      () => broken,
    );
    await expect(p.getString('pass_word')).rejects.toThrow();
    await expect(p.setUserName('pass_word', 'x')).resolves.toBeUndefined();
    await expect(p.remove('pass_word')).resolves.toBeUndefined();
  });

  it('a plain store that cannot even be opened fails every read later, never at the call', async () => {
    // The factory runs inside the async methods at first use, so its throw turns into a rejection.
    // No store is ever assigned, so each later call runs the factory again.
    const p = new SharedPreferencesUtisl(
      () => {
        throw new Error('storage disabled');
      },
      () => vault,
    );
    const reads: (() => Promise<unknown>)[] = [() => p.getbool(), () => p.getString('user_name')];
    for (const read of reads) {
      let pending: Promise<unknown> | undefined;
      expect(() => (pending = read())).not.toThrow();
      await expect(pending).rejects.toThrow('storage disabled');
    }
    await expect(p.setbool(true)).resolves.toBeUndefined();
    await expect(p.setUserName('user_name', '13800138000')).resolves.toBeUndefined();
  });
});
