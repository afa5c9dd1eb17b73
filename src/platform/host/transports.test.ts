// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HostBridge } from './bridge';
import { ParentFrameTransport, pickTransport, type HostTransport } from './transports';

const FOREIGN = 'https://host.example';
const OWN = window.location.origin;

/** A window-like object with the given pieces; events go through the real jsdom window. */
function fakeWindow(parts: Record<string, unknown>): Window {
  // Inherits from the real window, so whatever is not given in `parts` still works, while the own
  // `location` and `document` shadow the real ones without changing the window the tests share.
  const win = Object.create(window, {
    location: { value: parts.location ?? window.location },
    document: { value: parts.document ?? window.document },
  }) as Window & Record<string, unknown>;
  for (const [k, v] of Object.entries(parts)) {
    // These three are skipped because `location` and `document` are defined read-only above, where
    // a plain assignment would throw in a module, and `parent` gets its default below.
    if (!['parent', 'location', 'document'].includes(k)) win[k] = v;
  }
  // A top-level page is its own parent.
  Object.defineProperty(win, 'parent', { value: parts.parent ?? win });
  // Listeners land on the shared window and stay there after a test ends. They do not disturb
  // later tests, because each ParentFrameTransport ignores events whose source is not its own fake
  // parent, and each test makes a new one.
  win.addEventListener = window.addEventListener.bind(window);
  return win;
}

/** A parent window that records posts as the browser would deliver them (target origin must match). */
function fakeParent(origin: string) {
  const got: string[] = [];
  const parent = {
    postMessage(data: string, target: string) {
      if (target === '*' || target === origin) got.push(data);
    },
  } as unknown as Window;
  return { parent, got };
}

/** Each host kind, with how it delivers an envelope to the page and what the page posted. */
interface Rig {
  name: HostTransport['name'];
  win: Window;
  deliver(json: string): void;
  sent(): string[];
}

function androidRig(): Rig {
  // The one array is filled by the host's `postMessage` and read back through `sent`, so posts
  // show up in the order they were made.
  const sent: string[] = [];
  const host = {
    postMessage: (m: string) => sent.push(m),
    onmessage: null as ((e: { data: unknown }) => void) | null,
  };
  return {
    name: 'android',
    win: fakeWindow({ KivraHost: host }),
    // `onmessage` is null until the transport's `onReceive` sets it, so an envelope delivered
    // before a HostBridge exists goes nowhere.
    deliver: (json) => host.onmessage?.({ data: json }),
    sent: () => sent,
  };
}

function iosRig(): Rig {
  const sent: string[] = [];
  const win = fakeWindow({
    webkit: { messageHandlers: { KivraHost: { postMessage: (m: string) => sent.push(m) } } },
  });
  return {
    name: 'ios',
    win,
    // KivraBridge is looked up at delivery and not when the rig is made, because it is defined
    // only once a HostBridge has called `onReceive`.
    deliver: (json) =>
      (win as unknown as { KivraBridge: { receive(j: string): void } }).KivraBridge.receive(json),
    sent: () => sent,
  };
}

/**
 * `how` picks the clue the transport gets about its parent's origin. With 'ancestors' the engine's
 * list names it; with 'referrer' the list is empty and the origin is taken from the referrer's
 * address, without its path; with 'unknown' both are empty, so the transport starts by posting to
 * each allowed origin.
 */
function frameRig(parentOrigin: string, how: 'ancestors' | 'referrer' | 'unknown'): Rig {
  const { parent, got } = fakeParent(parentOrigin);
  const location = Object.create(window.location, {
    ancestorOrigins: {
      value: how === 'ancestors' ? Object.assign([parentOrigin], { contains: () => true }) : [],
    },
    origin: { value: OWN },
  });
  const document = { referrer: how === 'referrer' ? `${parentOrigin}/shell/index.html` : '' };
  const win = fakeWindow({ parent, location, document });
  return {
    name: 'parent-frame',
    win,
    // The transport checks both `source` and `origin`, so the event must carry the very parent
    // object that the fake window has and the origin it is said to have.
    deliver: (json) =>
      window.dispatchEvent(new MessageEvent('message', { data: json, origin: parentOrigin, source: parent })),
    sent: () => got,
  };
}

const rigs: [string, () => Rig][] = [
  ['Android', androidRig],
  ['iOS', iosRig],
  ['same-origin parent frame', () => frameRig(OWN, 'unknown')],
  ['allowed foreign parent named by the engine', () => frameRig(FOREIGN, 'ancestors')],
  ['allowed foreign parent known from the referrer', () => frameRig(FOREIGN, 'referrer')],
  ['allowed foreign parent not named at all', () => frameRig(FOREIGN, 'unknown')],
];

describe('transports', () => {
  it.each(rigs)(
    '%s: the listen envelope and a call reach the host; its answer reaches the call',
    async (_n, make) => {
      const rig = make();
      const t = pickTransport(rig.win, [FOREIGN]);
      expect(t.name).toBe(rig.name);
      const bridge = new HostBridge(t);
      // Installing the handler posts the listen envelope at once. That envelope has no id and does
      // not advance the counter, so the call that follows is number 1.
      bridge.setMessageHandler('BasicMessageChannelPlugin', async (m) => m);
      const version = bridge.invoke('kivra_and_native_101', 'getVersion');
      // Both sends happen synchronously, the call's inside the Promise executor, so the posts can
      // be read here without waiting.
      const posted = rig.sent().map((j) => JSON.parse(j));
      // Exactly two posts, even for the parent that is not named: each envelope is then posted
      // once for the page's own origin and once for the foreign one, and the fake parent keeps
      // only the copy that matches it.
      expect(posted).toEqual([
        { type: 'listen', channel: 'BasicMessageChannelPlugin' },
        { type: 'invoke', channel: 'kivra_and_native_101', id: 1, method: 'getVersion' },
      ]);
      rig.deliver(JSON.stringify({ type: 'result', id: 1, result: '3.1.4' }));
      await expect(version).resolves.toBe('3.1.4');
    },
  );

  it('iOS: the bridge is there as soon as the transport is, and cannot be replaced', () => {
    const rig = iosRig();
    new HostBridge(pickTransport(rig.win));
    const w = rig.win as unknown as { KivraBridge: unknown };
    const first = w.KivraBridge;
    expect(typeof (first as { receive: unknown }).receive).toBe('function');
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // silently ignored.
    expect(() => {
      w.KivraBridge = { receive: () => {} };
    }).toThrow();
    expect(w.KivraBridge).toBe(first);
  });

  it('frame: posts never go to an origin that is not allowed, even when the engine names it', () => {
    const { parent, got } = fakeParent('https://evil.example');
    const location = Object.create(window.location, {
      ancestorOrigins: { value: Object.assign(['https://evil.example'], { contains: () => true }) },
      origin: { value: OWN },
    });
    const t = pickTransport(fakeWindow({ parent, location }), [FOREIGN]);
    // The named origin is not on the allowed list, so the transport treats its parent as unknown
    // and posts to its own origin and the foreign one. The fake parent matches neither and records
    // nothing.
    t.send('{"type":"listen","channel":"BasicMessageChannelPlugin"}');
    expect(got).toEqual([]);
  });

  it('frame: hears its parent from an allowed origin only, then posts to that origin alone', () => {
    const { parent } = fakeParent(FOREIGN);
    const targets: string[] = [];
    // Replaces the recording parent's `postMessage` with one that notes every target origin,
    // including those a browser would not deliver to.
    (parent as unknown as { postMessage: (d: string, o: string) => void }).postMessage = (_d, o) =>
      targets.push(o);
    const win = fakeWindow({ parent });
    const t = new ParentFrameTransport(win, [OWN, FOREIGN]);
    const got: string[] = [];
    t.onReceive((j) => got.push(j));
    const post = (source: unknown, origin: string, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
    t.send('a');
    // Nothing has been heard yet, so the one send goes out twice, in the order of the allowed
    // list.
    expect(targets).toEqual([OWN, FOREIGN]);
    // The next four events each fail one check: the first two the source, the third the origin,
    // the fourth that the data is text. The fourth does come from the allowed parent, so it
    // already fixes the origin for later posts although the receiver is not called.
    post(window, FOREIGN, 'from-self');
    post({}, FOREIGN, 'from-another-frame');
    post(parent, 'https://evil.example', 'wrong-origin');
    post(parent, FOREIGN, { not: 'text' });
    post(parent, FOREIGN, 'from-parent');
    expect(got).toEqual(['from-parent']);
    // Emptied in place, because the parent's `postMessage` keeps pushing to this same array.
    targets.length = 0;
    t.send('b');
    expect(targets).toEqual([FOREIGN]);
  });
});

describe('order of choice', () => {
  const android = { postMessage: () => {}, onmessage: null };
  const ios = { messageHandlers: { KivraHost: { postMessage: () => {} } } };
  const framed = { parent: fakeParent(OWN).parent };
  // The first rows offer several hosts at once, so their result depends on the order of the checks
  // in `pickTransport`. The last two offer an incomplete host on a top-level page, where no parent
  // is left to fall back on, hence 'none'.
  it.each([
    ['Android before iOS and a parent', { KivraHost: android, webkit: ios, ...framed }, 'android'],
    ['iOS before a parent', { webkit: ios, ...framed }, 'ios'],
    ['a parent when no native handler', framed, 'parent-frame'],
    ['none on a top-level page', {}, 'none'],
    ['an Android object without postMessage does not count', { KivraHost: { onmessage: null } }, 'none'],
    ['a WebKit page without our handler does not count', { webkit: { messageHandlers: {} } }, 'none'],
  ])('%s', (_n, parts, expected) => {
    expect(pickTransport(fakeWindow(parts)).name).toBe(expected);
  });
});
