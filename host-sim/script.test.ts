/*
 * Drives SimHost without a browser: envelopes go in as JSON text through receive, and what the
 * host posts and reports is collected by a small harness. Answers to calls are expected at once,
 * while the scripted messages come after the delays in TIMING, so the suite runs on fake timers
 * and moves the clock by hand. Most attempts follow one path: toVnc, a wait of TIMING.course,
 * password_connection, a wait of TIMING.verdict. The tests then compare the posted messages, the
 * recorded calls, the events and the remote device with what that path should leave behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICES,
  MESSAGE_CHANNEL,
  METHOD_CHANNEL,
  OTHER_DEVICE,
  REPLY_PREFIX,
  SimHost,
  TIMING,
  keyStoreMode,
  type HostEvent,
  type HostOptions,
} from './script.ts';

type Envelope = Record<string, unknown>;

/**
 * Builds a fresh host per test, with the module's side played by invoke. The options are spread
 * last, so a test can set switches such as auto or version, and could even replace post or
 * onEvent, in which case the matching list would stay empty.
 */
function harness(opts: Partial<HostOptions> = {}) {
  const posted: Envelope[] = [];
  const events: HostEvent[] = [];
  const host = new SimHost({
    post: (text) => posted.push(JSON.parse(text) as Envelope),
    onEvent: (e) => events.push(e),
    ...opts,
  });
  // Call ids start at 100 while the host numbers its own messages from 1, which keeps the two easy
  // to tell apart in the posted list.
  let nextId = 100;
  // Returns the id so that the caller can look up the answer. The arguments member is added only
  // when given, because the host's record distinguishes a missing member from a present one.
  const invoke = (method: string, args?: Record<string, unknown>): number => {
    const id = nextId++;
    const env: Envelope = { type: 'invoke', channel: METHOD_CHANNEL, id, method };
    if (args) env.arguments = args;
    host.receive(JSON.stringify(env));
    return id;
  };
  // A new array on each call, so a result kept in a variable is a snapshot that later messages do
  // not change.
  const messages = () => posted.filter((p) => p.type === 'message').map((p) => p.message);
  // Matches on type as well as id, so a host message that happened to carry the same number would
  // not be taken for an answer. Gives undefined when the call was left unanswered.
  const answerTo = (id: number) =>
    posted.find((p) => p.id === id && (p.type === 'result' || p.type === 'error'));
  return { host, posted, events, invoke, messages, answerTo };
}

beforeEach(() => {
  // Must come before a test builds its host, so that the timers the host sets are the fake ones.
  // With real timers, advancing the clock would have no effect on them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('inbound envelopes', () => {
  // A valid call in itself. Most cases below spoil one thing about it, so a drop can be put down
  // to that one difference.
  const invokeBase = {
    type: 'invoke',
    channel: METHOD_CHANNEL,
    id: 1,
    method: 'toVnc',
    arguments: { id: '123456789' },
  };
  // The first entry is the valid envelope passed as an object: receive accepts only text. The last
  // has an id of 70 * 1024 = 71,680 characters, so the size limit must lie below the length of
  // that envelope.
  const malformed: [string, unknown][] = [
    ['an object, not a text', invokeBase],
    ['text that is not JSON', '{"type":"invoke",'],
    ['a JSON list', JSON.stringify([invokeBase])],
    ['a JSON text value', JSON.stringify('toVnc')],
    ['another channel', JSON.stringify({ ...invokeBase, channel: 'other_channel' })],
    ['an id given as text', JSON.stringify({ ...invokeBase, id: '1' })],
    ['a fractional id', JSON.stringify({ ...invokeBase, id: 1.5 })],
    ['a negative id', JSON.stringify({ ...invokeBase, id: -1 })],
    ['no method', JSON.stringify({ type: 'invoke', channel: METHOD_CHANNEL, id: 1 })],
    ['a method that is not text', JSON.stringify({ ...invokeBase, method: 7 })],
    ['null arguments', JSON.stringify({ ...invokeBase, arguments: null })],
    ['list arguments', JSON.stringify({ ...invokeBase, arguments: ['123456789'] })],
    ['an unknown type', JSON.stringify({ ...invokeBase, type: 'call' })],
    ['a result from the module', JSON.stringify({ type: 'result', id: 1, result: null })],
    ['a reply without text', JSON.stringify({ type: 'reply', channel: MESSAGE_CHANNEL, id: 1, reply: 5 })],
    [
      'a reply on the method channel',
      JSON.stringify({ type: 'reply', channel: METHOD_CHANNEL, id: 1, reply: 'x' }),
    ],
    ['an oversized text', JSON.stringify({ ...invokeBase, arguments: { id: 'x'.repeat(70 * 1024) } })],
  ];

  it.each(malformed)('drops %s without answering or recording it', (_name, data) => {
    const h = harness();
    h.host.receive(data);
    // Long enough for a scripted course to show itself. If a spoiled toVnc were accepted after
    // all, a message such as input_password would turn up in posted by now.
    vi.advanceTimersByTime(5000);
    expect(h.posted).toEqual([]);
    expect(h.host.calls).toEqual([]);
    expect(h.host.replies).toEqual([]);
    // Exactly one event, which also rules out a call being reported first and dropped afterwards.
    expect(h.events.map((e) => e.kind)).toEqual(['dropped']);
  });

  it("takes the module's listen announcement as a note, answering and recording nothing", () => {
    const h = harness();
    h.host.receive(JSON.stringify({ type: 'listen', channel: MESSAGE_CHANNEL }));
    h.host.receive(JSON.stringify({ type: 'listen', channel: METHOD_CHANNEL }));
    vi.advanceTimersByTime(5000);
    expect(h.posted).toEqual([]);
    expect(h.host.calls).toEqual([]);
    // Only the message channel may be announced this way. The same envelope on the method channel
    // is dropped like any other unexpected input.
    expect(h.events.map((e) => e.kind)).toEqual(['note', 'dropped']);
  });

  it('records a call without arguments with no arguments member at all', () => {
    const h = harness();
    h.invoke('cancel');
    h.invoke('toVnc', { id: '555666777' });
    expect(h.host.calls).toHaveLength(2);
    // Checked with "in" and Object.keys because toEqual treats a member set to undefined as if it
    // were absent, and would therefore pass for { method, arguments: undefined }.
    expect('arguments' in h.host.calls[0]).toBe(false);
    expect(Object.keys(h.host.calls[0])).toEqual(['method']);
    expect(h.host.calls[1]).toEqual({ method: 'toVnc', arguments: { id: '555666777' } });
  });

  it('answers every known method with a result carrying the call id', () => {
    const h = harness({ version: '2.3.4' });
    // The clock is not moved in this test, so the answers must be posted while receive is running
    // and do not wait for the scripted course.
    const ids = {
      toVnc: h.invoke('toVnc', { id: '123456789' }),
      password_connection: h.invoke('password_connection', { password: 'x' }),
      cancel: h.invoke('cancel'),
      longin: h.invoke('longin', { name: '小明' }),
      getVersion: h.invoke('getVersion'),
      gesture_guide: h.invoke('gesture_guide'),
      back_desktop: h.invoke('back_desktop'),
    };
    // The method name is passed to expect as a label, so a failure inside the loop tells which
    // method it was. Everything but getVersion answers with null.
    for (const [method, id] of Object.entries(ids)) {
      expect(h.answerTo(id), method).toEqual({
        type: 'result',
        id,
        result: method === 'getVersion' ? '2.3.4' : null,
      });
    }
    const kinds = h.events.map((e) => e.kind);
    expect(kinds).toContain('back_desktop');
    expect(kinds).toContain('gesture_guide');
    expect(h.events).toContainEqual({ kind: 'longin', name: '小明' });
  });

  it('hands out the key of its key store, or answers "unimplemented" without one', () => {
    // Base64 of 32 bytes, which is 44 characters long. A recognisable made-up value is enough,
    // since the host only has to pass it on unchanged.
    const key = btoa('k'.repeat(32));
    const h = harness({ storageKey: () => key });
    expect(h.answerTo(h.invoke('getStorageKey'))).toMatchObject({ type: 'result', result: key });
    // Switching the store off at run time must give the same answer as a host that was built
    // without a storageKey function, which is the case tried next.
    h.host.keyStore = false;
    expect(h.answerTo(h.invoke('getStorageKey'))).toMatchObject({ type: 'error', code: 'unimplemented' });
    const none = harness();
    expect(none.answerTo(none.invoke('getStorageKey'))).toMatchObject({
      type: 'error',
      code: 'unimplemented',
    });
    // The key is never part of what the panel is told.
    expect(JSON.stringify(h.events)).not.toContain(key);
  });

  it('fails its key store on demand: no answer at all, or "keystore_unavailable"', () => {
    const h = harness({ storageKey: () => btoa('k'.repeat(32)) });
    h.host.keyStore = 'silent';
    // The id is kept so that this call can be checked again at the end: changing the mode
    // afterwards must not produce a late answer to it.
    const unanswered = h.invoke('getStorageKey');
    h.host.keyStore = 'unavailable';
    expect(h.answerTo(h.invoke('getStorageKey'))).toMatchObject({
      type: 'error',
      code: 'keystore_unavailable',
    });
    expect(h.answerTo(unanswered)).toBeUndefined();
    // The two failure names pass through, '0' becomes false, and null stays null, so an absent
    // setting can be told apart from a store that was switched off.
    expect([
      keyStoreMode('0'),
      keyStoreMode('silent'),
      keyStoreMode('unavailable'),
      keyStoreMode(null),
    ]).toEqual([false, 'silent', 'unavailable', null]);
  });

  it('answers getVersion with the version as it is when asked', () => {
    const h = harness();
    expect(h.answerTo(h.invoke('getVersion'))?.result).toBe('1.0.0');
    h.host.version = '9.9.9-dev';
    expect(h.answerTo(h.invoke('getVersion'))?.result).toBe('9.9.9-dev');
  });

  it.each([
    ['an unknown method', 'openUrl', { url: 'https://example.com' }, 'unimplemented'],
    ['toVnc without an id', 'toVnc', undefined, 'invalid_arguments'],
    ['toVnc with a numeric id', 'toVnc', { id: 123456789 }, 'invalid_arguments'],
    ['password_connection without a password', 'password_connection', {}, 'invalid_arguments'],
  ])('answers %s with an error envelope and starts nothing', (_name, method, args, code) => {
    const h = harness();
    const id = h.invoke(method, args);
    vi.advanceTimersByTime(5000);
    expect(h.answerTo(id)).toMatchObject({ type: 'error', id, code, message: expect.any(String) });
    // A refused call sends no scripted message, yet it is still recorded. This differs from a
    // malformed envelope, which leaves no trace in calls.
    expect(h.messages()).toEqual([]);
    expect(h.host.calls).toHaveLength(1);
  });

  // A reply is matched by message id. Of the three sent here, m + 1 belongs to no message and the
  // second reply to m is a repeat, so one is kept and two are dropped.
  it('keeps only replies to messages it sent, once each', () => {
    const h = harness();
    const m = h.host.send('refuse');
    const reply = (id: number, text: string) =>
      h.host.receive(JSON.stringify({ type: 'reply', channel: MESSAGE_CHANNEL, id, reply: text }));
    reply(m + 1, REPLY_PREFIX + 'refuse');
    reply(m, REPLY_PREFIX + 'refuse');
    reply(m, REPLY_PREFIX + 'refuse');
    expect(h.host.replies).toEqual([REPLY_PREFIX + 'refuse']);
    expect(h.events.filter((e) => e.kind === 'dropped')).toHaveLength(2);
    expect(h.events).toContainEqual({ kind: 'reply', id: m, reply: REPLY_PREFIX + 'refuse', expected: true });
  });

  it('flags a reply whose text is not the prefix followed by the message', () => {
    const h = harness();
    const m = h.host.send('refuse');
    // The id is right, so the reply is reported, but one extra space after the prefix is enough
    // for expected to be false. The comparison is exact and nothing is trimmed.
    h.host.receive(
      JSON.stringify({ type: 'reply', channel: MESSAGE_CHANNEL, id: m, reply: REPLY_PREFIX + ' refuse' }),
    );
    expect(h.events).toContainEqual(expect.objectContaining({ kind: 'reply', expected: false }));
  });

  it('never hands a connection password to the panel', () => {
    const h = harness();
    h.invoke('toVnc', { id: '123456789' });
    // Moves on to the point where the attempt waits for a password, so that the one sent next is
    // really judged instead of being ignored.
    vi.advanceTimersByTime(TIMING.course);
    h.invoke('password_connection', { password: 'hunter2-secret' });
    vi.advanceTimersByTime(TIMING.verdict);
    // Serialising the whole event list searches every field of every kind of event, so a new event
    // that carried the password would be caught as well.
    expect(JSON.stringify(h.events)).not.toContain('hunter2-secret');
    // The test handle still holds what was sent, for tests to check.
    expect(h.host.calls[1].arguments).toEqual({ password: 'hunter2-secret' });
  });
});

describe('host messages', () => {
  it('sends message envelopes with increasing ids', () => {
    const h = harness();
    h.host.send('can_be_connected');
    h.host.send('wrong_password');
    expect(h.posted).toEqual([
      { type: 'message', channel: MESSAGE_CHANNEL, id: 1, message: 'can_be_connected' },
      { type: 'message', channel: MESSAGE_CHANNEL, id: 2, message: 'wrong_password' },
    ]);
  });

  // Left alone, this device would ask for its password after TIMING.course. Sending refuse by hand
  // must cancel that pending step, so refuse stays the only message.
  it('a final word sent by hand ends the scripted attempt', () => {
    const h = harness();
    h.invoke('toVnc', { id: '123456789' });
    h.host.send('refuse');
    vi.advanceTimersByTime(5000);
    expect(h.messages()).toEqual(['refuse']);
  });

  // This device's own course ends in refuse, so the open remote screen can come only from the
  // message sent by hand, and the scripted refusal must not follow it.
  it('a start sent by hand opens the remote screen of the device being connected', () => {
    const h = harness();
    h.invoke('toVnc', { id: '987654321' });
    h.host.send('start_temote');
    expect(h.host.remote).toBe('987654321');
    vi.advanceTimersByTime(5000);
    expect(h.messages()).toEqual(['start_temote']);
  });
});

describe('scripted host', () => {
  describe('readiness', () => {
    it('says "can_be_connected" shortly after each load of the module', () => {
      const h = harness();
      h.host.moduleLoaded();
      // Checks both sides of the delay: nothing one millisecond before it is over, and the message
      // exactly when it is.
      vi.advanceTimersByTime(TIMING.ready - 1);
      expect(h.messages()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(h.messages()).toEqual(['can_be_connected']);
      h.host.moduleLoaded();
      vi.advanceTimersByTime(TIMING.ready);
      expect(h.messages()).toEqual(['can_be_connected', 'can_be_connected']);
    });

    // The second load comes at half the delay and restarts the wait, so the message is due at one
    // and a half delays. A timer left over from the first load would have fired at one and added a
    // second message.
    it('a quick second load sends readiness once, for the page that stayed', () => {
      const h = harness();
      h.host.moduleLoaded();
      vi.advanceTimersByTime(TIMING.ready / 2);
      h.host.moduleLoaded();
      vi.advanceTimersByTime(TIMING.ready * 3);
      expect(h.messages()).toEqual(['can_be_connected']);
    });

    // Being not ready also silences the courses: the toVnc call is answered, but no scripted
    // message follows it however long the clock runs.
    it('while not ready says "can_be_connected_false" and never "can_be_connected"', () => {
      const h = harness({ notReady: true });
      h.host.moduleLoaded();
      vi.advanceTimersByTime(TIMING.ready);
      h.invoke('toVnc', { id: '555666777' });
      vi.advanceTimersByTime(5000);
      expect(h.messages()).toEqual(['can_be_connected_false']);
    });

    it('flipping readiness tells the module at once', () => {
      const h = harness();
      h.host.moduleLoaded();
      vi.advanceTimersByTime(TIMING.ready);
      // Both switches are flipped without moving the clock, so the setter itself has to send the
      // message. The two changes give two messages, in that order.
      h.host.notReady = true;
      h.host.notReady = false;
      expect(h.messages()).toEqual(['can_be_connected', 'can_be_connected_false', 'can_be_connected']);
    });

    it('turning auto off before the readiness message cancels it', () => {
      const h = harness();
      h.host.moduleLoaded();
      h.host.auto = false;
      vi.advanceTimersByTime(5000);
      expect(h.messages()).toEqual([]);
    });

    it('starting with auto off sends nothing by itself', () => {
      const h = harness({ auto: false });
      h.host.moduleLoaded();
      h.invoke('toVnc', { id: '555666777' });
      vi.advanceTimersByTime(5000);
      expect(h.messages()).toEqual([]);
      // Switching the script off stops only what the host sends by itself; calls from the module
      // are still received and recorded.
      expect(h.host.calls).toHaveLength(1);
    });
  });

  describe('courses', () => {
    // Pairs each device of the fleet with the first message its course should produce, so a device
    // added to DEVICES is tested without further work. A new kind of course needs its message
    // added to the map. The last ID is for the fallback, OTHER_DEVICE.
    const courses: [string, string][] = [
      ...DEVICES.map((d): [string, string] => [
        d.id,
        {
          password: 'input_password',
          refuse: 'refuse',
          no_connect_pwd: 'no_connect_pwd',
          start: 'start_temote',
        }[d.course],
      ]),
      ['246801357', 'input_password'],
    ];

    it.each(courses)('device %s answers "toVnc" with "%s" after a short delay', (id, first) => {
      const h = harness();
      h.invoke('toVnc', { id });
      vi.advanceTimersByTime(TIMING.course - 1);
      expect(h.messages()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(h.messages()).toEqual([first]);
      // Without a reply from the module, a course stops after its first message; a password device
      // keeps waiting and does not ask twice.
      vi.advanceTimersByTime(5000);
      expect(h.messages()).toEqual([first]);
      expect(h.host.remote).toBe(first === 'start_temote' ? id : null);
    });

    it('lists the fleet with one device of each course', () => {
      // Sets ignore order and repetition, so several devices may share a course, but all four must
      // occur and no other may.
      expect(new Set(DEVICES.map((d) => d.course))).toEqual(
        new Set(['password', 'refuse', 'no_connect_pwd', 'start']),
      );
      expect(DEVICES.find((d) => d.id === '123456789')).toMatchObject({
        course: 'password',
        password: '123456',
      });
      expect(OTHER_DEVICE).toMatchObject({ course: 'password', password: expect.any(String) });
    });

    it('matches IDs as exact text, leading zeros included', () => {
      const h = harness();
      // Read as numbers, both IDs would be 12345678. As text, the first is not in the fleet and
      // gets the fallback's password request, while the second, with its leading zero, is a device
      // that starts directly.
      h.invoke('toVnc', { id: '12345678' });
      vi.advanceTimersByTime(TIMING.course);
      expect(h.messages()).toEqual(['input_password']);
      h.invoke('toVnc', { id: '012345678' });
      vi.advanceTimersByTime(TIMING.course);
      expect(h.messages()).toEqual(['input_password', 'start_temote']);
    });
  });

  describe('passwords', () => {
    it('a wrong password gets "wrong_password", then the right one starts the remote control', () => {
      const h = harness();
      h.invoke('toVnc', { id: '123456789' });
      vi.advanceTimersByTime(TIMING.course);
      h.invoke('password_connection', { password: '654321' });
      vi.advanceTimersByTime(TIMING.verdict);
      expect(h.messages()).toEqual(['input_password', 'wrong_password']);
      expect(h.host.remote).toBeNull();
      // No new toVnc is needed here: after a wrong password the attempt stays open and waits for
      // the next one.
      h.invoke('password_connection', { password: '123456' });
      vi.advanceTimersByTime(TIMING.verdict);
      expect(h.messages()).toEqual(['input_password', 'wrong_password', 'start_temote']);
      expect(h.host.remote).toBe('123456789');
      expect(h.events).toContainEqual({ kind: 'remote-start', deviceId: '123456789' });
    });

    it('any other ID takes the fixed password of the fleet', () => {
      const h = harness();
      h.invoke('toVnc', { id: '700800900' });
      vi.advanceTimersByTime(TIMING.course);
      h.invoke('password_connection', { password: OTHER_DEVICE.password! });
      vi.advanceTimersByTime(TIMING.verdict);
      expect(h.messages()).toEqual(['input_password', 'start_temote']);
    });

    // This password is correct for a device in the fleet, but no toVnc came before it, so there is
    // no device to judge it against. The call still gets its result.
    it('a password with no attempt waiting for one is answered and otherwise ignored', () => {
      const h = harness();
      const id = h.invoke('password_connection', { password: '123456' });
      vi.advanceTimersByTime(5000);
      expect(h.answerTo(id)?.type).toBe('result');
      expect(h.messages()).toEqual([]);
    });

    it('a second "toVnc" replaces the attempt before it', () => {
      const h = harness();
      h.invoke('toVnc', { id: '123456789' });
      // Half the delay has passed when the second call arrives. If the first attempt's timer
      // survived, input_password would appear before the refusal of the second device.
      vi.advanceTimersByTime(TIMING.course / 2);
      h.invoke('toVnc', { id: '987654321' });
      vi.advanceTimersByTime(5000);
      expect(h.messages()).toEqual(['refuse']);
    });
  });

  describe('cancel', () => {
    // With a wait of 0 nothing has been sent yet; after TIMING.course the password request is out.
    // The snapshot taken before cancel is therefore [] in one case and ['input_password'] in the
    // other, and must not grow.
    it.each([
      ['before the remote side has answered', 0],
      ['while the password is awaited', TIMING.course],
    ])('ends the attempt %s', (_name, wait) => {
      const h = harness();
      h.invoke('toVnc', { id: '123456789' });
      vi.advanceTimersByTime(wait);
      const before = h.messages();
      h.invoke('cancel');
      // The right password, sent on purpose after the cancel: it would start the remote control if
      // any part of the attempt were still alive.
      h.invoke('password_connection', { password: '123456' });
      vi.advanceTimersByTime(5000);
      expect(h.messages()).toEqual(before);
      expect(h.host.remote).toBeNull();
    });

    it('ends the attempt while a password is being judged', () => {
      const h = harness();
      h.invoke('toVnc', { id: '123456789' });
      vi.advanceTimersByTime(TIMING.course);
      h.invoke('password_connection', { password: '123456' });
      // Cancels at half the verdict delay, when the correct password has been accepted for judging
      // but its start message is still pending.
      vi.advanceTimersByTime(TIMING.verdict / 2);
      h.invoke('cancel');
      vi.advanceTimersByTime(5000);
      expect(h.messages()).toEqual(['input_password']);
      expect(h.host.remote).toBeNull();
    });

    it('turning auto off mid-attempt stops the script too', () => {
      const h = harness();
      h.invoke('toVnc', { id: '555666777' });
      h.host.auto = false;
      vi.advanceTimersByTime(5000);
      expect(h.messages()).toEqual([]);
    });
  });

  it('reset forgets calls, replies and the running attempt but keeps the switches', () => {
    const h = harness({ version: '3.0' });
    h.invoke('toVnc', { id: '123456789' });
    h.host.send('can_be_connected');
    h.host.reset();
    vi.advanceTimersByTime(5000);
    expect(h.host.calls).toEqual([]);
    expect(h.host.sent).toEqual([]);
    expect([h.host.auto, h.host.notReady, h.host.version]).toEqual([true, false, '3.0']);
    // The harness keeps its own list of what was posted, so the message sent before the reset is
    // still seen here, while host.sent is empty. It being the only one shows that the running
    // attempt sent nothing more.
    expect(h.messages()).toEqual(['can_be_connected']);
  });
});

describe('"start_temote" sent by hand', () => {
  // The columns are whether the script is on, whether a toVnc comes first, and the device expected
  // on the remote screen. The second row shows that the host remembers the requested device even
  // with the script off.
  it.each([
    ['while the script runs an attempt', true, true, '555666777'],
    ['with the script off, after a "toVnc"', false, true, '555666777'],
    ['with no attempt at all', true, false, null],
  ])('%s', (_what, auto, vnc, remote) => {
    const h = harness({ auto });
    if (vnc) h.invoke('toVnc', { id: '555666777' });
    h.host.send('start_temote');
    expect(h.host.remote).toBe(remote);
    if (remote === null)
      expect(
        h.events
          .filter((e) => e.kind === 'note')
          .map((e) => (e as { text: string }).text)
          .join('\n'),
      ).toContain('no connection attempt is running');
  });

  // With the script off no timer is involved, so this shows that cancel clears the remembered
  // device itself, not just a pending step.
  it('after the attempt has ended, says so instead of starting a screen', () => {
    const h = harness({ auto: false });
    h.invoke('toVnc', { id: '555666777' });
    h.invoke('cancel');
    h.host.send('start_temote');
    expect(h.host.remote).toBeNull();
  });
});
