// Drives the WebKitGTK test host (webkit_host.py) over its stdin/stdout: one process per run of
// the host app, over a profile directory kept between runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

/**
 * ES modules have no __dirname, so the folder is derived from the module URL. start() looks for
 * the Python script there, whatever the working directory is.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
export const PYTHON = '/usr/bin/python3';
export const WEBKIT_PACKAGES = 'gir1.2-webkit2-4.1 python3-gi xvfb xauth';

/** Null when the host can run here; otherwise what to install. */
export function webkitHostMissing(): string | null {
  if (!existsSync('/usr/bin/xvfb-run')) return WEBKIT_PACKAGES;
  // The probe loads the bindings and asks for both library versions without opening a window. A
  // missing binding or version makes Python exit with a nonzero status, and a Python that cannot
  // be started gives a null status; both lead to the package list.
  const probe = spawnSync(
    PYTHON,
    ['-c', "import gi; gi.require_version('WebKit2', '4.1'); gi.require_version('Gtk', '3.0')"],
    { encoding: 'utf8' },
  );
  return probe.status === 0 ? null : WEBKIT_PACKAGES;
}

/**
 * Just the `event` name is common to these lines. The other fields stay unknown, so readers check
 * or cast them, as the constructor does with `id` before it looks up a waiter.
 */
export interface HostEvent {
  event: string;
  [k: string]: unknown;
}

export interface Envelope {
  type: string;
  channel?: string;
  id?: number;
  method?: string;
  arguments?: Record<string, unknown>;
  reply?: string;
}

/** Test-side helpers put in front of every evaluated snippet. */
const HELPERS = `
const $ = (sel) => document.querySelector(sel);
const until = async (fn, ms = 8000) => {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + fn);
    await new Promise((r) => setTimeout(r, 25));
  }
};
const fill = (el, text) => {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  set.call(el, text);
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const button = (text) => [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === text);
`;

export class WebKitHostRun {
  /**
   * Kept for the whole run and never trimmed: waitFor() can find events that came before it was
   * called, and envelopes() and calls() are worked out from this list.
   */
  readonly events: HostEvent[] = [];
  private readonly waiting = new Map<number, (e: HostEvent) => void>();
  private nextId = 1;
  private listeners: (() => void)[] = [];
  private exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let e: HostEvent;
      try {
        e = JSON.parse(line) as HostEvent;
      } catch {
        // A line that is not JSON is no event, so it is skipped and reading goes on.
        return;
      }
      // The event is stored before the listeners run, because they search this list and would
      // otherwise miss the line that woke them.
      this.events.push(e);
      if (e.event === 'result' && typeof e.id === 'number') this.waiting.get(e.id)?.(e);
      for (const l of this.listeners) l();
    });
    let stderr = '';
    // Keeps the last 4000 characters, enough to explain a failed exit without growing through a
    // long run.
    child.stderr!.on('data', (d) => (stderr = (stderr + String(d)).slice(-4000)));
    this.exited = new Promise((resolve) =>
      child.on('exit', (code) => {
        if (code) console.error(`webkit host exited with ${code}: ${stderr}`);
        // Wakes pending waitFor() calls, so that they see the exit code and reject at once instead
        // of running into their timeout.
        for (const l of this.listeners) l();
        resolve(code);
      }),
    );
  }

  static start(bundle: string, profile: string): WebKitHostRun {
    const child = spawn(
      'xvfb-run',
      [
        '-a',
        '-s',
        '-screen 0 800x900x24',
        PYTHON,
        join(HERE, 'webkit_host.py'),
        '--bundle',
        bundle,
        '--profile',
        profile,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1' } },
    );
    return new WebKitHostRun(child);
  }

  /** Resolves with the first event that `match` accepts, seen before or after the call. */
  waitFor(match: (e: HostEvent) => boolean, ms = 20_000): Promise<HostEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // Searches from the oldest event, so repeating a wait with the same `match` gives the same
        // event again. To wait for a later one, `match` has to tell them apart.
        const hit = this.events.find(match);
        if (hit) {
          clearTimeout(timer);
          this.listeners = this.listeners.filter((l) => l !== check);
          resolve(hit);
        } else if (this.child.exitCode !== null) {
          clearTimeout(timer);
          reject(new Error('webkit host ended'));
        }
      };
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((l) => l !== check);
        reject(
          new Error(`timed out waiting in the webkit host; events: ${JSON.stringify(this.events.slice(-8))}`),
        );
      }, ms);
      this.listeners.push(check);
      // Runs after `timer` is set, since a hit clears it. An event already stored settles the
      // promise here, without waiting for another line.
      check();
    });
  }

  private request(cmd: Record<string, unknown>): Promise<HostEvent> {
    // Numbers start at 1; stop() uses 0 for its quit command, which therefore never collides with
    // a waiting request.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (e) => {
        this.waiting.delete(id);
        if (typeof e.error === 'string') reject(new Error(e.error));
        else resolve(e);
      });
      // The host gets one command per line. JSON.stringify escapes line breaks, so even a script
      // of many lines stays on one. The waiter is registered before this write, ready for the
      // answer.
      this.child.stdin!.write(JSON.stringify({ ...cmd, id }) + '\n');
    });
  }

  /** Runs test code (an async function body) in the page and gives its JSON value. */
  async eval<T = unknown>(body: string): Promise<T> {
    // The helpers and `body` form one script, so `body` must return its value and must not declare
    // `$`, `until`, `fill` or `button` again at its top level.
    return (await this.request({ op: 'eval', js: HELPERS + body })).value as T;
  }

  /** A PNG of what the view shows. */
  async shot(path: string): Promise<void> {
    await this.request({ op: 'shot', path });
  }

  /** Ends the web content process, as the system does to a page in the background; the host reloads it. */
  async crash(): Promise<void> {
    await this.request({ op: 'crash' });
  }

  async send(message: string): Promise<void> {
    await this.request({ op: 'send', message });
  }

  envelopes(): Envelope[] {
    return this.events.filter((e) => e.event === 'envelope').map((e) => e.envelope as Envelope);
  }

  /** The calls of the handshake; the key call, which this host answers "unimplemented", is left out. */
  calls(): Envelope[] {
    return this.envelopes().filter((e) => e.type === 'invoke' && e.method !== 'getStorageKey');
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      this.child.stdin!.write(JSON.stringify({ op: 'quit', id: 0 }) + '\n');
      // A host that does not quit within five seconds is sent SIGTERM. The timer is cleared after
      // the exit so that it does not hold up the test process.
      const timer = setTimeout(() => this.child.kill('SIGTERM'), 5000);
      await this.exited;
      clearTimeout(timer);
    }
  }
}
