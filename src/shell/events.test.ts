/*
 * Pins down the timing and addressing of the two ways events travel. The shared bus delivers after
 * `fire` has returned, so its tests wait a tick before looking at what arrived. NotificationCenter
 * calls its observer synchronously, so its tests look right away. Both are shared static state and
 * are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DelteDev, Modify, Notice, NotifyLocal, UserLoggedInEvent } from './events';
import { NotificationCenter } from './NotificationCenter';
import { nextTurn } from '../testing/signals';

// The bus delivers in a later microtask: a turn of the event loop later, every delivery due has run.
const tick = nextTurn;

describe('event bus', () => {
  beforeEach(() => UserLoggedInEvent._resetBus());

  it('delivers later, not inside fire', async () => {
    const got: boolean[] = [];
    UserLoggedInEvent.eventBus.on(UserLoggedInEvent, (e) => got.push(e.loggedIn));
    UserLoggedInEvent.eventBus.fire(new UserLoggedInEvent(null, false));
    // Still empty here: a subscriber must not run inside the caller of `fire`.
    expect(got).toEqual([]);
    await tick();
    expect(got).toEqual([false]);
  });

  it('hands each subscriber only its own type, to every subscriber of it', async () => {
    const bus = UserLoggedInEvent.eventBus;
    const a: string[] = [];
    const b: string[] = [];
    const mods: Modify[] = [];
    const logins: boolean[] = [];
    bus.on(DelteDev, (e) => a.push(e.deviceId));
    bus.on(DelteDev, (e) => b.push(e.deviceId));
    bus.on(Modify, (e) => mods.push(e));
    bus.on(UserLoggedInEvent, (e) => logins.push(e.loggedIn));
    // Nobody subscribed to Notice or NotifyLocal, so these two must reach none of the four lists.
    bus.fire(new Notice('refuse'));
    bus.fire(new DelteDev('123456789'));
    bus.fire(new NotifyLocal([]));
    await tick();
    expect(a).toEqual(['123456789']);
    expect(b).toEqual(['123456789']);
    expect(mods).toEqual([]);
    expect(logins).toEqual([]);
  });

  it('drops events nobody listens to; a later subscriber does not see earlier ones', async () => {
    const bus = UserLoggedInEvent.eventBus;
    bus.fire(new Modify());
    // Lets the delivery of the first event pass before anyone subscribes; the one event seen at
    // the end is therefore the second.
    await tick();
    const seen: Modify[] = [];
    bus.on(Modify, (e) => seen.push(e));
    await tick();
    expect(seen).toEqual([]);
    bus.fire(new Modify());
    await tick();
    expect(seen).toHaveLength(1);
  });

  it('a cancelled subscription hears nothing more, even an event already fired', async () => {
    const bus = UserLoggedInEvent.eventBus;
    const seen: string[] = [];
    const sub = bus.on(Notice, (e) => seen.push(e.message));
    bus.fire(new Notice('a'));
    // Cancels between `fire` and delivery: the event is already under way and must still be
    // withheld.
    sub.cancel();
    await tick();
    bus.fire(new Notice('b'));
    await tick();
    expect(seen).toEqual([]);
  });
});

describe('NotificationCenter', () => {
  beforeEach(() => NotificationCenter._reset());

  it('a post before anyone registered does nothing', () => {
    expect(() => NotificationCenter.instance.postNotification()).not.toThrow();
    // `has` rather than `get`, since a registered observer leaves a null entry under this key, as
    // the next test shows.
    expect(NotificationCenter.instance.params.has('toLogin')).toBe(false);
  });

  it('calls the registered observer at once with the empty text; a second registration replaces it', () => {
    const seen: unknown[] = [];
    NotificationCenter.instance.addObserver(() => seen.push('first'));
    NotificationCenter.instance.addObserver((v) => seen.push(v));
    expect(NotificationCenter.instance.params.get('toLogin')).toBeNull();
    NotificationCenter.instance.postNotification();
    // One entry only: the second observer took the place of the first instead of joining it.
    expect(seen).toEqual(['']);
  });
});
