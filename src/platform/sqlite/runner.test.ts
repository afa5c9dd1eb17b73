/*
 * Drives webLock with a fake page whose Web Locks answer is scripted per test: a SecurityError
 * before the work starts moves it to a local lock, while other failures reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { webLock } from './runner';

const securityError = () => Object.assign(new Error('The request was denied.'), { name: 'SecurityError' });

/** A page whose Web Locks answer as `request` does. */
const pageWith = (request: (name: string, opts: unknown, work: () => Promise<unknown>) => Promise<unknown>) =>
  ({ navigator: { locks: { request } } }) as unknown as typeof globalThis;

describe('the lock on the database files', () => {
  it('runs the work under a lock of its own where the browser refuses the Web Lock', async () => {
    let asked = 0;
    const lock = webLock(
      'files',
      pageWith(async () => (asked++, Promise.reject(securityError()))),
    );
    const order: string[] = [];
    const slow = lock.run(async () => {
      order.push('a starts');
      await new Promise((r) => setTimeout(r, 5));
      order.push('a ends');
      return 'a';
    });
    // Issued before the first refusal arrives, so this call asks the Web Lock too and `asked`
    // reaches 2. Both then queue on one shared local lock, which keeps b out of a's 5 ms wait.
    const next = lock.run(async () => (order.push('b'), 'b'));
    expect(await Promise.all([slow, next])).toEqual(['a', 'b']);
    // One after the other; once refused, the Web Lock is not asked for again.
    expect(order).toEqual(['a starts', 'a ends', 'b']);
    const before = asked;
    expect(await lock.run(async () => 'c')).toBe('c');
    expect(asked).toBe(before);
  });

  it.each([
    ['a refusal of another kind', () => Promise.reject(new Error('lock manager gone'))],
    ['the work failing once granted', (w: () => Promise<unknown>) => w()],
  ])('passes on %s', async (_w, request) => {
    const lock = webLock(
      'files',
      pageWith((_n, _o, work) => request(work)),
    );
    // In the second row the work itself throws the SecurityError after the grant, so it is
    // rethrown, not run again.
    await expect(lock.run(() => Promise.reject(securityError()))).rejects.toThrow(/denied|gone/);
  });
});
