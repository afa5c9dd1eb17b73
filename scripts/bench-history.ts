// By hand: npx tsx scripts/bench-history.ts [reloads]
// The connection history in Chromium, in the simulator page (SQLite worker on OPFS):
//   - from a reload of the module to the last ID on screen (and the first contentful paint);
//   - one read of the whole table, from the request handed to the worker to its rows back.
// Medians over the runs. The stand-in service runs in its own process on a fresh data directory;
// the bundle in dist/ is built first when it is missing.
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Frame, type Page } from 'playwright-core';

const RELOADS = Number(process.argv[2] ?? 9);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(join(root, 'dist', 'module', 'index.html'))) {
  execSync('npm run --silent build', { cwd: root, stdio: 'inherit' });
}
const dataDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.replace(/^Open /, '')));
});

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const grouped = (id: string) => id.replace(/(\d{3})(?=\d)/g, '$1 ');

function moduleFrame(page: Page): Frame {
  const f = page.frames().find((x) => x !== page.mainFrame());
  if (!f) throw new Error('no module frame');
  return f;
}
const app = (page: Page) => page.frameLocator('iframe');
const sim = (page: Page, script: string, arg?: unknown) =>
  page.evaluate(`((sim, a) => { ${script}; })(window.hostSim, ${JSON.stringify(arg ?? null)})`);

async function open(page: Page): Promise<void> {
  await page.goto(new URL('/', base).href);
  await page.waitForFunction(() => (window as any).hostSim !== undefined);
  await app(page).locator('.rc-start[data-ready="true"]').waitFor({ timeout: 15_000 });
}

async function reload(page: Page): Promise<void> {
  await moduleFrame(page).evaluate(() => location.reload());
  await app(page).locator('.shell-bar').waitFor({ timeout: 15_000 });
}

/** Starts `id` with the simulator on manual and ends the attempt by "start_temote". */
async function startId(page: Page, id: string): Promise<void> {
  const a = app(page);
  // With the simulator on manual, a reloaded module hears of the host's readiness from here.
  await sim(page, 'sim.send(a)', 'can_be_connected');
  await a.locator('.rc-start[data-ready="true"]').waitFor();
  await a.locator('.rc-id-input').fill(id);
  await a.locator('.rc-start').tap();
  await a.locator('[data-dialog="connect"]').waitFor();
  await sim(page, 'sim.send(a)', 'start_temote');
  await a.locator('.route-dialog').waitFor({ state: 'detached' });
  await moduleFrame(page).waitForFunction(
    (v) => document.querySelector<HTMLInputElement>('.rc-id-input')?.value === v,
    grouped(id),
  );
}

// Stamps, inside the module's frame, the moment the reloaded history first shows, and times
// every read of the whole table through the database worker. Plain JS text: a function would
// be sent as transpiled code with helpers the page does not have.
const PROBES = `
if (window !== window.top) {
  const w = window;
  const stamp = () => {
    const f = document.querySelector('.rc-id-input');
    if (f && f.value !== '' && !w.__historyShownAt) {
      w.__historyShownAt = performance.now();
      const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
      w.__firstPaint = p ? p.startTime : null;
    }
  };
  new MutationObserver(stamp).observe(document, { subtree: true, childList: true, attributes: true });
  const poll = () => {
    stamp();
    if (!w.__historyShownAt) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);

  const Base = window.Worker;
  const sent = new Map();
  w.__historyReads = [];
  window.Worker = class extends Base {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (ev) => {
        const at = sent.get(ev.data && ev.data.id);
        if (at === undefined) return;
        sent.delete(ev.data.id);
        w.__historyReads.push(performance.now() - at);
      });
    }
    postMessage(message, options) {
      const r = message && message.request;
      if (r && r.op === 'run' && r.sql === 'select * from UserInfo') sent.set(message.id, performance.now());
      super.postMessage(message, options);
    }
  };
}
`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const context = await browser.newContext({ viewport: { width: 1200, height: 820 }, hasTouch: true });
  await context.addInitScript({ content: PROBES });
  const page = await context.newPage();
  await open(page);
  await sim(page, 'sim.auto = false');
  const ids = ['100000001', '100000002', '100000003', '100000004', '100000005', '100000006'];
  for (const id of ids) await startId(page, id);

  const shown: number[] = [];
  const paints: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    await reload(page);
    const f = moduleFrame(page);
    await f.waitForFunction(() => (window as any).__historyShownAt > 0);
    shown.push(await f.evaluate(() => (window as any).__historyShownAt as number));
    paints.push(await f.evaluate(() => ((window as any).__firstPaint as number | null) ?? NaN));
    // Each start reads the table twice: the five-record check and the reload.
    await startId(page, ids[i % ids.length]!);
    reads.push(...(await f.evaluate(() => [...(window as any).__historyReads] as number[])));
  }
  console.log(
    `reload to history shown: median ${median(shown).toFixed(0)} ms of ${shown.length} ` +
      `(first contentful paint: median ${median(paints).toFixed(0)} ms)`,
  );
  console.log(
    `whole-table read through the worker: median ${median(reads).toFixed(2)} ms of ${reads.length} ` +
      `(min ${Math.min(...reads).toFixed(2)}, max ${Math.max(...reads).toFixed(2)})`,
  );
} finally {
  await browser.close();
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
