/*
 * Floods a connection page with one repeated host message and checks which dialogs remain on the
 * navigator. Every test starts from a page on which an ID has been entered and connect pressed, so
 * the messages arrive during an attempt. `repeat` sends them and waits for the work they start,
 * and `labels` then reduces the open routes to short names that can be compared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadDeferredViews } from '../platform/deferred';
import type { BuildContext } from '../shell/context';
import { _RemoteControlPageState } from '../remote/_RemoteControlPageState';
import { freshWorld, watchCalls, type FakeHost } from '../testing/world';
import { ConnectionAttempt } from '../connection/ConnectionAttempt';

// As the app does once the first screen is up.
beforeAll(() => preloadDeferredViews());

// A host that repeats itself must not stack copies of one dialog.
let host: FakeHost;
let context: BuildContext;
let lookups: ReturnType<typeof watchCalls>;

beforeEach(async () => {
  ({ host, context } = freshWorld());
  ConnectionAttempt._reset();
  // Installed before the page exists, so no lookup it starts can escape `lookups.idle()`.
  lookups = watchCalls(_RemoteControlPageState.prototype, ['storedPassword']);
  const s = new _RemoteControlPageState(context);
  s.widget = {};
  s.initState();
  s.build();
  await host.message('can_be_connected');
  s._onIdEdited('444444444');
  s._onRemotePressed();
  await s.saved;
});

afterEach(() => vi.restoreAllMocks());

/**
 * A dialog without a barrier label reads 'dialog', so two different unlabelled dialogs give two
 * equal entries. With no route open the result is an empty list.
 */
const labels = () =>
  context.navigator.routes.map((r) => (r.kind === 'page' ? 'page' : (r.barrierLabel ?? 'dialog')));
/** Sends `message` `times` times; resolves once each is answered and each password lookup it started has ended. */
const repeat = async (message: string, times: number) => {
  await Promise.all(Array.from({ length: times }, () => host.message(message)));
  await lookups.idle();
};

describe('a host sending the same message again and again', () => {
  it.each([
    ['refuse', 1000, ['dialog']],
    ['no_connect_pwd', 1000, ['dialog']],
    ['wrong_password', 1000, ['pwd']],
    ['input_password', 200, ['pwd']],
  ])('"%s" x%i leaves one copy of its dialog', async (message, times, expected) => {
    await repeat(message, times);
    expect(labels()).toEqual(expected);
  });

  it('keeps different dialogs apart, one of each', async () => {
    await repeat('refuse', 50);
    await repeat('no_connect_pwd', 50);
    expect(labels()).toEqual(['dialog', 'dialog']);
    expect(context.navigator.routes.map((r) => r.barrierDismissible)).toEqual([false, false]);
  });

  it('opens the dialog again once the open copy has been closed', async () => {
    await repeat('refuse', 3);
    context.navigator.pop();
    expect(labels()).toEqual([]);
    await repeat('refuse', 3);
    expect(labels()).toEqual(['dialog']);
  });

  it('a repeated prompt starts with an empty field, as the first one did', async () => {
    await repeat('wrong_password', 1);
    const first = context.navigator.top;
    await repeat('wrong_password', 1);
    expect(labels()).toEqual(['pwd']);
    // Another route object on top means the second prompt took the first one's place, and did not
    // merely leave it open with whatever was typed.
    expect(context.navigator.top).not.toBe(first);
  });
});
