/*
 * Checks that hostStorageKey returns a well-formed 32-byte key and turns every other tested
 * outcome, silence included, into null. A fake host is installed as the bridge and scripted before
 * each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../testing/host';
import { setHostBridge } from './host';
import { HOST_KEY_WAIT_MS, hostStorageKey } from './hostStorageKey';

const KEY = 'getStorageKey';

afterEach(() => {
  setHostBridge(null);
  vi.useRealTimers();
});

describe('the key call to the host', () => {
  it('reads a base64 key of 32 bytes', async () => {
    // Values run up to 31 * 7 = 217, so bytes above 127 are shown to survive the base64 round
    // trip.
    const key = new Uint8Array(32).map((_, i) => i * 7);
    const host = new FakeHost().install();
    host.results[KEY] = btoa(String.fromCharCode(...key));
    expect([...(await hostStorageKey())!]).toEqual([...key]);
    expect(host.methods()).toEqual([KEY]);
  });

  // The last row has the right length, 43 characters and "=", so only the alphabet check can
  // reject it.
  it.each([
    ['"unimplemented"', { error: { code: 'unimplemented', message: 'no such method' } }],
    ['another error', { error: { code: 'keystore_locked' } }],
    ['no key', { result: null }],
    ['a short key', { result: btoa('x'.repeat(16)) }],
    ['a number', { result: 42 }],
    ['text that is not base64', { result: '!'.repeat(43) + '=' }],
  ])(
    'gives none for %s',
    async (_what, answer: { error?: { code: string; message?: string }; result?: unknown }) => {
      const host = new FakeHost().install();
      if (answer.error) host.errors[KEY] = answer.error;
      else host.results[KEY] = answer.result;
      expect(await hostStorageKey()).toBeNull();
      expect(host.methods()).toEqual([KEY]);
    },
  );

  it('gives none when the host never answers, once the wait is over and not before', async () => {
    // Fakes just the timeout functions; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = new FakeHost().install();
    host.silent.add(KEY);
    let result: Uint8Array | null | 'pending' = 'pending';
    const done = hostStorageKey().then((r) => (result = r));
    await host.called(KEY);
    // At 4999 ms the wait is still open; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(HOST_KEY_WAIT_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(result).toBeNull();
  });
});
