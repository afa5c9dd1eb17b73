// The simulator page: the module in a phone-sized frame, and a panel that plays the native host.
import {
  DEVICES,
  HOST_MESSAGES,
  OTHER_DEVICE,
  realScheduler,
  REPLY_PREFIX,
  SimHost,
  keyStoreMode,
  type Course,
  type HostEvent,
  type HostMessage,
  type KeyStoreMode,
  type Scheduler,
} from './script.ts';

/**
 * May be absent at run time, which is why it is read below through typeof: that yields 'undefined'
 * for an unknown name, where a plain read would throw.
 */
declare const __MODULE_VERSION__: string;

/**
 * Fails at once with the id when the page lacks the element. The type argument is only a cast: the
 * element's actual kind is not checked.
 */
const $ = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
};

const frame = $<HTMLIFrameElement>('module-frame');
const logList = $<HTMLOListElement>('log');
const origin = window.location.origin;
const params = new URLSearchParams(window.location.search);

// The module must share this page's origin: messages from anywhere else are not listened to.
function moduleUrl(): string {
  // The parameter is resolved against this page, so a bare path such as ?module=/other/ keeps the
  // origin and is used. A foreign origin or an unparsable address is noted in the log, and the
  // default /module/ is loaded instead.
  const asked = params.get('module');
  if (asked) {
    try {
      const url = new URL(asked, window.location.href);
      if (url.origin === origin) return url.href;
      note(`?module= ignored: ${url.origin} is not this page's origin`);
    } catch {
      note('?module= ignored: not an address');
    }
  }
  return new URL('/module/', window.location.href).href;
}

const LOG_LIMIT = 500;

// The log follows its newest line unless the reader has scrolled up; the banner above changes its height.
let logPinned = true;
let ownScroll = false;
/**
 * The flag is set only when the position really moved. An assignment that changes nothing fires no
 * scroll event, so the flag would stay up and swallow the reader's next scroll.
 */
const pinLog = () => {
  if (!logPinned) return;
  const before = logList.scrollTop;
  logList.scrollTop = logList.scrollHeight;
  if (logList.scrollTop !== before) ownScroll = true;
};
logList.addEventListener('scroll', () => {
  // Scroll events arrive a turn late; ours may have been overtaken by more lines since.
  if (ownScroll) {
    ownScroll = false;
    logList.scrollTop = logList.scrollHeight;
    return;
  }
  // Within 4 pixels of the end counts as the end: with a height of 400 and a content height of
  // 1000, scrollTop 597 keeps following the log and 590 stops it.
  logPinned = logList.scrollTop + logList.clientHeight >= logList.scrollHeight - 4;
});
new ResizeObserver(pinLog).observe(logList);

function addLog(kind: string, text: string): void {
  const li = document.createElement('li');
  li.className = `log-${kind}`;
  const time = document.createElement('time');
  time.textContent = new Date().toLocaleTimeString('en-GB', { hour12: false });
  const body = document.createElement('span');
  body.textContent = text;
  li.append(time, body);
  logList.append(li);
  while (logList.children.length > LOG_LIMIT) logList.firstElementChild?.remove();
  pinLog();
}

function note(text: string): void {
  addLog('note', text);
}

// Remote screen ------------------------------------------------------------------------------

let clockTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Null shows the idle view. The old interval is cleared in either case, so a second start without
 * an end between them does not leave two clocks running.
 */
function showRemote(deviceId: string | null): void {
  const on = deviceId !== null;
  $('remote-screen').hidden = !on;
  $('remote-idle').hidden = on;
  if (clockTimer) clearInterval(clockTimer);
  clockTimer = null;
  if (!on) return;
  $('remote-title').textContent = `remote control: ${deviceId}`;
  $('remote-window-text').textContent = `Desktop of ${deviceId}`;
  const tick = () => {
    $('remote-clock').textContent = new Date().toLocaleTimeString('en-GB', {
      hour: '2-digit',
      minute: '2-digit',
    });
  };
  tick();
  clockTimer = setInterval(tick, 15000);
}

// Host ---------------------------------------------------------------------------------------

let backBannerTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Turns what the scripted host reports into log lines and panel changes. It does not act on the
 * host, so what the panel shows follows the host's events. Results are left out of the log.
 */
function onHostEvent(e: HostEvent): void {
  switch (e.kind) {
    case 'call':
      addLog('call', e.shown ? `call ${e.method} ${e.shown}` : `call ${e.method} (no arguments)`);
      return;
    case 'result':
      return;
    case 'error':
      addLog('error', `answered ${e.method} with error ${e.code}`);
      return;
    case 'sent':
      addLog('sent', `${e.by === 'script' ? 'script' : 'you'} → message "${e.message}" #${e.id}`);
      return;
    case 'reply':
      // The prefix every reply carries is told once, above the log.
      addLog(
        e.expected ? 'reply' : 'error',
        e.expected && e.reply.startsWith(REPLY_PREFIX)
          ? `reply #${e.id}: …${e.reply.slice(REPLY_PREFIX.length)}`
          : `reply #${e.id}: ${e.reply}  (unexpected text)`,
      );
      return;
    case 'dropped':
      addLog('error', `dropped an envelope: ${e.reason}`);
      return;
    case 'note':
      note(e.text);
      return;
    case 'remote-start':
      note(`host: remote control of ${e.deviceId} started`);
      showRemote(e.deviceId);
      return;
    case 'remote-end':
      note(`host: remote control of ${e.deviceId} ended`);
      showRemote(null);
      return;
    case 'back_desktop': {
      note('host: back to desktop');
      const banner = $('back-banner');
      banner.hidden = false;
      // A repeated event starts the 4 seconds afresh: arriving 3 seconds after the first, it keeps
      // the banner up until second 7.
      if (backBannerTimer) clearTimeout(backBannerTimer);
      backBannerTimer = setTimeout(() => (banner.hidden = true), 4000);
      return;
    }
    case 'gesture_guide':
      note('host: gesture guide shown');
      $('gesture-guide').hidden = false;
      return;
    case 'longin':
      note(`host: logged in as ${e.name}`);
      $('nickname').textContent = e.name;
      $('nickname').classList.remove('muted');
      return;
    case 'version':
      note(`host: version "${e.version}"`);
      return;
  }
}

// While held, the scripted host's timed words wait for a release, so a test sees every step of
// a course however slow the machine is.
let held = false;
const waiting = new Set<() => void>();
/**
 * Timers keep running while held; one that elapses then parks its due function in waiting instead
 * of calling it. A handle carries both the due function and the real timer, because a word to be
 * cancelled may be in either state. A word of 500 ms held at 200 ms is parked at 500 ms and runs
 * on release.
 */
const scheduler: Scheduler = {
  set(fn, ms) {
    const due = () => {
      waiting.delete(due);
      fn();
    };
    return { due, timer: realScheduler.set(() => (held ? waiting.add(due) : due()), ms) };
  },
  clear(handle) {
    if (handle == null) return;
    // Clearing the timer stops a word that has not elapsed; deleting due stops one already parked.
    // Either step does nothing in the other case.
    const { due, timer } = handle as { due: () => void; timer: unknown };
    realScheduler.clear(timer);
    waiting.delete(due);
  },
};

// The host's key store, stood in for by this page's own storage (a real host keeps the key in
// Android's Keystore or the iOS Keychain, outside anything the WebView stores).
const KEY_STORE_ITEM = 'hostSim.storageKey';
function storageKey(): string {
  let key = localStorage.getItem(KEY_STORE_ITEM);
  if (!key) {
    // 32 random bytes become 44 base64 characters. The key is made once and stored, so the module
    // is given the same one after a reload.
    key = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
    localStorage.setItem(KEY_STORE_ITEM, key);
  }
  return key;
}

const host = new SimHost({
  scheduler,
  storageKey,
  // contentWindow is looked up at each post, and the target origin keeps the text from a document
  // of another origin in the frame.
  post: (text) => frame.contentWindow?.postMessage(text, origin),
  onEvent: onHostEvent,
  version: typeof __MODULE_VERSION__ === 'string' ? __MODULE_VERSION__ : '1.0.0',
  auto: params.get('auto') !== '0',
  notReady: params.get('notready') === '1',
});
// ?? and not ||, so that a mode of false from the address is kept; only null or undefined leaves
// the host's own default.
host.keyStore = keyStoreMode(params.get('keystore')) ?? host.keyStore;

window.addEventListener('message', (event) => {
  // Both tests are needed: another window of this origin would pass the origin test, and a foreign
  // page loaded in the frame would pass the source test.
  if (event.source !== frame.contentWindow || event.origin !== origin) return;
  host.receive(event.data);
});

frame.addEventListener('load', () => {
  note('module page loaded');
  host.moduleLoaded();
});

// Panel controls -----------------------------------------------------------------------------

const autoBox = $<HTMLInputElement>('auto');
const notReadyBox = $<HTMLInputElement>('not-ready');
const versionInput = $<HTMLInputElement>('version');

/**
 * Copies the host's state to the panel. It is called after changes made from code too, since those
 * do not touch the inputs. The version field is skipped while it has the focus, so that typing is
 * not overwritten.
 */
function syncControls(): void {
  autoBox.checked = host.auto;
  notReadyBox.checked = host.notReady;
  if (document.activeElement !== versionInput) versionInput.value = host.version;
}

autoBox.addEventListener('change', () => {
  host.auto = autoBox.checked;
  syncControls();
});
notReadyBox.addEventListener('change', () => {
  host.notReady = notReadyBox.checked;
  syncControls();
});
versionInput.addEventListener('input', () => {
  host.version = versionInput.value;
});

$('reply-prefix-help').textContent =
  `Each reply of the module is "${REPLY_PREFIX}" followed by the message; the log shows it as "…message".`;

/**
 * The Record type requires a text for each HostMessage, so adding a message without its meaning is
 * a type error.
 */
const MESSAGE_HELP: Record<HostMessage, string> = {
  refuse: 'the remote side refused the connection',
  no_connect_pwd: 'nobody is at the remote device and it has no password: the attempt ends',
  can_be_connected: 'the host is ready: "开始远程" starts connections',
  can_be_connected_false: 'the host is not ready: "开始远程" only asks the user to wait',
  input_password: 'the remote device asks for its connection password',
  start_temote: 'the remote control has started: the module closes its dialogs',
  wrong_password: 'the password sent was wrong: the module asks again',
};

const buttons = $('message-buttons');
for (const message of HOST_MESSAGES) {
  // Each button with its meaning written beside it, not only in a hover title.
  const term = document.createElement('dt');
  const b = document.createElement('button');
  b.type = 'button';
  b.title = MESSAGE_HELP[message];
  b.textContent = message;
  b.dataset.message = message;
  b.setAttribute('aria-describedby', `meaning-${message}`);
  b.addEventListener('click', () => host.send(message));
  term.append(b);
  const meaning = document.createElement('dd');
  meaning.id = `meaning-${message}`;
  meaning.textContent = MESSAGE_HELP[message];
  buttons.append(term, meaning);
}

const COURSE_TEXT: Record<Course, string> = {
  password: 'input_password',
  refuse: 'refuse',
  no_connect_pwd: 'no_connect_pwd',
  start: 'start_temote',
};

function deviceRow(
  id: string,
  course: Course,
  password: string | undefined,
  label: string,
): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const cells = [id, label, COURSE_TEXT[course], password ?? '—'];
  cells.forEach((text, i) => {
    const td = document.createElement('td');
    if (i === 2) {
      td.className = 'mono';
      // A narrow column breaks the name after its underscores.
      text.split('_').forEach((part, j, all) => {
        // input_password becomes "input_", a break opportunity and "password"; the last part gets
        // neither underscore nor break.
        td.append(part + (j < all.length - 1 ? '_' : ''));
        if (j < all.length - 1) td.append(document.createElement('wbr'));
      });
    } else td.textContent = text;
    tr.append(td);
  });
  tr.dataset.deviceId = id;
  return tr;
}

const deviceBody = $('devices');
for (const d of DEVICES) deviceBody.append(deviceRow(d.id, d.course, d.password, d.label));
deviceBody.append(deviceRow('any other', OTHER_DEVICE.course, OTHER_DEVICE.password, 'asks for a password'));

$('remote-end').addEventListener('click', () => host.endRemote());
$('gesture-close').addEventListener('click', () => ($('gesture-guide').hidden = true));
$('back-banner-close').addEventListener('click', () => ($('back-banner').hidden = true));
$('clear-log').addEventListener('click', () => logList.replaceChildren());
$('reload-module').addEventListener('click', () => reloadModule());

/**
 * The address is worked out anew on each reload. The host learns of the new page from the frame's
 * load event, not from here.
 */
function reloadModule(): void {
  const src = moduleUrl();
  $('module-src').textContent = new URL(src).pathname;
  frame.src = src;
}

// SMS outbox of the stand-in cloud ------------------------------------------------------------

interface OutboxEntry {
  user_name: string;
  code: string;
  sent_at: string;
}

/**
 * Entries failing this check are dropped one by one, so a malformed one neither empties the table
 * nor counts in the total.
 */
const isEntry = (v: unknown): v is OutboxEntry =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as OutboxEntry).user_name === 'string' &&
  typeof (v as OutboxEntry).code === 'string' &&
  typeof (v as OutboxEntry).sent_at === 'string';

const OUTBOX_SHOWN = 20;
let outboxBusy = false;

function showTime(text: string): string {
  const t = new Date(text);
  return Number.isNaN(t.getTime()) ? text : t.toLocaleTimeString('en-GB', { hour12: false });
}

async function pollOutbox(): Promise<void> {
  // The interval does not wait for the last request, so a poll is skipped while one is open. The
  // flag is set before the first await and cleared in finally; otherwise one failure would end
  // polling for good.
  if (outboxBusy) return;
  outboxBusy = true;
  const state = $('outbox-state');
  try {
    const res = await fetch('/dev/sms-outbox', {
      cache: 'no-store',
      headers: { accept: 'application/json' },
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const data: unknown = await res.json();
    if (!Array.isArray(data)) throw new Error('not a list');
    const entries = data.filter(isEntry);
    const body = $('outbox');
    // Newest first: that is the code a person registering is waiting for.
    const rows = entries
      .slice(-OUTBOX_SHOWN)
      .reverse()
      .map((e) => {
        const tr = document.createElement('tr');
        for (const text of [e.user_name, e.code, showTime(e.sent_at)]) {
          const td = document.createElement('td');
          td.textContent = text;
          tr.append(td);
        }
        return tr;
      });
    body.replaceChildren(...rows);
    state.textContent = entries.length ? `${entries.length} sent` : 'no codes sent yet';
  } catch {
    // A network failure, an error status and an answer that is not a list all end here. Only the
    // state text changes; rows from the last good poll stay.
    state.textContent = 'outbox not reachable (is the stand-in cloud running?)';
  } finally {
    outboxBusy = false;
  }
}

// Handle for tests -----------------------------------------------------------------------------

const handle = {
  get calls() {
    return host.calls;
  },
  get replies() {
    return host.replies;
  },
  get sent() {
    return host.sent;
  },
  get devices() {
    return [...DEVICES, { id: '*', ...OTHER_DEVICE }];
  },
  get remote() {
    return host.remote;
  },
  get auto() {
    return host.auto;
  },
  set auto(on: boolean) {
    host.auto = on;
    syncControls();
  },
  get notReady() {
    return host.notReady;
  },
  set notReady(on: boolean) {
    host.notReady = on;
    syncControls();
  },
  get version() {
    return host.version;
  },
  /** False: the host answers the key call with "unimplemented", as one without a key store; "silent" or "unavailable": its key store fails. */
  get keyStore(): KeyStoreMode {
    return host.keyStore;
  },
  set keyStore(mode: KeyStoreMode) {
    // The two failure names pass through and everything else becomes true or false: undefined
    // gives false, and any other non-empty string gives true.
    host.keyStore = mode === 'silent' || mode === 'unavailable' ? mode : Boolean(mode);
  },
  set version(v: string) {
    host.version = String(v);
    syncControls();
  },
  send(message: string): number {
    return host.send(message);
  },
  endRemote(): void {
    host.endRemote();
  },
  /** Holds the script's timed words (readiness, the course of an attempt, the verdict). */
  hold(): void {
    held = true;
  },
  /** Lets the held words go, in order, and stops holding. */
  release(): void {
    // Holding ends before the parked words run, so a timer that elapses later calls its word
    // directly. A Set keeps insertion order, so the words go in the order in which their timers
    // elapsed; the loop uses a copy because each one removes itself from the set.
    held = false;
    for (const due of [...waiting]) due();
  },
  reload(): void {
    reloadModule();
  },
  reset(): void {
    host.reset();
    logList.replaceChildren();
  },
};

declare global {
  interface Window {
    hostSim: typeof handle;
  }
}
window.hostSim = handle;

syncControls();
// Comes after the message and load listeners and window.hostSim are in place, so the module's
// first messages find a host that is listening.
reloadModule();
void pollOutbox();
setInterval(() => void pollOutbox(), 2000);
