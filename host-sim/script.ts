// The simulated host: envelope checks, answers to method calls and the scripted course of a
// connection. No DOM here, so it runs the same under Vitest and in the simulator page.

export const METHOD_CHANNEL = 'kivra_and_native_101';
export const MESSAGE_CHANNEL = 'BasicMessageChannelPlugin';
export const REPLY_PREFIX = 'BasicMessageChannel收到android的消息：';

/**
 * Gives the HostMessage type its members. SimHost.send takes plain strings and does not check them
 * against this list.
 */
export const HOST_MESSAGES = [
  'refuse',
  'no_connect_pwd',
  'can_be_connected',
  'can_be_connected_false',
  'input_password',
  'start_temote',
  'wrong_password',
] as const;
export type HostMessage = (typeof HOST_MESSAGES)[number];

/**
 * onInvoke answers names outside this list with "unimplemented". A name added here also needs a
 * case in the switch there, which has no default, or the module gets no answer to that call.
 */
export const METHODS = [
  'toVnc',
  'password_connection',
  'cancel',
  'longin',
  'getVersion',
  'gesture_guide',
  'back_desktop',
  'getStorageKey',
] as const;
export type MethodName = (typeof METHODS)[number];

/** What a simulated remote device does when asked to connect. */
export type Course = 'password' | 'refuse' | 'no_connect_pwd' | 'start';

export interface SimDevice {
  /**
   * Compared as text with strict equality, so a leading zero counts: '012345678' and '12345678'
   * are different devices.
   */
  id: string;
  course: Course;
  /** Only for course "password". */
  password?: string;
  label: string;
}

export const DEVICES: readonly SimDevice[] = [
  { id: '123456789', course: 'password', password: '123456', label: 'asks for a password' },
  { id: '987654321', course: 'refuse', label: 'refuses' },
  { id: '111222333', course: 'no_connect_pwd', label: 'nobody there, no password' },
  { id: '555666777', course: 'start', label: 'starts without a password' },
  { id: '012345678', course: 'start', label: 'starts without a password' },
];

/** Every ID not in the fleet behaves like this one. */
export const OTHER_DEVICE: Omit<SimDevice, 'id'> = {
  course: 'password',
  password: '888888',
  label: 'any other ID asks for a password',
};

/**
 * All values are milliseconds. With a password device, input_password comes 500 ms after "toVnc",
 * and the verdict 400 ms after the password arrives.
 */
export const TIMING = {
  /** From the module's page load to the readiness message. */
  ready: 300,
  /** From "toVnc" to the first word of the remote side. */
  course: 500,
  /** From "password_connection" to the verdict. */
  verdict: 400,
};

/**
 * Compared with the string's length, so the limit is 65,536 UTF-16 units rather than bytes. A text
 * of exactly that length still passes.
 */
export const MAX_ENVELOPE = 64 * 1024;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface Call {
  method: string;
  arguments?: JsonObject;
}

export type InvokeEnvelope = {
  type: 'invoke';
  channel: typeof METHOD_CHANNEL;
  id: number;
  method: string;
  arguments?: JsonObject;
};
export type ReplyEnvelope = { type: 'reply'; channel: typeof MESSAGE_CHANNEL; id: number; reply: string };
/** Sent by the module each time a page installs its handler on the message channel. */
export type ListenEnvelope = { type: 'listen'; channel: typeof MESSAGE_CHANNEL };

/** What the page shows; no event carries a connection password. */
export type HostEvent =
  | { kind: 'call'; method: string; shown: string }
  | { kind: 'result'; id: number; method: string }
  | { kind: 'error'; id: number; method: string; code: string }
  | { kind: 'sent'; id: number; message: string; by: 'script' | 'hand' }
  | { kind: 'reply'; id: number; reply: string; expected: boolean }
  | { kind: 'dropped'; reason: string }
  | { kind: 'note'; text: string }
  | { kind: 'remote-start'; deviceId: string }
  | { kind: 'remote-end'; deviceId: string }
  | { kind: 'back_desktop' }
  | { kind: 'gesture_guide' }
  | { kind: 'longin'; name: string }
  | { kind: 'version'; version: string };

/**
 * The host stores null for "no timer", so set must return something other than null, and clear
 * must accept null, which onPassword hands it. The callback has to run after set has returned,
 * otherwise the caller would store the handle of a timer that is already finished.
 */
export interface Scheduler {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realScheduler: Scheduler = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** How the host answers "getStorageKey": with its key, or as one of the ways a key store fails. */
export type KeyStoreMode = boolean | 'silent' | 'unavailable';

/** The key-store mode an address option names (`keystore=0`, `silent`, `unavailable`); null: none. */
export function keyStoreMode(option: string | null): KeyStoreMode | null {
  if (option === '0') return false;
  if (option === 'silent' || option === 'unavailable') return option;
  return null;
}

export interface HostOptions {
  /** Delivers one JSON text to the module. */
  post: (text: string) => void;
  onEvent?: (event: HostEvent) => void;
  scheduler?: Scheduler;
  version?: string;
  auto?: boolean;
  notReady?: boolean;
  /**
   * Replaces the built-in fleet rather than adding to it. IDs not found in it still fall back to
   * OTHER_DEVICE.
   */
  devices?: readonly SimDevice[];
  /**
   * The key this host keeps for the module in its key store (32 bytes, base64), made on first
   * ask; absent: the host has no key store and answers "getStorageKey" with "unimplemented".
   */
  storageKey?: () => string;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Tested against argument names, not values: { id: '1', password: '123456' } is shown with the id
 * readable and the password masked. The mask has a fixed width, so it does not reveal the length.
 * Without a "g" flag the pattern keeps no position between tests.
 */
const SECRET_ARGUMENT = /pass|pwd/i;

/** The arguments as the panel shows them: connection passwords masked. */
export function showArguments(args: JsonObject | undefined): string {
  if (args === undefined) return '';
  const shown: JsonObject = {};
  for (const [k, v] of Object.entries(args)) shown[k] = SECRET_ARGUMENT.test(k) ? '••••••' : v;
  return JSON.stringify(shown);
}

/**
 * Zero is valid; -1, 1.5 and numbers above 2^53 - 1 are not, since ids past that point could no
 * longer be told apart reliably.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Parses one inbound text; anything that is not a well-formed invoke or reply gives a reason. */
export function parseEnvelope(
  data: unknown,
): { ok: true; envelope: InvokeEnvelope | ReplyEnvelope | ListenEnvelope } | { ok: false; reason: string } {
  if (typeof data !== 'string') return { ok: false, reason: 'not a JSON text' };
  // Checked before parsing, so an oversized text costs no parse.
  if (data.length > MAX_ENVELOPE) return { ok: false, reason: 'too large' };
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isPlainObject(v)) return { ok: false, reason: 'not an object' };
  if (v.type === 'invoke') {
    if (v.channel !== METHOD_CHANNEL) return { ok: false, reason: 'invoke on an unknown channel' };
    if (!isId(v.id)) return { ok: false, reason: 'invoke without a numeric id' };
    if (typeof v.method !== 'string' || v.method === '')
      return { ok: false, reason: 'invoke without a method' };
    // Testing for the key keeps "absent" apart from "present but null": a missing arguments field
    // is fine, while null or an array is rejected.
    if ('arguments' in v && !isPlainObject(v.arguments))
      return { ok: false, reason: 'arguments present but not an object' };
    // Built anew from the checked fields, so unknown extra fields of the inbound object do not
    // travel further.
    const env: InvokeEnvelope = { type: 'invoke', channel: METHOD_CHANNEL, id: v.id, method: v.method };
    if ('arguments' in v) env.arguments = v.arguments as JsonObject;
    return { ok: true, envelope: env };
  }
  if (v.type === 'reply') {
    if (v.channel !== MESSAGE_CHANNEL) return { ok: false, reason: 'reply on an unknown channel' };
    if (!isId(v.id)) return { ok: false, reason: 'reply without a numeric id' };
    if (typeof v.reply !== 'string') return { ok: false, reason: 'reply without a text' };
    return { ok: true, envelope: { type: 'reply', channel: MESSAGE_CHANNEL, id: v.id, reply: v.reply } };
  }
  if (v.type === 'listen') {
    if (v.channel !== MESSAGE_CHANNEL) return { ok: false, reason: 'listen on an unknown channel' };
    return { ok: true, envelope: { type: 'listen', channel: MESSAGE_CHANNEL } };
  }
  return { ok: false, reason: 'unknown envelope type' };
}

/** Which argument each method needs, as text. */
const REQUIRED_TEXT: Partial<Record<MethodName, string>> = {
  toVnc: 'id',
  password_connection: 'password',
  longin: 'name',
};

/**
 * A scripted connection in progress. While timer is set, the remote side's next word is pending;
 * while waitingForPassword is true, the attempt rests until "password_connection" arrives.
 * Callbacks compare the object's identity, so a second attempt on the same device still counts as
 * a different one.
 */
interface Attempt {
  deviceId: string;
  device: Omit<SimDevice, 'id'>;
  waitingForPassword: boolean;
  timer: unknown;
}

export class SimHost {
  /**
   * Holds the arguments as they were received; the masked form goes into the "call" event.
   */
  readonly calls: Call[] = [];
  /**
   * Takes in replies that match an unanswered message; others are reported as dropped.
   */
  readonly replies: string[] = [];
  /** Every host message sent, in order. */
  readonly sent: { id: number; message: string }[] = [];
  readonly devices: readonly SimDevice[];
  version: string;
  /** The device whose pretend remote screen is showing, if any. */
  remote: string | null = null;

  private _auto: boolean;
  private _notReady: boolean;
  private nextMessageId = 1;
  private unanswered = new Map<number, string>();
  private attempt: Attempt | null = null;
  /** The ID of the last "toVnc" whose attempt has not ended (also while the script is off). */
  private pendingVnc: string | null = null;
  private readyTimer: unknown = null;
  private readonly post: (text: string) => void;
  private readonly onEvent: (event: HostEvent) => void;
  private readonly scheduler: Scheduler;
  private readonly storageKey: (() => string) | undefined;
  /**
   * False: the host answers "getStorageKey" as one without a key store would ("unimplemented");
   * "silent": it never answers; "unavailable": its key store fails ("keystore_unavailable").
   */
  keyStore: KeyStoreMode;

  /**
   * Writes the private switches directly instead of going through the setters, so constructing a
   * host posts nothing and starts no timer. The first readiness message waits for moduleLoaded.
   */
  constructor(opts: HostOptions) {
    this.storageKey = opts.storageKey;
    this.keyStore = opts.storageKey !== undefined;
    this.post = opts.post;
    this.onEvent = opts.onEvent ?? (() => {});
    this.scheduler = opts.scheduler ?? realScheduler;
    this.version = opts.version ?? '1.0.0';
    this._auto = opts.auto ?? true;
    this._notReady = opts.notReady ?? false;
    this.devices = opts.devices ?? DEVICES;
  }

  get auto(): boolean {
    return this._auto;
  }

  /** Turning the script off drops whatever it still had planned. */
  set auto(on: boolean) {
    on = Boolean(on);
    if (on === this._auto) return;
    this._auto = on;
    // pendingVnc survives here, so a start_temote sent by hand afterwards still knows which device
    // to show. Turning the script back on does not resume the dropped attempt or announce
    // readiness.
    if (!on) {
      this.clearReadyTimer();
      this.endAttempt();
    }
    this.onEvent({ kind: 'note', text: on ? 'scripted host on' : 'scripted host off' });
  }

  get notReady(): boolean {
    return this._notReady;
  }

  /** Flipping readiness tells the module at once while the script runs. */
  set notReady(on: boolean) {
    on = Boolean(on);
    if (on === this._notReady) return;
    this._notReady = on;
    // With the script off the switch is just stored; it takes effect at the next page load or
    // "toVnc" with the script on.
    if (!this._auto) return;
    // The message below already reports the new state, so a readiness message still planned from
    // the page load would repeat it.
    this.clearReadyTimer();
    if (on) this.endAttempt();
    this.sendMessage(on ? 'can_be_connected_false' : 'can_be_connected', 'script');
  }

  deviceFor(id: string): Omit<SimDevice, 'id'> {
    return this.devices.find((d) => d.id === id) ?? OTHER_DEVICE;
  }

  /** The module's page has (re)loaded: the script reports readiness shortly after. */
  moduleLoaded(): void {
    this.clearReadyTimer();
    this.endAttempt();
    this.pendingVnc = null;
    // Replies owed by the previous page no longer count; one that still arrives is dropped as
    // unknown.
    this.unanswered.clear();
    if (!this._auto) return;
    this.readyTimer = this.scheduler.set(() => {
      this.readyTimer = null;
      if (!this._auto) return;
      this.sendMessage(this._notReady ? 'can_be_connected_false' : 'can_be_connected', 'script');
    }, TIMING.ready);
  }

  /** Sends one host message now, as a person at the panel would. */
  send(message: string): number {
    if (typeof message !== 'string') throw new TypeError('a host message is a text');
    // A person's final word ends the scripted attempt, so the script does not talk over it.
    if (message === 'refuse' || message === 'no_connect_pwd' || message === 'start_temote') {
      // Read before the two lines below clear both sources. The fallback serves the script being
      // off: "toVnc" for 555666777 then creates no attempt, but start_temote by hand still opens
      // that device.
      const id = this.attempt?.deviceId ?? this.pendingVnc;
      this.endAttempt();
      this.pendingVnc = null;
      const sentId = this.sendMessage(message, 'hand');
      if (message === 'start_temote') {
        if (id !== null) this.startRemote(id);
        else
          this.onEvent({
            kind: 'note',
            text: 'start_temote sent while no connection attempt is running: nothing to start, no remote screen',
          });
      }
      return sentId;
    }
    // Other messages leave the attempt as it is. An input_password sent by hand therefore does not
    // make the host wait for a password; only the script's own prompt does.
    return this.sendMessage(message, 'hand');
  }

  endRemote(): void {
    if (this.remote === null) return;
    const deviceId = this.remote;
    // Cleared before the event goes out, so a listener reading remote already sees null.
    this.remote = null;
    this.onEvent({ kind: 'remote-end', deviceId });
  }

  /** Forgets what was received and sent; the switches stay as they are. */
  reset(): void {
    // Emptied in place, so code holding a reference to these arrays sees them empty too.
    this.calls.length = 0;
    this.replies.length = 0;
    this.sent.length = 0;
    this.unanswered.clear();
    this.clearReadyTimer();
    this.endAttempt();
    this.endRemote();
  }

  /** One text from the module, already known to come from its frame and origin. */
  receive(data: unknown): void {
    // Malformed input ends in a "dropped" event and gets no answer, as there may be no usable id
    // to answer to.
    const parsed = parseEnvelope(data);
    if (!parsed.ok) {
      this.onEvent({ kind: 'dropped', reason: parsed.reason });
      return;
    }
    const env = parsed.envelope;
    if (env.type === 'listen') this.onEvent({ kind: 'note', text: 'module listens on the message channel' });
    else if (env.type === 'reply') this.onReply(env);
    else this.onInvoke(env);
  }

  private onReply(env: ReplyEnvelope): void {
    const message = this.unanswered.get(env.id);
    // Compared with undefined rather than tested for truth, because send accepts an empty text and
    // its reply must still match.
    if (message === undefined) {
      this.onEvent({ kind: 'dropped', reason: `reply to unknown message id ${env.id}` });
      return;
    }
    this.unanswered.delete(env.id);
    this.replies.push(env.reply);
    // An unexpected wording is recorded as well and only flagged. For the message "refuse", the
    // expected reply is REPLY_PREFIX directly followed by "refuse".
    this.onEvent({
      kind: 'reply',
      id: env.id,
      reply: env.reply,
      expected: env.reply === REPLY_PREFIX + message,
    });
  }

  private onInvoke(env: InvokeEnvelope): void {
    const call: Call = { method: env.method };
    if (env.arguments !== undefined) call.arguments = env.arguments;
    this.calls.push(call);
    this.onEvent({ kind: 'call', method: env.method, shown: showArguments(env.arguments) });

    if (!(METHODS as readonly string[]).includes(env.method)) {
      this.answerError(env, 'unimplemented', `no method ${env.method} on this host`);
      return;
    }
    const method = env.method as MethodName;
    const need = REQUIRED_TEXT[method];
    const arg = need ? env.arguments?.[need] : undefined;
    if (need && typeof arg !== 'string') {
      this.answerError(env, 'invalid_arguments', `${method} needs "${need}" as text`);
      return;
    }

    switch (method) {
      case 'getVersion':
        this.answer(env, this.version);
        this.onEvent({ kind: 'version', version: this.version });
        return;
      case 'toVnc':
        this.answer(env, null);
        this.pendingVnc = arg as string;
        this.onVnc(arg as string);
        return;
      case 'password_connection':
        this.answer(env, null);
        this.onPassword(arg as string);
        return;
      case 'cancel':
        this.answer(env, null);
        this.pendingVnc = null;
        if (this.attempt)
          this.onEvent({ kind: 'note', text: `attempt on ${this.attempt.deviceId} cancelled` });
        this.endAttempt();
        return;
      case 'longin':
        this.answer(env, null);
        this.onEvent({ kind: 'longin', name: arg as string });
        return;
      case 'gesture_guide':
        this.answer(env, null);
        this.onEvent({ kind: 'gesture_guide' });
        return;
      case 'back_desktop':
        this.answer(env, null);
        this.onEvent({ kind: 'back_desktop' });
        return;
      case 'getStorageKey':
        if (this.keyStore === 'silent') return;
        if (this.keyStore === 'unavailable') {
          this.answerError(env, 'keystore_unavailable', 'the key store did not open');
          return;
        }
        if (!this.keyStore || !this.storageKey) {
          this.answerError(env, 'unimplemented', 'this host keeps no key store');
          return;
        }
        this.answer(env, this.storageKey());
        return;
    }
  }

  private onVnc(deviceId: string): void {
    if (!this._auto) return;
    // A new "toVnc" replaces the running attempt, so two courses never overlap.
    this.endAttempt();
    if (this._notReady) {
      this.onEvent({ kind: 'note', text: `host not ready: no connection to ${deviceId}` });
      return;
    }
    const device = this.deviceFor(deviceId);
    const attempt: Attempt = { deviceId, device, waitingForPassword: false, timer: null };
    this.attempt = attempt;
    attempt.timer = this.scheduler.set(() => {
      attempt.timer = null;
      // Keeps a callback that fires although its attempt was ended or replaced from speaking for
      // it.
      if (this.attempt !== attempt) return;
      switch (device.course) {
        case 'password':
          // Set before the message is posted, so a password that arrives during the post already
          // finds the attempt waiting.
          attempt.waitingForPassword = true;
          this.sendMessage('input_password', 'script');
          return;
        case 'refuse':
          this.attempt = null;
          this.sendMessage('refuse', 'script');
          return;
        case 'no_connect_pwd':
          this.attempt = null;
          this.sendMessage('no_connect_pwd', 'script');
          return;
        case 'start':
          // The attempt is over before the message leaves; the module hears start_temote first and
          // the remote screen appears after it.
          this.attempt = null;
          this.sendMessage('start_temote', 'script');
          this.startRemote(deviceId);
          return;
      }
    }, TIMING.course);
  }

  private onPassword(password: string): void {
    if (!this._auto) return;
    const attempt = this.attempt;
    // Also covers a second password sent while the first is being judged: it is noted and ignored,
    // not queued.
    if (!attempt || !attempt.waitingForPassword) {
      this.onEvent({ kind: 'note', text: 'password given with no attempt waiting for one' });
      return;
    }
    attempt.waitingForPassword = false;
    this.scheduler.clear(attempt.timer);
    attempt.timer = this.scheduler.set(() => {
      attempt.timer = null;
      if (this.attempt !== attempt) return;
      if (password === attempt.device.password) {
        this.attempt = null;
        this.onEvent({ kind: 'note', text: `password accepted by ${attempt.deviceId}` });
        this.sendMessage('start_temote', 'script');
        this.startRemote(attempt.deviceId);
      } else {
        // The attempt stays open for another try, without a limit. A password given at 2000 ms and
        // refused at 2400 ms can be followed by the next one right away.
        attempt.waitingForPassword = true;
        this.onEvent({ kind: 'note', text: `password refused by ${attempt.deviceId}` });
        this.sendMessage('wrong_password', 'script');
      }
    }, TIMING.verdict);
  }

  /**
   * A remote screen still showing is ended first, so listeners get remote-end before the next
   * remote-start, even for the same device.
   */
  private startRemote(deviceId: string): void {
    this.endRemote();
    this.remote = deviceId;
    this.onEvent({ kind: 'remote-start', deviceId });
  }

  /**
   * Leaves pendingVnc alone; callers that also want the request forgotten clear it themselves. The
   * loose comparison with null still clears a handle of 0.
   */
  private endAttempt(): void {
    if (this.attempt?.timer != null) this.scheduler.clear(this.attempt.timer);
    this.attempt = null;
  }

  private clearReadyTimer(): void {
    if (this.readyTimer != null) this.scheduler.clear(this.readyTimer);
    this.readyTimer = null;
  }

  private sendMessage(message: string, by: 'script' | 'hand'): number {
    // These three messages settle a connection, whoever sends them, so no request stays open
    // afterwards.
    if (message === 'refuse' || message === 'no_connect_pwd' || message === 'start_temote')
      this.pendingVnc = null;
    const id = this.nextMessageId++;
    // Stored before posting, so a reply that comes back during the post call is recognised.
    this.unanswered.set(id, message);
    this.sent.push({ id, message });
    this.post(JSON.stringify({ type: 'message', channel: MESSAGE_CHANNEL, id, message }));
    this.onEvent({ kind: 'sent', id, message, by });
    return id;
  }

  /**
   * Echoes the id the module chose for its call; these ids are separate from the host's own
   * message ids.
   */
  private answer(env: InvokeEnvelope, result: JsonValue): void {
    this.post(JSON.stringify({ type: 'result', id: env.id, result }));
    this.onEvent({ kind: 'result', id: env.id, method: env.method });
  }

  /**
   * The module receives code and message, while the page's event carries the code alone.
   */
  private answerError(env: InvokeEnvelope, code: string, message: string): void {
    this.post(JSON.stringify({ type: 'error', id: env.id, code, message }));
    this.onEvent({ kind: 'error', id: env.id, method: env.method, code });
  }
}
