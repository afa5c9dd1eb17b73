// By hand: PORT=4351 npx tsx scripts/bench-startup.ts [runs]
// The module's start beside an empty React + Vite page built with this project's own versions, in
// one run: Chromium, 4x CPU slowdown, 360 x 690, a fresh context per load, medians of interleaved
// runs. Both are served by the stand-in's static file server (on PORT and PORT+1; PORT+2 is a
// slow link in front of PORT). Without PORT the ports are picked at random. NO_BUILD=1 keeps dist/.
//   - first contentful paint; first screen (the ID field painted; the empty page's text);
//   - main-thread task time up to the first screen;
//   - bytes fetched before the first screen (the database worker and the WASM left out);
//   - the history shown, after a cold start (empty HTTP cache, history on disk) and a reload;
//   - the history shown over a slow 4G link: first start, and a repeat start with the HTTP cache.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, Socket, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startServer } from '../service/server';
import { buildEmptyPage } from './bench-empty';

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
/** Stamps, inside the page, the first frame after which the first screen and the history were on screen. */
// Plain text: the runner's compiler would wrap named functions in a helper the page lacks.
const STAMPS = `(() => {
  if (window !== window.top) return;
  const w = window;
  w.__stamps = { first: 0, history: 0 };
  // Seen in one frame's callbacks, so drawn by that frame: the next frame's start is the stamp. (A
  // timer after it would wait for whatever task is queued first, script included, and so measure
  // that task instead of the screen the user already sees.)
  const afterPaint = (key) =>
    requestAnimationFrame(() => {
      w.__stamps[key] ||= performance.now();
      setTimeout(() => console.debug('bench:' + key), 0);
    });
  let firstSeen = false;
  let historySeen = false;
  const poll = () => {
    const field = document.querySelector('.rc-id-input');
    if (!firstSeen && (field || document.querySelector('.empty-first'))) {
      firstSeen = true;
      afterPaint('first');
    }
    // The newest ID itself, not just any text: a wrong or stale one is not the history shown.
    if (!historySeen && field && field.value.replace(/ /g, '') === ${JSON.stringify(SEEDED.at(-1))}) {
      historySeen = true;
      afterPaint('history');
    }
    if (!historySeen) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

interface Load {
  fcp: number;
  first: number;
  history: number;
  taskMs: number;
  bytes: number;
  requests: number;
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  if (process.env.DEBUG) {
    page.on('console', (m) => console.log(`console ${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    const t0 = Date.now();
    context.on('requestfinished', (r) => console.log(`${Date.now() - t0} ms: ${r.url()}`));
    context.on('requestfailed', (r) =>
      console.log(`${Date.now() - t0} ms: FAILED ${r.url()} ${r.failure()?.errorText}`),
    );
    page.on('worker', (w) => console.log(`${Date.now() - t0} ms: worker ${w.url()}`));
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  (page as any).__cdp = cdp;
  return page;
}

async function measure(page: Page, url: string | null, waitHistory: boolean): Promise<Load> {
  // Heard through the console: polling from here would run script in the page while it starts.
  const heard = (key: string, timeout: number) =>
    page.waitForEvent('console', { predicate: (m) => m.text() === `bench:${key}`, timeout });
  const first = heard('first', 60_000);
  const history = waitHistory ? heard('history', 120_000) : null;
  history?.catch(() => {}); // awaited below; this only keeps an early timeout from being unhandled
  if (url) await page.goto(url, { waitUntil: 'commit' });
  else await page.reload({ waitUntil: 'commit' });
  await first;
  const cdp = (page as any).__cdp;
  const metrics = (await cdp.send('Performance.getMetrics')).metrics as { name: string; value: number }[];
  const taskMs = (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
  if (history)
    await history.catch(async (e) => {
      const field = await page
        .locator('.rc-id-input')
        .inputValue()
        .catch(() => '(none)');
      throw new Error(`the history did not show on ${page.url()} (field: "${field}"): ${e}`);
    });
  // Resource timings are complete only once the load event has passed.
  await page.waitForLoadState('load');
  return page.evaluate((taskMs) => {
    const s = (window as any).__stamps;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    let bytes = nav.transferSize;
    let requests = 1;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (e.responseEnd > s.first || /sqlite3|\/worker-/.test(e.name)) continue;
      bytes += e.transferSize;
      requests++;
    }
    return { fcp, first: s.first, history: s.history, taskMs, bytes, requests };
  }, taskMs);
}

async function freshLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });
  await context.addInitScript({ content: STAMPS });
  try {
    return await measure(await throttled(context), url, false);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const msStr = (n: number) => `${Math.round(n)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const pick = (xs: Load[], k: keyof Load) => median(xs.map((x) => x[k]));
const row = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`);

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
try {
  const js = jsSizes(join(root, 'dist', 'module'));
  const jsEmpty = jsSizes(join(emptyDist, 'module'));
  console.log(
    `JS without SQLite: module ${kb(js.gzip)} gzipped (${kb(js.raw)} raw); empty page ${kb(jsEmpty.gzip)} gzipped`,
  );
  console.log(
    `servers: module ${moduleBase}/module/, empty page ${emptyBase}/module/, slow link ${slowBase}/module/`,
  );

  if (SECTIONS.has('start')) {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS });
    const mod: Load[] = [];
    const emp: Load[] = [];
    // One warm-up pair, not counted.
    await freshLoad(browser, `${moduleBase}/module/`);
    await freshLoad(browser, `${emptyBase}/module/`);
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, and the order flips every run.
      if (i % 2 === 0) {
        mod.push(await freshLoad(browser, `${moduleBase}/module/`));
        emp.push(await freshLoad(browser, `${emptyBase}/module/`));
      } else {
        emp.push(await freshLoad(browser, `${emptyBase}/module/`));
        mod.push(await freshLoad(browser, `${moduleBase}/module/`));
      }
    }
    await browser.close();
    browser = undefined;

    console.log(
      `\nstart, ${RUNS} interleaved runs, medians (x${THROTTLE} CPU slowdown, 360 x 690, fresh context per load)`,
    );
    row(['figure', 'module', 'empty page', 'ratio']);
    row(['---', '---', '---', '---']);
    for (const [label, k] of [
      ['first contentful paint', 'fcp'],
      ['first screen (ID field painted)', 'first'],
      ['main-thread task time to first screen', 'taskMs'],
    ] as const) {
      const a = pick(mod, k);
      const b = pick(emp, k);
      row([label, msStr(a), msStr(b), (a / b).toFixed(2)]);
    }
    {
      const a = pick(mod, 'bytes');
      const b = pick(emp, 'bytes');
      row([
        'bytes before first screen (worker, WASM left out)',
        `${kb(a)} in ${pick(mod, 'requests')}`,
        `${kb(b)} in ${pick(emp, 'requests')}`,
        (a / b).toFixed(2),
      ]);
    }
  }
  if (SECTIONS.has('history')) {
    // The history: local cold start (HTTP cache empty, history on disk) and a reload.
    const profile = join(tmp, 'profile');
    let ctx: BrowserContext = await persistent(profile);
    await seedHistory(ctx, moduleBase, SEEDED);
    await ctx.close();
    const cold: Load[] = [];
    const reload: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      ctx = await persistent(profile);
      await clearCache(ctx);
      await ctx.addInitScript({ content: STAMPS });
      const page = await throttled(ctx);
      cold.push(await measure(page, `${moduleBase}/module/`, true));
      reload.push(await measure(page, null, true));
      await ctx.close();
    }
    const after = (xs: Load[]) => median(xs.map((x) => x.history - x.first));
    console.log(`\nhistory shown (two records on disk), ${RUNS} runs, medians`);
    row(['start', 'first screen', 'history shown', 'history after first screen']);
    row(['---', '---', '---', '---']);
    row([
      'local, cold (new browser, empty HTTP cache)',
      msStr(pick(cold, 'first')),
      msStr(pick(cold, 'history')),
      msStr(after(cold)),
    ]);
    row([
      'local, reload',
      msStr(pick(reload, 'first')),
      msStr(pick(reload, 'history')),
      msStr(after(reload)),
    ]);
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
    const firstStart: Load[] = [];
    const repeat: Load[] = [];
    const firstBytes: number[] = [];
    const repeatBytes: number[] = [];
    for (let i = 0; i < slowRuns; i++) {
      for (const warm of [false, true]) {
        ctx = await persistent(slowProfile);
        if (!warm) await clearCache(ctx);
        await ctx.addInitScript({ content: STAMPS });
        const page = await throttled(ctx);
        const before = link.bytesDown();
        (warm ? repeat : firstStart).push(await measure(page, `${slowBase}/module/`, true));
        (warm ? repeatBytes : firstBytes).push(link.bytesDown() - before);
        await ctx.close();
      }
    }
    console.log(
      `\nover a slow 4G link (${SLOW.rttMs} ms round trip, ${((SLOW.downBps * 8) / 1e6).toFixed(1)} Mbit/s down), ${slowRuns} runs, medians`,
    );
    row(['start', 'first screen', 'history shown', 'bytes over the link']);
    row(['---', '---', '---', '---']);
    row([
      'first start (empty HTTP cache)',
      msStr(pick(firstStart, 'first')),
      msStr(pick(firstStart, 'history')),
      kb(median(firstBytes)),
    ]);
    row([
      'repeat start (HTTP cache kept)',
      msStr(pick(repeat, 'first')),
      msStr(pick(repeat, 'history')),
      kb(median(repeatBytes)),
    ]);
  }
} finally {
  await browser?.close();
  link.server.close();
  await moduleSrv.close();
  await emptySrv.close();
  rmSync(tmp, { recursive: true, force: true });
}
