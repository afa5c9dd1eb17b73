/*
 * Checks which key seals secrets kept in IndexedDB: one derived from the host's key, or one stored
 * beside the data when the host gives none. Each test writes under one key source, calls `restart`
 * to drop what the module remembers, and reads again through a new `IdbProtectedStore` or
 * `AesTextCipher`. The key source and the key cache are shared by the whole module, so a test must
 * set its source before it touches a store. A value that can't be opened reads as null, and most
 * tests tell the cases apart by that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, keys } from 'idb-keyval';
import { AesTextCipher, IdbProtectedStore, protectedKey, resetKeyCache, setHostKeySource } from './crypto';

/**
 * A new array on each call: the module zeroes the bytes it is handed, so a shared array would be
 * all zeros at its second use.
 */
const bytes = (fill: number) => new Uint8Array(32).fill(fill);
/**
 * Each vault gets its own database name, so a record sealed in one test is not met by another
 * test's key.
 */
let n = 0;
const vaultName = () => `host-key-vault-${++n}`;

afterEach(() => {
  setHostKeySource(null);
  resetKeyCache();
});

/** A restart of the module: nothing in memory survives, only what was stored. */
function restart(source: (() => Promise<Uint8Array<ArrayBuffer> | null>) | null) {
  resetKeyCache();
  setHostKeySource(source);
}

describe('sealing with the key the host keeps', () => {
  it('reads back under the same host key, and not without the host or under another key', async () => {
    const name = vaultName();
    restart(async () => bytes(7));
    await new IdbProtectedStore(name).set('pass_word', 'acct-secret');
    restart(async () => bytes(7));
    expect(await new IdbProtectedStore(name).get('pass_word')).toBe('acct-secret');
    restart(null);
    expect(await new IdbProtectedStore(name).get('pass_word')).toBeNull();
    restart(async () => null);
    expect(await new IdbProtectedStore(name).get('pass_word')).toBeNull();
    restart(async () => bytes(8));
    expect(await new IdbProtectedStore(name).get('pass_word')).toBeNull();
    // The three reads that gave null must leave the record alone, so going back to the first key
    // opens it again.
    restart(async () => bytes(7));
    expect(await new IdbProtectedStore(name).get('pass_word')).toBe('acct-secret');
  });

  it('keeps no key of its own in IndexedDB while the host hands one over', async () => {
    const name = vaultName();
    restart(async () => bytes(1));
    await new IdbProtectedStore(name).set('pass_word', 'x');
    await new AesTextCipher(() => protectedKey('history:desc')).seal('y');
    const stored = (await keys(createStore('kivra-keys', 'keys'))).map(String);
    expect(stored).not.toContain(`${name}:key`);
    expect(stored).not.toContain('history:desc');
  });

  it('gives each purpose its own key from the one host key', async () => {
    restart(async () => bytes(3));
    const prefs = new AesTextCipher(() => protectedKey('kivra-protected:key'));
    const history = new AesTextCipher(() => protectedKey('history:desc'));
    const sealed = await history.seal('conn-pw');
    expect(await history.open(sealed)).toBe('conn-pw');
    expect(await prefs.open(sealed)).toBeNull();
  });

  it('asks the host once per run, and wipes the bytes it was given', async () => {
    const given: Uint8Array[] = [];
    restart(async () => {
      const b = bytes(9);
      given.push(b);
      return b;
    });
    const a = new IdbProtectedStore(vaultName());
    const b = new AesTextCipher(() => protectedKey('history:desc'));
    // Started together and for two purposes, before a key can be cached, so the three calls have
    // to share one pending request to the host.
    await Promise.all([a.set('k', 'v'), b.seal('w'), a.get('k')]);
    expect(given).toHaveLength(1);
    // `given` holds the same array object the module received, so the zeros show it was wiped in
    // place.
    expect([...given[0]!]).toEqual(new Array(32).fill(0));
  });

  it.each([
    ['"unimplemented" (no key)', async () => null],
    ['a failed call', async () => Promise.reject(new Error('no host'))],
    ['a key of the wrong length', async () => new Uint8Array(16)],
  ])('after %s keeps to the key stored beside the data, as before', async (_what, source) => {
    const name = vaultName();
    restart(source as () => Promise<Uint8Array<ArrayBuffer> | null>);
    await new IdbProtectedStore(name).set('pass_word', 'local-secret');
    // With no host at all, the value can open only under the key stored locally, which shows the
    // earlier write used that key.
    restart(null);
    expect(await new IdbProtectedStore(name).get('pass_word')).toBe('local-secret');
    expect((await keys(createStore('kivra-keys', 'keys'))).map(String)).toContain(`${name}:key`);
  });
});

describe('a run in which the host gives no key', () => {
  const failures: [string, () => Promise<Uint8Array<ArrayBuffer> | null>][] = [
    ['no key ("unimplemented", or no answer in time)', async () => null],
    ['a failed call ("keystore_unavailable")', async () => Promise.reject(new Error('keystore_unavailable'))],
  ];

  it.each(failures)(
    'after %s neither overwrites nor removes what is sealed under the host key',
    async (_w, fail) => {
      const name = vaultName();
      restart(async () => bytes(7));
      await new IdbProtectedStore(name).set('pass_word', 'acct-secret');
      await new IdbProtectedStore(name).set('other', 'kept-too');

      restart(fail);
      const run = new IdbProtectedStore(name);
      expect(await run.get('pass_word')).toBeNull();
      // What the run writes over them lasts for the run only.
      await run.set('pass_word', '');
      await run.remove('other');
      expect(await run.get('pass_word')).toBe('');
      expect(await run.get('other')).toBeNull();
      // A value of its own the run keeps as ever.
      await run.set('fresh', 'local-only');
      expect(await new IdbProtectedStore(name).get('fresh')).toBe('local-only');

      // The run without a key got '' and null for these two records, yet both sealed originals
      // come back once the host answers again.
      restart(async () => bytes(7));
      expect(await new IdbProtectedStore(name).get('pass_word')).toBe('acct-secret');
      expect(await new IdbProtectedStore(name).get('other')).toBe('kept-too');
    },
  );

  it('with a key, writes over and removes what does not open under it: a new key starts afresh', async () => {
    const name = vaultName();
    restart(async () => bytes(7));
    await new IdbProtectedStore(name).set('pass_word', 'old-key-secret');
    await new IdbProtectedStore(name).set('other', 'x');
    // A different key is not the same as no key: here the run can seal, so it replaces and removes
    // the old records for good, as the last two reads under key 7 show.
    restart(async () => bytes(8));
    await new IdbProtectedStore(name).set('pass_word', 'new-key-secret');
    await new IdbProtectedStore(name).remove('other');
    restart(async () => bytes(8));
    expect(await new IdbProtectedStore(name).get('pass_word')).toBe('new-key-secret');
    restart(async () => bytes(7));
    expect(await new IdbProtectedStore(name).get('pass_word')).toBeNull();
    expect(await new IdbProtectedStore(name).get('other')).toBeNull();
  });

  it('says whether the key is known yet without waiting for a host that does not answer', async () => {
    // Filled in when the source is called, so `answer(bytes(2))` works only because `whenReady()`
    // has asked the host by then.
    let answer!: (key: Uint8Array<ArrayBuffer> | null) => void;
    restart(() => new Promise((r) => (answer = r)));
    const cipher = new AesTextCipher(() => protectedKey('history:desc'));
    expect(cipher.ready()).toBe(false);
    const settled = cipher.whenReady();
    expect(cipher.ready()).toBe(false);
    answer(bytes(2));
    await settled;
    expect(cipher.ready()).toBe(true);
    // Without a source there is nobody to wait for, so the cipher is ready at once, even after the
    // cache was cleared.
    restart(null);
    expect(cipher.ready()).toBe(true);
  });
});
