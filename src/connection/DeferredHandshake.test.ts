/*
 * Drives DeferredHandshake with a code loader the tests control, so the order of its steps shows
 * while the import is pending, once it has arrived and after it has failed. Effects are read in
 * three places: the `readiness` array filled by the owner, the calls recorded by the fake host,
 * and the dialogs on the navigator's stack. The handshake behind it is the real one, so each step
 * leaves its usual traces there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferredCode } from '../platform/deferred';
import { createAppContext, type BuildContext } from '../shell/context';
import { FakeHost } from '../testing/host';
import { resetRun } from '../testing/reset';
import { built } from '../testing/world';
import type { HandshakeOwner } from './ConnectionHandshake';
import { DeferredHandshake } from './DeferredHandshake';

let context: BuildContext;
let host: FakeHost;
let readiness: boolean[];

beforeEach(() => {
  resetRun();
  host = new FakeHost().install();
  context = createAppContext();
  readiness = [];
});

const owner = (): HandshakeOwner => ({
  context,
  typedPassword: undefined,
  wrongPasswordText: '密码错误',
  waitsOnStoredPassword: true,
  storedPassword: () => undefined,
  passwordSent: () => {},
  readiness: (ready) => void readiness.push(ready),
  idWithoutAttempt: () => '',
});

/** The dialogs on the stack, by their tag or kind. */
const dialogs = () =>
  context.navigator.routes.map((r) => r.barrierLabel ?? String(built(r).props.kind ?? 'other'));

/** The real handshake's code, held back until `release()`. */
function heldCode() {
  // A promise runs its executor at once, so `release` is assigned before it is returned; the `!`
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const load = vi.fn(() => held.then(() => import('./ConnectionHandshake')));
  return { code: deferredCode(load), release, load };
}

describe('the handshake whose code comes later', () => {
  it('follows readiness at once and runs the rest in order once the code has arrived', async () => {
    const { code, release } = heldCode();
    const h = new DeferredHandshake(owner(), code);
    void h.onMessage('can_be_connected');
    expect(readiness).toEqual([true]);

    // `start` finds no code and becomes the step being waited for. The other two chain behind it,
    // the readiness message included, because the direct path is open only while nothing waits.
    const steps = [h.start('123456789'), h.onMessage('refuse'), h.onMessage('can_be_connected_false')];
    // Readiness behind a waiting message waits too, so the last word stays the host's last.
    expect([readiness, host.calls, dialogs()]).toEqual([[true], [], []]);
    release();
    await Promise.all(steps);
    expect(host.calls).toEqual([{ method: 'toVnc', arguments: { id: '123456789' } }]);
    expect(dialogs()).toEqual(['refuse']);
    expect(readiness).toEqual([true, false]);

    // The code is there and nothing waits: a message is handled in the same turn.
    void h.onMessage('no_connect_pwd');
    expect(dialogs()).toEqual(['refuse', 'no_connect_pwd']);
  });

  it('drops a step whose code cannot be fetched; the next step fetches it again', async () => {
    // Only the first load rejects; later calls fall through to the real import.
    const load = vi.fn(() => import('./ConnectionHandshake')).mockRejectedValueOnce(new Error('offline'));
    const h = new DeferredHandshake(owner(), deferredCode(load));
    await h.start('123456789');
    expect([host.calls, dialogs()]).toEqual([[], []]);
    await h.onMessage('refuse');
    expect(dialogs()).toEqual(['refuse']);
    // One failed load and one good one: a failure is not kept as the final answer.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
