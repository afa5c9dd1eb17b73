// By hand: PORT=4351 npx tsx scripts/bench-startup.ts [runs]
// The module's start beside an empty React + Vite page with one button, built with this project's
// own versions, in one run: Chromium, 4x CPU slowdown, 360 x 690, a fresh context per load, medians
// of interleaved runs, every round printed. Both are served by the stand-in's static file server
// (on PORT and PORT+1; PORT+2 is a slow link in front of PORT). Without PORT the ports are picked at
// random. NO_BUILD=1 keeps dist/; MODULE_DIST=dir measures another build of the module instead.
//   - from a trace of each quiet load: first contentful paint, largest contentful paint, the
//     main thread's task time up to the first paint and in the first 3 s, requests before the first
//     paint and until the load event, bytes before the first paint;
//   - the first tap: a finger taps "开始远程" (the empty page's one button) every 50 ms from the
//     start; the frame that draws the answer; then the module's "设备列表" tab, tapped at once, to
//     the frame that draws its screen;
//   - the history shown, after a cold start (empty HTTP cache, history on disk), a reload, and a
//     cold start without DOM storage;
//   - the history shown over a slow 4G link: first start, and a repeat start with the HTTP cache.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { rawBrowser, type RawBrowser } from './bench-cdp';
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, Socket, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startServer } from '../service/server';
import { buildEmptyPage } from './bench-empty';
import { count, kb, loadAverage, ms, ratio, rounds, row, spread, table } from './bench-stats';

const RUNS = Number(process.argv[2] ?? 9);
// SECTIONS=start,history,slow picks parts of the run.
const SECTIONS = new Set((process.env.SECTIONS ?? 'start,history,slow').split(','));
const THROTTLE = 4;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];
// Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW = { rttMs: 150, downBps: 1_638_400 / 8, upBps: 750_000 / 8 };
/** A host that turns DOM storage off: the page finds no localStorage, as in e2e/hosts/androidHost.ts. */
const NO_DOM_STORAGE = `Object.defineProperty(window, 'localStorage', { value: null, configurable: true });`;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const basePort = process.env.PORT ? Number(process.env.PORT) : 0;
if (!Number.isInteger(basePort) || basePort < 0 || basePort > 65533)
  throw new Error('PORT must be a port number');
const portAt = (k: number) => (basePort ? basePort + k : 0);

// ---------- builds ----------
if (!process.env.NO_BUILD) execSync('npm run --silent build', { cwd: root, stdio: 'inherit' });

function jsSizes(dir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      const sub = jsSizes(p);
      raw += sub.raw;
      gzip += sub.gzip;
    } else if (/\.(m?js)$/.test(name) && !/sqlite3|^worker-/.test(name)) {
      const buf = readFileSync(p);
      raw += buf.length;
      gzip += gzipSync(buf, { level: 9 }).length;
    }
  }
  return { raw, gzip };
}

// ---------- a slow link: a TCP relay that delays and paces both directions ----------
function slowLink(
  listenPort: number,
  target: number,
): Promise<{ port: number; bytesDown: () => number; server: Server; slow: { on: boolean } }> {
  let down = 0;
  const slow = { on: true };
  // One link for all connections: each direction is free again at these times (ms).
  const free = { up: 0, down: 0 };
  const pace = (from: Socket, to: Socket, dir: 'up' | 'down') => {
    const bytesPerSec = dir === 'up' ? SLOW.upBps : SLOW.downBps;
    let last = 0;
    from.on('data', (chunk: Buffer) => {
      if (dir === 'down') down += chunk.length;
      const now = performance.now();
      if (!slow.on) {
        to.write(chunk);
        return;
      }
      free[dir] = Math.max(free[dir], now) + (chunk.length / bytesPerSec) * 1000;
      last = free[dir] + SLOW.rttMs / 2;
      setTimeout(() => to.destroyed || to.write(chunk), last - now);
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, last - performance.now())));
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(target, '127.0.0.1');
    pace(client, upstream, 'up');
    pace(upstream, client, 'down');
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  return new Promise((resolve) =>
    server.listen(listenPort, '127.0.0.1', () =>
      resolve({ port: (server.address() as { port: number }).port, bytesDown: () => down, server, slow }),
    ),
  );
}

// ---------- measuring one load ----------
/** The history seeded before the history runs, oldest first: the field must come to show the last. */
const SEEDED = ['555666777', '012345678'];
/** How long a quiet load is traced: its start-up, with nobody touching it. */
const STARTUP_MS = 3000;
const TAP_EVERY_MS = 50;

// Plain text in the pages: the runner's compiler would wrap named functions in a helper the page lacks.

/**
 * Stamps the frame that first draws the ID field (the first screen) and the one that draws the
 * newest ID in it (the history shown), as the same frames' times: their difference is exact.
 */
const HISTORY_STAMP = `(() => {
  if (window !== window.top) return;
  const w = window;
  w.__stamps = { first: 0, history: 0 };
  // The callbacks of one frame run before it is drawn: that frame's time is the stamp.
  const poll = (t) => {
    const field = document.querySelector('.rc-id-input');
    if (field && !w.__stamps.first) w.__stamps.first = t;
    // The newest ID itself, not just any text: a wrong or stale one is not the history shown.
    if (field && field.value.replace(/ /g, '') === ${JSON.stringify(SEEDED.at(-1))}) {
      w.__stamps.history = t;
      setTimeout(() => console.debug('bench:history'), 0);
    } else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/**
 * Stamps the frame that first draws the answer to a tap (the module's toast, the empty page's
 * text) and the one that first draws the device list tab's screen, with the time of the touch
 * on that tab. A mutation observer sees each as it enters the document; the next frame draws it.
 */
const TAP_STAMP = `(() => {
  if (window !== window.top) return;
  const w = window;
  w.__taps = { answer: 0, tabTouch: 0, tab: 0 };
  // Read by polling: a console message would need the Runtime domain the plain loads keep off.
  const frameOf = (key) => requestAnimationFrame((t) => (w.__taps[key] = t));
  addEventListener('touchstart', (e) => {
    if (!w.__taps.tabTouch && e.target instanceof Element && e.target.closest('#shell-tab-1'))
      w.__taps.tabTouch = e.timeStamp;
  }, { capture: true, passive: true });
  let answered = false;
  let tabShown = false;
  new MutationObserver(() => {
    if (!answered && document.querySelector('.toast-card, .empty-answer')) {
      answered = true;
      frameOf('answer');
    }
    if (!tabShown && w.__taps.tabTouch && document.querySelector('#shell-page-1:not([hidden]) .login-page')) {
      tabShown = true;
      frameOf('tab');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const TRACE_CATEGORIES = [
  'toplevel',
  'loading',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  '__metadata',
];

/** Runs `during` while the page's renderer is traced; the events once the trace is complete. */
async function traced(page: Pick<Driven, 'send' | 'on'>, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  let tracing = true;
  page.on('Tracing.dataCollected', (e: { value: unknown[] }) => {
    if (tracing) events.push(...(e.value as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => page.on('Tracing.tracingComplete', () => resolve()));
  await page.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
  try {
    await during();
  } finally {
    await page.send('Tracing.end');
    await complete;
    tracing = false;
  }
  return events;
}

interface Quiet {
  fcp: number;
  lcp: number;
  taskToPaint: number;
  taskStartup: number;
  longestAfterPaint: number;
  requestsBeforePaint: number;
  requestsToLoad: number;
  requestsStartup: number;
  bytesBeforePaint: number;
}

/** The figures of one load from its trace: times from the navigation's start, in ms. */
function fromTrace(
  events: TraceEvent[],
  url: string,
): Omit<Quiet, 'requestsBeforePaint' | 'requestsToLoad' | 'requestsStartup' | 'bytesBeforePaint'> {
  const nav = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.documentLoaderURL === url &&
      e.args.data.isLoadingMainFrame,
  );
  if (!nav) throw new Error(`no navigation to ${url} in the trace`);
  const navigationId = nav.args!.data!.navigationId;
  const ofNav = (name: string) =>
    events.filter((e) => e.name === name && e.pid === nav.pid && e.args?.data?.navigationId === navigationId);
  const at = (e: TraceEvent | undefined) => (e ? (e.ts - nav.ts) / 1000 : NaN);
  const fcp = at(ofNav('firstContentfulPaint')[0]);
  const lcp = at(ofNav('largestContentfulPaint::Candidate').at(-1));
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === nav.pid && e.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error('no renderer main thread in the trace');
  // Top-level tasks of the renderer's main thread, the part of each inside [start, end).
  const tasks = events.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === nav.pid && e.tid === main.tid,
  );
  const taskMs = (endMs: number) => {
    const end = nav.ts + endMs * 1000;
    let sum = 0;
    for (const t of tasks) sum += Math.max(0, Math.min(t.ts + (t.dur ?? 0), end) - Math.max(t.ts, nav.ts));
    return sum / 1000;
  };
  // What a tap that comes after the first paint can wait for at most.
  const paintAt = nav.ts + fcp * 1000;
  const longestAfterPaint = Math.max(
    0,
    ...tasks
      .filter((t) => t.ts >= paintAt && t.ts < nav.ts + STARTUP_MS * 1000)
      .map((t) => (t.dur ?? 0) / 1000),
  );
  return { fcp, lcp, taskToPaint: taskMs(fcp), taskStartup: taskMs(STARTUP_MS), longestAfterPaint };
}

/** The phone every load runs on. */
const PHONE = { width: 360, height: 690, deviceScaleFactor: 3 };

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: PHONE.deviceScaleFactor,
  });
}

async function throttled(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  if (process.env.DEBUG) {
    page.on('console', (m) => console.log(`console ${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    page.on('crash', () => console.log('page crashed'));
    page.on('close', () => console.log('page closed'));
    page.on('framenavigated', (f) => console.log(`navigated: ${f.url()}`));
    const t0 = Date.now();
    context.on('requestfinished', (r) => console.log(`${Date.now() - t0} ms: ${r.url()}`));
    context.on('requestfailed', (r) =>
      console.log(`${Date.now() - t0} ms: FAILED ${r.url()} ${r.failure()?.errorText}`),
    );
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, cdp };
}

/** Requests the page and its workers make, in the order they are issued, and the load event among them. */
function requestLog(page: Page): { issued: number; atLoad: number } {
  const log = { issued: 0, atLoad: NaN };
  page.on('request', () => log.issued++);
  page.once('load', () => (log.atLoad = log.issued));
  return log;
}

/**
 * A page to load, with the calls the loads below need, driven either through the automation library
 * (which counts requests, its workers' too) or plainly (see bench-cdp.ts).
 */
interface Driven {
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: any) => void): void;
  evaluate<T>(expression: string): Promise<T>;
  requests?: { issued: number; atLoad: number };
  close(): Promise<void>;
}
type Opener = () => Promise<Driven>;

/** A page of the automation library: its Runtime domain is on, as in any test or audit it runs. */
function inspected(browser: Browser): Opener {
  return async () => {
    const context = await phoneContext(browser);
    const { page, cdp } = await throttled(context);
    await cdp.send('Page.enable');
    return {
      send: (method, params) => cdp.send(method as any, params) as Promise<any>,
      on: (event, listener) => void cdp.on(event as any, listener),
      evaluate: (expression) => page.evaluate(expression),
      requests: requestLog(page),
      close: () => context.close(),
    };
  };
}

/** A page as in a user's WebView: the same phone and slowdown, nothing of the page's V8 switched on. */
function plain(raw: RawBrowser): Opener {
  return async () => {
    const page = await raw.newPage();
    await page.send('Emulation.setDeviceMetricsOverride', { ...PHONE, mobile: true });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.send('Page.enable');
    return page;
  };
}

async function navigate(page: Driven, url: string, until: 'commit' | 'load'): Promise<void> {
  const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
  const { errorText } = await page.send<{ errorText?: string }>('Page.navigate', { url });
  if (errorText) throw new Error(`${url}: ${errorText}`);
  if (until === 'load') await loaded;
}

/** Polls `expression` until it is truthy: a plain page has no console to call out on. */
async function until<T>(page: Driven, expression: string, what: string, timeoutMs = 30_000): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    // A page still navigating has no context to ask yet.
    const v = await page.evaluate<T>(expression).catch(() => undefined);
    if (v) return v;
    if (performance.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One load with nobody touching the page, traced for its first seconds. */
async function quietLoad(open: Opener, url: string): Promise<Quiet> {
  const page = await open();
  try {
    const events = await traced(page, async () => {
      const t0 = performance.now();
      await navigate(page, url, 'load');
      await new Promise((r) => setTimeout(r, Math.max(0, STARTUP_MS + 200 - (performance.now() - t0))));
    });
    const figures = fromTrace(events, url);
    const before = await page.evaluate<{ bytes: number; requests: number }>(`(() => {
      const fcp = ${figures.fcp};
      const nav = performance.getEntriesByType('navigation')[0];
      let bytes = nav.transferSize;
      let requests = 1;
      for (const e of performance.getEntriesByType('resource')) {
        // The database worker and its WASM load beside the screen, not for it.
        if (e.responseEnd > fcp || /sqlite3|\\/worker-/.test(e.name)) continue;
        requests++;
        bytes += e.transferSize;
      }
      return { bytes, requests };
    })()`);
    return {
      ...figures,
      requestsBeforePaint: before.requests,
      requestsToLoad: page.requests?.atLoad ?? NaN,
      requestsStartup: page.requests?.issued ?? NaN,
      bytesBeforePaint: before.bytes,
    };
  } finally {
    await page.close();
  }
}

/** The page's first contentful paint; its entry is queued once that frame is presented, maybe late. */
const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) =>
  new PerformanceObserver((list, observer) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (!e) return;
    observer.disconnect();
    resolve(e.startTime);
  }).observe({ type: 'paint', buffered: true }))`;

function firstContentfulPaint(page: { evaluate<T>(expression: string): Promise<T> }): Promise<number> {
  return page.evaluate<number>(FIRST_CONTENTFUL_PAINT);
}

/** The page's largest contentful paint so far (its last candidate), NaN without one. */
function largestContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Buffered candidates come in the observer's first call; a page without any gets none.
        const none = setTimeout(() => resolve(NaN), 2000);
        new PerformanceObserver((list, observer) => {
          const last = list.getEntries().at(-1);
          if (!last) return;
          observer.disconnect();
          clearTimeout(none);
          resolve(last.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

interface Tap {
  /** The frame that drew the first answer to a tap, from the navigation's start. */
  answer: number;
  /** The same, from the first contentful paint. */
  answerAfterPaint: number;
  /** From the touch on "设备列表" to the frame that drew its screen (the module only). */
  tabOpen: number;
  /** The frame that drew that screen, from the navigation's start. */
  tabShown: number;
}

interface Targets {
  start: { x: number; y: number };
  tab?: { x: number; y: number };
}

/** Where the button and the tab are, from a settled load of the page. */
async function targetsOf(browser: Browser, url: string): Promise<Targets> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const centre = async (sel: string) => {
      const box = await page.locator(sel).first().boundingBox({ timeout: 30_000 });
      if (!box) throw new Error(`${sel} is not on the screen of ${url}`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const start = await centre('.rc-start, .empty-first');
    const hasTab = (await page.locator('#shell-tab-1').count()) > 0;
    return { start, tab: hasTab ? await centre('#shell-tab-1') : undefined };
  } finally {
    await context.close();
  }
}

function touch(page: Driven, at: { x: number; y: number }): void {
  const point = { x: at.x, y: at.y, radiusX: 4, radiusY: 4, force: 1, id: 0 };
  // Not awaited: a finger does not wait for the page either.
  void page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }).catch(() => {});
  void page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).catch(() => {});
}

/**
 * A finger taps every 50 ms from the start until the page answers: the start button, then once
 * the module's "设备列表" tab; or (`tabFirst`) that tab from the start, until its screen shows.
 */
async function tapLoad(open: Opener, url: string, targets: Targets, tabFirst = false): Promise<Tap> {
  const page = await open();
  try {
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: TAP_STAMP });
    const stamp = (key: string) => until<number>(page, `window.__taps && window.__taps.${key}`, key);
    await navigate(page, url, 'commit');
    const target = tabFirst && targets.tab ? targets.tab : targets.start;
    const finger = setInterval(() => touch(page, target), TAP_EVERY_MS);
    try {
      await stamp(tabFirst ? 'tab' : 'answer');
    } finally {
      clearInterval(finger);
    }
    if (targets.tab && !tabFirst) {
      touch(page, targets.tab);
      await stamp('tab').catch(async (e) => {
        const state = await page.evaluate<string>(
          `JSON.stringify({ taps: window.__taps, hidden: [...document.querySelectorAll('[id^=shell-page-]')].map((p) => p.id + ':' + p.hidden), login: !!document.querySelector('.login-page') })`,
        );
        throw new Error(`${e.message}; ${state}`);
      });
    }
    const fcp = await firstContentfulPaint(page);
    // By value over the protocol a missing figure comes back as null.
    const got = await page.evaluate<Record<keyof Tap, number | null>>(`(() => {
      const t = window.__taps, fcp = ${fcp};
      return {
        answer: t.answer || null,
        answerAfterPaint: t.answer ? t.answer - fcp : null,
        tabOpen: t.tab ? t.tab - t.tabTouch : null,
        tabShown: t.tab || null,
      };
    })()`);
    const figure = (k: keyof Tap) => got[k] ?? NaN;
    return {
      answer: figure('answer'),
      answerAfterPaint: figure('answerAfterPaint'),
      tabOpen: figure('tabOpen'),
      tabShown: figure('tabShown'),
    };
  } finally {
    await page.close();
  }
}

interface HistoryLoad {
  fcp: number;
  /** The frame that drew the first screen. */
  first: number;
  /** The frame that drew the newest ID. */
  history: number;
}

/** A load of the module with the history on disk: when the first screen and the history showed. */
async function historyLoad(page: Page, url: string | null): Promise<HistoryLoad> {
  const heard = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'bench:history',
    timeout: 120_000,
  });
  if (url) await page.goto(url, { waitUntil: 'commit' });
  else await page.reload({ waitUntil: 'commit' });
  await heard.catch(async (e) => {
    const field = await page
      .locator('.rc-id-input')
      .inputValue()
      .catch(() => '(none)');
    throw new Error(`the history did not show on ${page.url()} (field: "${field}"): ${e}`);
  });
  await page.waitForLoadState('load');
  const fcp = await firstContentfulPaint(page);
  const stamps = await page.evaluate(() => (window as any).__stamps as { first: number; history: number });
  return { fcp, ...stamps };
}

// ---------- the history through the simulator ----------
async function seedHistory(context: BrowserContext, base: string, ids: string[]): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${base}/`);
  const app = page.frameLocator('iframe');
  for (const id of ids) {
    await app.locator('.rc-start[data-ready="true"]').waitFor({ timeout: 60_000 });
    await app.locator('.rc-id-input').fill(id);
    await app.locator('.rc-start').tap();
    await app
      .locator('.route-dialog')
      .first()
      .waitFor({ state: 'detached', timeout: 60_000 })
      .catch(() => {});
    await page.evaluate(() => (window as any).hostSim.endRemote());
  }
  // Saved for real only once a fresh load shows it (the field also shows what was typed).
  for (let tries = 0; ; tries++) {
    await page.reload();
    const shown = await page
      .waitForFunction(
        (want) => {
          const doc = document.querySelector('iframe')?.contentDocument;
          return doc?.querySelector<HTMLInputElement>('.rc-id-input')?.value.replace(/ /g, '') === want;
        },
        ids.at(-1),
        { timeout: 15_000 },
      )
      .then(() => true)
      .catch(() => false);
    if (shown) break;
    if (tries === 4) throw new Error('the seeded history does not show');
  }
  await page.close();
}

const persistent = (dir: string) =>
  chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM,
    args: ARGS,
    viewport: { width: 360, height: 690 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });

async function clearCache(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

// ---------- run ----------
/** Every round of a figure, then its median and spread; the ratio of the medians when there are two. */
function figureRows<T>(
  label: string,
  pick: (x: T) => number,
  unit: (n: number) => string,
  mod: T[],
  ref?: T[],
  withRatio = true,
): void {
  const a = mod.map(pick);
  const b = ref?.map(pick);
  row([label, spread(a, unit), b ? spread(b, unit) : '', b && withRatio ? ratio(a, b) : '']);
  console.log(`|   rounds | ${rounds(a, unit)} | ${b ? rounds(b, unit) : ''} | |`);
}

const tmp = mkdtempSync(join(tmpdir(), 'bench-startup-'));
const emptyDist = await buildEmptyPage(root);
const moduleSrv = await startServer({
  port: portAt(0),
  dataDir: join(tmp, 'data-m'),
  distDir: process.env.MODULE_DIST ?? join(root, 'dist'), // another build, to compare two
});
const emptySrv = await startServer({ port: portAt(1), dataDir: join(tmp, 'data-e'), distDir: emptyDist });
const moduleBase = moduleSrv.url.replace(/\/$/, '');
const emptyBase = emptySrv.url.replace(/\/$/, '');
const link = await slowLink(portAt(2), Number(new URL(moduleSrv.url).port));
const slowBase = `http://127.0.0.1:${link.port}`;
let browser: Browser | undefined;
let raw: RawBrowser | undefined;
try {
  const js = jsSizes(join(process.env.MODULE_DIST ?? join(root, 'dist'), 'module'));
  const jsEmpty = jsSizes(join(emptyDist, 'module'));
  console.log(
    `JS without SQLite: module ${kb(js.gzip)} gzipped (${kb(js.raw)} raw); empty page ${kb(jsEmpty.gzip)} gzipped`,
  );
  console.log(
    `servers: module ${moduleBase}/module/, empty page ${emptyBase}/module/, slow link ${slowBase}/module/`,
  );
  console.log(`before: ${loadAverage()}`);

  if (SECTIONS.has('start')) {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS });
    raw = await rawBrowser(CHROMIUM, ARGS);
    const moduleUrl = `${moduleBase}/module/`;
    const emptyUrl = `${emptyBase}/module/`;
    const urlOf = (k: 'mod' | 'emp') => (k === 'mod' ? moduleUrl : emptyUrl);
    const targets = { mod: await targetsOf(browser, moduleUrl), emp: await targetsOf(browser, emptyUrl) };
    const drivers = { plain: plain(raw), inspected: inspected(browser) };
    const hows = ['plain', 'inspected'] as const;
    const pair = <T>() => ({ mod: [] as T[], emp: [] as T[] });
    const quiet = { plain: pair<Quiet>(), inspected: pair<Quiet>() };
    const taps = { plain: pair<Tap>(), inspected: pair<Tap>() };
    const tabFirst: Tap[] = [];
    // One warm-up pair each, not counted.
    for (const how of hows) for (const k of ['mod', 'emp'] as const) await quietLoad(drivers[how], urlOf(k));
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, and the order flips every run.
      const order = i % 2 === 0 ? (['mod', 'emp'] as const) : (['emp', 'mod'] as const);
      for (const how of i % 2 === 0 ? hows : [...hows].reverse()) {
        for (const k of order) quiet[how][k].push(await quietLoad(drivers[how], urlOf(k)));
        for (const k of order) taps[how][k].push(await tapLoad(drivers[how], urlOf(k), targets[k]));
      }
      tabFirst.push(await tapLoad(drivers.plain, moduleUrl, targets.mod, true));
    }
    await browser.close();
    browser = undefined;
    await raw.close();
    raw = undefined;

    /** The rows both kinds of load have: the quiet loads' time, then the taps. */
    const loadRows = (q: { mod: Quiet[]; emp: Quiet[] }, lcp: boolean) => {
      figureRows('first contentful paint', (x) => x.fcp, ms, q.mod, q.emp);
      if (lcp) {
        figureRows('largest contentful paint', (x) => x.lcp, ms, q.mod, q.emp);
        figureRows('LCP after FCP', (x) => x.lcp - x.fcp, ms, q.mod, q.emp, false);
      }
      figureRows('main-thread tasks to first paint', (x) => x.taskToPaint, ms, q.mod, q.emp);
      figureRows(
        `main-thread tasks in the first ${STARTUP_MS / 1000} s`,
        (x) => x.taskStartup,
        ms,
        q.mod,
        q.emp,
      );
      figureRows('longest task after the first paint', (x) => x.longestAfterPaint, ms, q.mod, q.emp, false);
    };
    const tapRows = (t: { mod: Tap[]; emp: Tap[] }) => {
      figureRows(`first tap answered (a tap every ${TAP_EVERY_MS} ms)`, (x) => x.answer, ms, t.mod, t.emp);
      // The answer's frame starts before the first paint is presented when it is the next frame.
      figureRows(
        '  the same, after the first contentful paint',
        (x) => x.answerAfterPaint,
        ms,
        t.mod,
        t.emp,
        false,
      );
      figureRows('"设备列表" opened after that: touch to its screen drawn', (x) => x.tabOpen, ms, t.mod);
    };

    const q = quiet.plain;
    console.log(
      `\nstart, ${RUNS} interleaved runs: median (min-max), then every round (x${THROTTLE} CPU slowdown, 360 x 690, fresh context per load)`,
    );
    console.log('pages as in a WebView: driven over the DevTools protocol without its Runtime domain');
    table(['figure', 'module', 'empty page', 'ratio (rounds)']);
    loadRows(q, true);
    figureRows(
      'requests before first paint (worker, WASM left out)',
      (x) => x.requestsBeforePaint,
      count,
      q.mod,
      q.emp,
    );
    // Counted by the automation library, which sees the workers' requests too.
    const r = quiet.inspected;
    figureRows('requests until load', (x) => x.requestsToLoad, count, r.mod, r.emp);
    figureRows(`requests in the first ${STARTUP_MS / 1000} s`, (x) => x.requestsStartup, count, r.mod, r.emp);
    figureRows(
      'bytes before first paint (worker, WASM left out)',
      (x) => x.bytesBeforePaint,
      kb,
      q.mod,
      q.emp,
    );
    tapRows(taps.plain);
    // The other tab as the first tap of all, against the empty page's first answer.
    figureRows(
      `"设备列表" as the first tap (every ${TAP_EVERY_MS} ms): its screen drawn`,
      (x) => x.tabShown,
      ms,
      tabFirst,
      taps.plain.emp.map((x) => ({ ...x, tabShown: x.answer })),
    );

    console.log(
      '\nthe same pages driven by the automation library, whose Runtime domain makes V8 keep a full stack\n' +
        'for every Error built (React builds some as its module runs), as tests and audits see them',
    );
    table(['figure', 'module', 'empty page', 'ratio (rounds)']);
    loadRows(quiet.inspected, false);
    tapRows(taps.inspected);
  }
  if (SECTIONS.has('history')) {
    // The history: local cold start (HTTP cache empty, history on disk), a reload, and a cold start
    // without DOM storage (as a host that turns it off).
    const profile = join(tmp, 'profile');
    let ctx: BrowserContext = await persistent(profile);
    await seedHistory(ctx, moduleBase, SEEDED);
    await ctx.close();
    const cold: HistoryLoad[] = [];
    const reload: typeof cold = [];
    const bare: typeof cold = [];
    for (let i = 0; i < RUNS; i++) {
      ctx = await persistent(profile);
      await clearCache(ctx);
      await ctx.addInitScript({ content: HISTORY_STAMP });
      let { page } = await throttled(ctx);
      cold.push(await historyLoad(page, `${moduleBase}/module/`));
      reload.push(await historyLoad(page, null));
      await ctx.close();

      ctx = await persistent(profile);
      await clearCache(ctx);
      await ctx.addInitScript({ content: NO_DOM_STORAGE });
      await ctx.addInitScript({ content: HISTORY_STAMP });
      ({ page } = await throttled(ctx));
      bare.push(await historyLoad(page, `${moduleBase}/module/`));
      await ctx.close();
    }
    console.log(`\nhistory shown (two records on disk), ${RUNS} runs: median (min-max), then every round`);
    table([
      'start',
      'first contentful paint',
      'first screen drawn',
      'history shown',
      'history after first screen',
    ]);
    for (const [label, xs] of [
      ['local, cold (new browser, empty HTTP cache)', cold],
      ['local, reload', reload],
      ['local, cold, without DOM storage', bare],
    ] as const) {
      const parts = [
        (x: HistoryLoad) => x.fcp,
        (x: HistoryLoad) => x.first,
        (x: HistoryLoad) => x.history,
        (x: HistoryLoad) => x.history - x.first,
      ];
      row([label, ...parts.map((f) => spread(xs.map(f), ms))]);
      row(['  rounds', ...parts.map((f) => rounds(xs.map(f), ms))]);
    }
  }
  if (SECTIONS.has('slow')) {
    // Over a slow link: the first start ever, then a repeat start with what the HTTP cache kept.
    const slowProfile = join(tmp, 'profile-slow');
    let ctx: BrowserContext = await persistent(slowProfile);
    link.slow.on = false;
    await seedHistory(ctx, slowBase, SEEDED);
    link.slow.on = true;
    await ctx.close();
    const slowRuns = Math.max(1, Math.ceil(RUNS / 3));
    const firstStart: (HistoryLoad & { lcp: number; bytes: number })[] = [];
    const repeat: typeof firstStart = [];
    for (let i = 0; i < slowRuns; i++) {
      for (const warm of [false, true]) {
        ctx = await persistent(slowProfile);
        if (!warm) await clearCache(ctx);
        await ctx.addInitScript({ content: HISTORY_STAMP });
        const { page } = await throttled(ctx);
        const before = link.bytesDown();
        const load = await historyLoad(page, `${slowBase}/module/`);
        // A start that has run its course (SQLite loaded, the history open) before the app is
        // closed: what the HTTP cache keeps for the repeat start does not depend on the moment.
        await page.locator('html[data-history-storage]').waitFor({ state: 'attached', timeout: 120_000 });
        const lcp = await largestContentfulPaint(page);
        (warm ? repeat : firstStart).push({ ...load, lcp, bytes: link.bytesDown() - before });
        await ctx.close();
      }
    }
    console.log(
      `\nover a slow 4G link (${SLOW.rttMs} ms round trip, ${((SLOW.downBps * 8) / 1e6).toFixed(1)} Mbit/s down), ${slowRuns} runs: median (min-max), then every round`,
    );
    table([
      'start',
      'first contentful paint',
      'largest contentful paint',
      'history shown',
      'bytes over the link',
    ]);
    for (const [label, xs] of [
      ['first start (empty HTTP cache)', firstStart],
      ['repeat start (HTTP cache kept)', repeat],
    ] as const) {
      const parts = [
        [(x: (typeof xs)[number]) => x.fcp, ms],
        [(x: (typeof xs)[number]) => x.lcp, ms],
        [(x: (typeof xs)[number]) => x.history, ms],
        [(x: (typeof xs)[number]) => x.bytes, kb],
      ] as const;
      row([label, ...parts.map(([f, u]) => spread(xs.map(f), u))]);
      row(['  rounds', ...parts.map(([f, u]) => rounds(xs.map(f), u))]);
    }
  }
  console.log(`\nafter: ${loadAverage()}`);
} finally {
  await browser?.close();
  await raw?.close();
  link.server.close();
  await moduleSrv.close();
  await emptySrv.close();
  rmSync(tmp, { recursive: true, force: true });
}
