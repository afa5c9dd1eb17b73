// An Android-like host for browser tests: Chromium plays the WebView, and this class plays the
// host's bridge code. It behaves like WebViewCompat.addWebMessageListener: `window.KivraHost` is
// put in place before any page script, only in frames of the allowed origin; the page posts text;
// the host answers only through the reply proxy that came with a post, and the page hears it on
// `KivraHost.onmessage`. The class is the Kotlin sample of docs/host-integration.md, translated.
import { chromium, type BrowserContext, type Frame, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Stands in for the Keystore-wrapped key file in noBackupFilesDir: made once, then the same. */
export class StorageKey {
  constructor(private readonly dir: string) {}
  base64(): string {
    const file = join(this.dir, 'module-storage-key.bin');
    if (!existsSync(file)) {
      mkdirSync(this.dir, { recursive: true });
      writeFileSync(file, randomBytes(32), { mode: 0o600 });
    }
    return readFileSync(file).toString('base64');
  }
}

export interface Envelope {
  type: string;
  channel?: string;
  id?: number;
  method?: string;
  arguments?: Record<string, unknown>;
  reply?: string;
}

/** The host's connection code: a fleet of one device that wants the password 123456. */
export class RemoteSessions {
  constructor(private readonly send: (message: string) => void) {}
  static readonly PASSWORD = '123456';
  connect(_deviceId: string): void {
    this.send('input_password');
  }
  sendPassword(password: string): void {
    this.send(password === RemoteSessions.PASSWORD ? 'start_temote' : 'wrong_password');
  }
  cancel(): void {}
}

/** What a reply proxy is here: the frame that posted, reached by a delivery function. */
interface ReplyProxy {
  postMessage(json: string): Promise<void>;
}

export interface AndroidHostOptions {
  /** Data of this "installation"; the same directory across runs is a restart. */
  profileDir: string;
  appOrigin: string;
  executablePath: string;
  /** Like a WebView whose host did not turn DOM storage on: window.localStorage is null. */
  domStorageEnabled?: boolean;
  /** Test code run in the page before its own scripts (benchmark stamps). */
  initScript?: string;
}

/** The bridge object of the host (the Kotlin sample's ModuleBridge). */
export class ModuleBridge {
  /** The calls of the handshake; the key call, which this host answers "unimplemented", is left out. */
  readonly calls: Envelope[] = [];
  readonly replies: string[] = [];
  /** Posts refused for their frame or origin. */
  ignored = 0;
  listens = 0;
  private proxy: ReplyProxy | null = null;
  private nextMessageId = 1;
  private readyAnnounced = false;
  readonly remote = new RemoteSessions((m) => void this.send(m));
  /** Resolves when the module first says that it listens. */
  readonly firstListen: Promise<void>;
  private listened!: () => void;

  constructor(
    private readonly appOrigin: string,
    private readonly storageKey: StorageKey,
    private readonly version = '2.4.0',
  ) {
    this.firstListen = new Promise((r) => (this.listened = r));
  }

  /** WebViewClient.onPageStarted of the main frame: a new page load, which must hear readiness again. */
  onPageStarted(): void {
    this.proxy = null;
    this.readyAnnounced = false;
  }

  /** WebMessageListener.onPostMessage. */
  onPostMessage(message: unknown, sourceOrigin: string, isMainFrame: boolean, replyProxy: ReplyProxy): void {
    if (!isMainFrame || sourceOrigin !== this.appOrigin) {
      this.ignored++;
      return;
    }
    this.proxy = replyProxy;
    if (typeof message === 'string') this.onEnvelope(message);
  }

  private onEnvelope(text: string): void {
    let env: Envelope;
    try {
      env = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (typeof env !== 'object' || env === null) return;
    if (env.type === 'listen' && env.channel === 'BasicMessageChannelPlugin') {
      this.listens++;
      // The start signal of each page load: the module listens, so it can hear that the host is ready.
      if (!this.readyAnnounced) {
        this.readyAnnounced = true;
        void this.send('can_be_connected');
      }
      this.listened();
      return;
    }
    if (env.type === 'reply' && typeof env.reply === 'string') {
      this.replies.push(env.reply);
      return;
    }
    if (env.type !== 'invoke' || env.channel !== 'kivra_and_native_101') return;
    const id = env.id;
    if (typeof id !== 'number') return;
    if (env.method !== 'getStorageKey') this.calls.push(env);
    const arg = (key: string) =>
      typeof env.arguments?.[key] === 'string' ? (env.arguments[key] as string) : null;
    let result: unknown = null;
    switch (env.method) {
      case 'toVnc': {
        const deviceId = arg('id');
        if (deviceId === null) return void this.fail(id, 'invalid_arguments');
        // Answer first, then report the course, as a host does that connects in the background.
        void this.post({ type: 'result', id, result: null }).then(() => this.remote.connect(deviceId));
        return;
      }
      case 'password_connection': {
        const password = arg('password');
        if (password === null) return void this.fail(id, 'invalid_arguments');
        void this.post({ type: 'result', id, result: null }).then(() => this.remote.sendPassword(password));
        return;
      }
      case 'cancel':
        this.remote.cancel();
        break;
      case 'longin':
      case 'gesture_guide':
      case 'back_desktop':
        break;
      case 'getVersion':
        result = this.version;
        break;
      case 'getStorageKey':
        result = this.storageKey.base64();
        break;
      default:
        return void this.fail(id, 'unimplemented');
    }
    void this.post({ type: 'result', id, result });
  }

  private fail(id: number, code: string) {
    return this.post({ type: 'error', id, code, message: code });
  }

  /** Host -> module: one status text. */
  send(message: string): Promise<void> {
    return this.post({
      type: 'message',
      channel: 'BasicMessageChannelPlugin',
      id: this.nextMessageId++,
      message,
    });
  }

  private async post(env: Record<string, unknown>): Promise<void> {
    await this.proxy?.postMessage(JSON.stringify(env)).catch(() => {});
  }
}

/** Runs in every frame before any page script: what WebView injects for a matching origin. */
function injectListener(args: { allowed: string; binding: string; deliver: string; noDomStorage: boolean }) {
  const w = window as unknown as Record<string, unknown>;
  const post = w[args.binding] as (text: unknown) => Promise<void>;
  // The page cannot reach the host except through the listener object.
  delete w[args.binding];
  if (args.noDomStorage) Object.defineProperty(window, 'localStorage', { value: null, configurable: true });
  if (location.origin !== args.allowed || typeof post !== 'function') return;
  const target = new EventTarget();
  const listener = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    postMessage(message: unknown) {
      if (typeof message !== 'string') throw new TypeError('postMessage takes a string here');
      void post(message);
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  Object.defineProperty(listener, args.deliver, {
    enumerable: false,
    value: (json: string) => {
      const ev = new MessageEvent('message', { data: json });
      listener.onmessage?.(ev);
      target.dispatchEvent(ev);
    },
  });
  Object.defineProperty(window, 'KivraHost', { value: listener, enumerable: false });
}

/** A run of the host app: a WebView with the bridge, over a profile kept between runs. */
export class AndroidHostRun {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly bridge: ModuleBridge,
  ) {}

  static async start(options: AndroidHostOptions, path = '/module/'): Promise<AndroidHostRun> {
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      viewport: { width: 360, height: 690 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    const bridge = new ModuleBridge(options.appOrigin, new StorageKey(join(options.profileDir, 'no-backup')));
    const binding = `__host${Math.random().toString(36).slice(2)}`;
    const deliver = `__deliver${Math.random().toString(36).slice(2)}`;
    await context.exposeBinding(binding, (source: { frame: Frame; page: Page }, message: unknown) => {
      const frame = source.frame;
      const proxy: ReplyProxy = {
        postMessage: async (json) => {
          await frame.evaluate(([k, j]) => (window as any).KivraHost?.[k](j), [deliver, json] as const);
        },
      };
      bridge.onPostMessage(message, new URL(frame.url()).origin, frame === source.page.mainFrame(), proxy);
    });
    // Under tsx (the benchmark) functions sent to the page carry calls to its __name helper.
    await context.addInitScript('globalThis.__name ??= (f) => f;');
    await context.addInitScript(injectListener, {
      allowed: options.appOrigin,
      binding,
      deliver,
      noDomStorage: options.domStorageEnabled === false,
    });
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) bridge.onPageStarted();
    });
    await page.goto(new URL(path, options.appOrigin).href);
    return new AndroidHostRun(context, page, bridge);
  }

  /**
   * The page loads again, as after the host's onRenderProcessGone made a new renderer for it
   * (or webView.reload()): everything of the page goes, the host stays.
   */
  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** The host process ends: the WebView and everything in memory go. */
  async stop(): Promise<void> {
    await this.context.close();
  }
}
