/*
 * Checks which key ends up sealing protected values: one derived from the host's 32 bytes, or one
 * generated and kept in IndexedDB when the host hands over nothing usable. The cases install a key
 * source, seal through a store or cipher, then often restart and read again, so keys are fetched
 * anew while the sealed text stays in IndexedDB. The key database is shared by the whole run, so
 * assertions about it depend on which key names earlier cases used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, keys } from 'idb-keyval';
import { AesTextCipher, IdbProtectedStore, protectedKey, resetKeyCache, setHostKeySource } from './crypto';

/**
 * Builds a new array per call, because importing a host key zeroes the array it was given; a
 * shared one would be all zeros the second time.
 */
const bytes = (fill: number) => new Uint8Array(32).fill(fill);
let n = 0;
/**
 * Stored values outlive both a restart and a test, so each call gives an unused database name.
 */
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
    // This read has to make and store a local key; decryption with it fails authentication, which
    // open turns into null.
    restart(null);
    expect(await new IdbProtectedStore(name).get('pass_word')).toBeNull();
    restart(async () => null);
    expect(await new IdbProtectedStore(name).get('pass_word')).toBeNull();
    restart(async () => bytes(8));
    expect(await new IdbProtectedStore(name).get('pass_word')).toBeNull();
    // The failed reads changed nothing in the vault, so the right key still opens it.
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
    // The purpose name goes into the HKDF derivation, so a different name yields a different key.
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
    // Two key names are in play, so the per-name cache alone would call the source twice; the
    // shared base key promise keeps it to one.
    await Promise.all([a.set('k', 'v'), b.seal('w'), a.get('k')]);
    expect(given).toHaveLength(1);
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
    // With no source the stored local key is the only candidate, so reading back proves the
    // earlier seal used it.
    restart(null);
    expect(await new IdbProtectedStore(name).get('pass_word')).toBe('local-secret');
    expect((await keys(createStore('kivra-keys', 'keys'))).map(String)).toContain(`${name}:key`);
  });
});
