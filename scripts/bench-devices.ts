// By hand: PORT=4321 npx tsx scripts/bench-devices.ts [rounds]   (SIZES=5000,20000 by default)
// The device list with 5,000 and with 20,000 devices in 20 groups, in Chromium with a 4x CPU slowdown
// of the page and of its workers, 360 x 690. Each round loads every size once in a fresh context
// (sizes interleaved) and types 20 keys in the search field; the figures are medians over the
// rounds (keystrokes: over all keys of all rounds), each printed beside its goal:
//   - time from the device-list answer (its last byte) to the list painted, and the longest
//     main-thread task from the request's start to the paint;
//   - per keystroke: the work on the UI thread for the input event, and the time from the key's
//     event to the results painted.
// The cloud service runs in its own process on a fresh data directory (KEEP_DATA=dir keeps it);
// the bundle is built first. PROFILE=1 prints where the time went by function, TRACE=prefix
// writes Chromium performance traces of the first round and prints where each keystroke's time
// went, in the list and in the bare field (TRACE_MORE=a,b adds trace categories).
// COMPARE_DIST=<another build's dist folder> loads that build too, beside this one in each round
// (the two take turns at going first), and prints its figures beside.
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { contentType } from '../service/staticFiles';

const ROUNDS = Number(process.argv[2] ?? 5);
const GROUPS = 20;
const SIZES = (process.env.SIZES ?? '5000,20000').split(',').map(Number);
const THROTTLE = 4;
const port = process.env.PORT ?? '0';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!process.env.NO_BUILD) execSync('npm run --silent build', { cwd: root, stdio: 'ignore' });
const keep = process.env.KEEP_DATA;
if (keep) mkdirSync(keep, { recursive: true });
const dataDir = keep ?? mkdtempSync(join(tmpdir(), 'bench-devices-'));
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: port, DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.replace(/^Open /, '')));
});

async function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(new URL(path, base), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const max = (xs: number[]) => Math.max(...xs);
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(p * (xs.length - 1))]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}
async function stopProfile(cdp: CDPSession, what: string): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  const self = new Map<string, number>();
  const dt = profile.timeDeltas as number[];
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  profile.samples.forEach((id: number, i: number) => {
    const n = byId.get(id);
    const name = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  console.log(`profile of the ${what}, self time by function:`);
  console.log(
    [...self]
      .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([k, v]) => `  ${v.toFixed(1)} ms ${k}`)
      .join('\n'),
  );
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'toplevel',
        'blink.user_timing',
        'v8.execute',
        ...(process.env.TRACE_MORE ?? '').split(',').filter(Boolean),
      ],
    },
    transferMode: 'ReportEvents',
  });
}
async function stopTrace(cdp: CDPSession, file: string): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  writeFileSync(file, JSON.stringify(events));
  console.log(`trace: ${file}`);
  return events;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { type?: string } };
}

/**
 * Where a keystroke's main-thread time went, from a trace of the keys: medians over the keys of
 * the time from keydown to the input event (the editing, other key events), the input event's
 * handlers, and the rendering after them up to the first frame's commit.
 */
function keystrokeSplit(events: TraceEvent[]): string {
  const layouts = new Map<string, number>();
  for (const e of events)
    if (e.name === 'Layout') layouts.set(`${e.pid}:${e.tid}`, (layouts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...layouts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const m = events.filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main).sort((a, b) => a.ts - b.ts);
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const isKey = (e: TraceEvent, type: string) => e.name === 'EventDispatch' && e.args?.data?.type === type;
  const keys = m.filter((e) => isKey(e, 'keydown'));
  const phases = [
    'to input',
    'input handlers',
    'style',
    'layout',
    'pre-paint',
    'paint',
    'layerize',
    'commit',
    'to commit',
  ];
  const rows: number[][] = phases.map(() => []);
  keys.forEach((k, i) => {
    const input = m.find((e) => e.ts > k.ts && isKey(e, 'input'));
    if (!input || (keys[i + 1] && input.ts > keys[i + 1]!.ts)) return;
    const commit = m.find((e) => e.name === 'Commit' && e.ts > end(input));
    if (!commit) return;
    const after = m.filter((e) => e.ts >= end(input) && end(e) <= end(commit));
    // Paint events nest (a layer's inside the document's): only the outermost count.
    const sum = (name: string) =>
      after
        .filter(
          (e) =>
            e.name === name &&
            !after.some((o) => o !== e && o.name === name && o.ts <= e.ts && end(o) >= end(e)),
        )
        .reduce((a, e) => a + (e.dur ?? 0), 0) / 1000;
    const got = [
      (input.ts - k.ts) / 1000,
      (input.dur ?? 0) / 1000,
      sum('UpdateLayoutTree'),
      sum('Layout'),
      sum('PrePaint'),
      sum('Paint'),
      sum('Layerize'),
      sum('Commit'),
      (end(commit) - k.ts) / 1000,
    ];
    got.forEach((v, j) => rows[j]!.push(v));
  });
  return phases.map((p, j) => `${p} ${median(rows[j]!).toFixed(1)}`).join(', ');
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
async function seed(DEVICES: number, phone: string, password: string): Promise<void> {
  await call('POST', '/api/v1/verifycode', { user_name: phone });
  const outbox = (await (await fetch(new URL('/dev/sms-outbox', base))).json()) as { code: string }[];
  const reg = await call('POST', '/api/v1/user/register', {
    nickname: 'bench',
    user_name: phone,
    password,
    verify_code: outbox.at(-1)!.code,
  });
  if (reg.code !== 0) throw new Error(`register: ${reg.msg}`);
  const token = (await call('POST', '/api/v2/user/token', { user_name: phone, password })).data
    .access_token as string;
  for (let g = 1; g < GROUPS; g++)
    await call('POST', '/api/v2/device/group', { group_name: `分组${g}` }, token);
  const groupIds = (
    (await call('GET', '/api/v2/device/group/list', undefined, token)).data as { id: number }[]
  ).map((g) => g.id);
  const t0 = performance.now();
  const queue = Array.from({ length: DEVICES }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        const a = await call(
          'POST',
          '/api/v2/device',
          {
            group_id: groupIds[i % GROUPS],
            device_id: String(100000000 + i * 7919).slice(0, 9),
            password: `pw-${i}`,
            device_name: `设备${i} ${['Office', 'Home', 'Lab', 'Server'][i % 4]}`,
          },
          token,
        );
        if (a.code !== 0) throw new Error(`add device ${i}: ${a.msg}`);
      }
    }),
  );
  console.log(
    `\naccount: ${DEVICES} devices in ${groupIds.length} groups (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
}

const PLAN = ['1', '2', '3', 'Backspace', 'Backspace', '5', '9', 'Backspace', 'Backspace', 'Backspace'];
PLAN.push('O', 'f', 'Backspace', 'Backspace', 'L', 'Backspace', '7', '0', 'Backspace', 'Backspace');

interface Run {
  painted: number;
  /** The JSON worker's working time during the load, at full speed. */
  worker: number;
  longest: number;
  bytes: number;
  rows: string | null;
  domRows: number;
  work: number[];
  paint: number[];
  /** Keystroke to paint in a bare text field. */
  bare: number[];
  frames: number[];
}

/**
 * Chromium's CPU slowdown is for pages only ("not supported for workers"). The JSON worker is
 * slowed by hand instead, before its script runs: each message it sends waits (slowdown - 1)
 * times the work it did since its last message, so it answers as late as a worker on a core as
 * slow as the page's would. Work is counted from the start to the end of each message handler
 * (the script's `onmessage` is called from here), also in handlers that send nothing: that work
 * is added to the next message sent. Gives a function that reads the worker's own working time
 * (at full speed).
 */
async function slowJsonWorker(cdp: CDPSession): Promise<() => Promise<number>> {
  let session: string | null = null;
  let nextId = 1;
  const waiting = new Map<number, (r: any) => void>();
  const send = (sessionId: string, method: string, params: object = {}) =>
    new Promise<any>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      void cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(() => resolve(null));
    });
  cdp.on('Target.receivedMessageFromTarget', (e: any) => {
    const m = JSON.parse(e.message);
    waiting.get(m.id)?.(m.result ?? null);
    waiting.delete(m.id);
  });
  const slowdown = `(() => {
    let handler = null;
    let busy = false;
    let mark = 0;
    let owed = 0;
    self.__benchWork = 0;
    // Should the script have run first after all, its handler is taken over all the same.
    handler = self.onmessage;
    self.onmessage = null;
    Object.defineProperty(self, 'onmessage', { configurable: true, get: () => handler, set: (fn) => { handler = fn; } });
    self.addEventListener('message', (e) => {
      busy = true;
      mark = performance.now();
      try { if (handler) handler.call(self, e); } finally { owed += performance.now() - mark; busy = false; }
    });
    const post = self.postMessage.bind(self);
    self.postMessage = (...args) => {
      const worked = owed + (busy ? performance.now() - mark : 0);
      owed = 0;
      self.__benchWork += worked;
      const until = performance.now() + worked * ${THROTTLE - 1};
      while (performance.now() < until);
      // Cloning the message is the worker's work too: it is owed with the next message.
      const sending = performance.now();
      post(...args);
      mark = performance.now();
      owed += mark - sending;
    };
  })()`;
  cdp.on('Target.attachedToTarget', (e: any) => {
    const json = e.targetInfo.type === 'worker' && /json/.test(`${e.targetInfo.title} ${e.targetInfo.url}`);
    void (async () => {
      if (json) {
        session = e.sessionId;
        await send(e.sessionId, 'Runtime.evaluate', { expression: slowdown });
      }
      await send(e.sessionId, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return async () => {
    if (!session) return 0;
    const r = await send(session, 'Runtime.evaluate', {
      expression: 'self.__benchWork',
      returnByValue: true,
    });
    return Number(r?.result?.value ?? 0);
  };
}

/** Runs in the page before its scripts: notes long tasks, the list's paint, and keystrokes. */
const probe = (devices: number) => {
  const w = window as any;
  w.__bench = {
    painted: null as number | null,
    keys: [] as { start: number; handler: number; painted: number }[],
    tasks: [] as { start: number; duration: number }[],
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The list's body carries its row count; note when all rows are there, then the next paint.
  const mo = new MutationObserver(() => {
    const body = document.querySelector('.el-body');
    if (w.__bench.painted === null && body && Number(body.getAttribute('data-rows')) > devices) {
      w.__bench.painted = -1;
      requestAnimationFrame(() => setTimeout(() => (w.__bench.painted = performance.now()), 0));
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    mo.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-rows'],
    }),
  );
  // A keystroke in the search field: from the key's event, through the input event's handlers
  // (React's among them), to the next paint. The frame is watched from before the page's own
  // handlers run, so that what they queue for after the paint (the rows around those in view)
  // is not counted in it.
  let down = 0;
  let current: { start: number; handler: number; painted: number } | null = null;
  // (No named functions in here: the page has no `__name` helper that tsx would call.)
  window.addEventListener(
    'keydown',
    (e) => (e.target as Element | null)?.closest?.('.el-search') && (down = e.timeStamp),
    true,
  );
  window.addEventListener(
    'input',
    (e) => {
      if (!(e.target as Element | null)?.closest?.('.el-search')) return;
      const k = { start: down || e.timeStamp, handler: performance.now(), painted: 0 };
      current = k;
      down = 0;
      requestAnimationFrame(() =>
        setTimeout(() => {
          k.painted = performance.now() - k.start;
          w.__bench.keys.push(k);
        }, 0),
      );
    },
    true,
  );
  window.addEventListener('input', () => {
    if (current) current.handler = performance.now() - current.handler;
    current = null;
  });
};

/**
 * A DevTools session with the network domain on keeps a decoded copy of every response body: at
 * the end of a 930 KiB answer that is about 18 ms of the page's thread at x4, which no WebView
 * spends. Playwright's own session is such a one; its buffers are set to nothing. (It is reached
 * through the in-process server, for want of a public way.)
 */
let bodyCopies = '';
async function noBodyCopies(page: Page): Promise<void> {
  const client = (page as any)._connection?.toImpl?.(page)?.delegate?._mainFrameSession?._client;
  if (!client) {
    bodyCopies = 'DevTools kept a copy of each answer: the loads below include decoding it';
    return;
  }
  await client.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
}

/** Serves the module's files from another build, for a side-by-side comparison. */
async function serveBuild(context: BrowserContext, dist: string): Promise<void> {
  await context.route('**/module/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(dist, path.endsWith('/') ? `${path}index.html` : path);
    if (!existsSync(file)) return route.continue();
    return route.fulfill({ body: readFileSync(file), contentType: contentType(file) });
  });
}

// The page notes its own times; it is asked for them now and then, not in every frame, so that the
// asking adds nothing to the frames being timed.
const POLL = { polling: 20 };
const POLL_LONG = { ...POLL, timeout: 60_000 };

async function loadOnce(DEVICES: number, phone: string, first: boolean, dist?: string): Promise<Run> {
  const password = 'bench-password';
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  if (dist) await serveBuild(context, dist);
  const page = await context.newPage();
  await noBodyCopies(page);
  await page.addInitScript(probe, DEVICES);
  const cdp = await context.newCDPSession(page);
  const workerWork = await slowJsonWorker(cdp);
  await page.goto(new URL('/module/', base).href);
  await page.locator('.shell-bar').waitFor();
  await page.getByRole('tab', { name: '设备列表' }).tap();
  await page.locator('[data-testid="login-user"] input').fill(phone);
  await page.locator('[data-testid="login-pass"] input').fill(password);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (first && process.env.TRACE) await startTrace(cdp);
  if (first && process.env.PROFILE) await startProfile(cdp);
  await page.locator('.login-button').tap();
  await page.waitForFunction(() => (window as any).__bench.painted > 0, null, POLL_LONG);
  if (first && process.env.TRACE) await stopTrace(cdp, `${process.env.TRACE}-${DEVICES}-load.json`);
  if (first && process.env.PROFILE) await stopProfile(cdp, `load of ${DEVICES}`);
  const load = await page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).name.includes('/api/v2/device/list'))
      .at(-1) as PerformanceResourceTiming;
    const b = (window as any).__bench;
    const during = (b.tasks as { start: number; duration: number }[]).filter(
      (t) => t.start + t.duration > answer.startTime && t.start < b.painted,
    );
    return {
      painted: b.painted - answer.responseEnd,
      bytes: answer.encodedBodySize || answer.transferSize,
      longest: Math.max(0, ...during.map((t) => t.duration)),
    };
  });
  const worker = await workerWork();
  const rows = await page.locator('.el-body').getAttribute('data-rows');
  const domRows = await page.locator('.el-slot').count();

  // Keystrokes: type and delete, so the results grow and shrink. Typed once the login's toast
  // has gone, as a user would: while one is up it follows what it keeps clear of every frame.
  await page
    .locator('.toast-card')
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => undefined);
  await page.locator('.el-search').tap();
  const field = page.locator('.el-search input');
  await field.waitFor();
  if (first && process.env.PROFILE) await startProfile(cdp);
  if (first && process.env.TRACE) await startTrace(cdp);
  for (const [i, key] of PLAN.entries()) {
    await field.press(key);
    await page.waitForFunction((n) => (window as any).__bench.keys.length >= n, i + 1, POLL);
    await page.waitForTimeout(30);
  }
  if (first && process.env.TRACE) {
    const events = await stopTrace(cdp, `${process.env.TRACE}-${DEVICES}-keys.json`);
    console.log(`keystroke split at ${DEVICES}, medians in ms: ${keystrokeSplit(events)}`);
  }
  if (first && process.env.PROFILE) await stopProfile(cdp, `keystrokes at ${DEVICES}`);
  const keys = (await page.evaluate(() => (window as any).__bench.keys)) as {
    handler: number;
    painted: number;
  }[];

  // The reference: the same keys in a bare text field, same slowdown, same browser.
  const bare = await context.newPage();
  await bare.addInitScript(probe, DEVICES);
  await bare.route('**/bench-bare', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<label class="el-search"><input></label>' }),
  );
  await bare.goto(new URL('/bench-bare', base).href);
  const bareCdp = await context.newCDPSession(bare);
  await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const bareField = bare.locator('input');
  await bareField.focus();
  if (first && process.env.TRACE) await startTrace(bareCdp);
  for (const [i, key] of PLAN.entries()) {
    await bareField.press(key);
    await bare.waitForFunction((n) => (window as any).__bench.keys.length >= n, i + 1, POLL);
    await bare.waitForTimeout(30);
  }
  if (first && process.env.TRACE) {
    const events = await stopTrace(bareCdp, `${process.env.TRACE}-${DEVICES}-bare.json`);
    console.log(`keystroke split in the bare field, medians in ms: ${keystrokeSplit(events)}`);
  }
  const bareKeys = (await bare.evaluate(() => (window as any).__bench.keys)) as { painted: number }[];
  await bare.close();

  // Scrolling the full list: frame times while flinging through it.
  await page.locator('.el-cancel').tap();
  const frames = (await page.evaluate(async () => {
    const body = document.querySelector('.el-body') as HTMLElement;
    const times: number[] = [];
    let last = performance.now();
    for (let i = 0; i < 120; i++) {
      body.scrollTop += 400;
      await new Promise<void>((r) => requestAnimationFrame(() => r()));
      const now = performance.now();
      times.push(now - last);
      last = now;
    }
    return times;
  })) as number[];
  await context.close();
  return {
    ...load,
    worker,
    rows,
    domRows,
    work: keys.map((k) => k.handler),
    paint: keys.map((k) => k.painted),
    bare: bareKeys.map((k) => k.painted),
    frames,
  };
}

const GOALS: Record<number, number> = { 5000: 200, 20000: 600 };
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

try {
  const phones = SIZES.map((n) => `139${String(n).padStart(8, '0')}`);
  for (const [i, n] of SIZES.entries()) {
    const marker = join(dataDir, `seeded-${phones[i]}-${n}`);
    if (existsSync(marker)) continue;
    await seed(n, phones[i]!, 'bench-password');
    writeFileSync(marker, '');
  }
  const other = process.env.COMPARE_DIST;
  const builds: [string, string | undefined][] = [['this build', undefined]];
  if (other) builds.push([`the build in ${other}`, other]);
  const runs = new Map<string, Run[]>();
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, n] of SIZES.entries())
      // Which build goes first changes from round to round, so neither always has the first turn.
      for (const [name, dist] of r % 2 ? [...builds].reverse() : builds) {
        const key = `${name}:${n}`;
        if (!runs.has(key)) runs.set(key, []);
        runs.get(key)!.push(await loadOnce(n, phones[i]!, r === 0, dist));
      }
    process.stdout.write(`round ${r + 1}/${ROUNDS} done\n`);
  }
  const load = Number(execSync('cat /proc/loadavg').toString().split(' ')[0]);
  console.log(`\n${ROUNDS} rounds, x${THROTTLE} CPU slowdown, load average ${load}`);
  if (bodyCopies) console.log(bodyCopies);
  for (const n of SIZES)
    for (const [name] of builds) {
      const rs = runs.get(`${name}:${n}`)!;
      if (other) console.log(`\n${name}:`);
      const painted = median(rs.map((r) => r.painted));
      const worker = median(rs.map((r) => r.worker));
      const longest = rs.map((r) => r.longest);
      const work = rs.flatMap((r) => r.work);
      const paint = rs.flatMap((r) => r.paint);
      const goal = GOALS[n];
      console.log(
        `\n${n} devices in ${GROUPS} groups (answer ${(rs[0]!.bytes / 1024).toFixed(0)} KiB; ${rs[0]!.rows} rows, ${rs[0]!.domRows} in the DOM)`,
      );
      console.log(
        `  answer to list painted: median ${ms(painted)}${goal ? `   goal <= ${goal} ms: ${verdict(painted <= goal)}` : ''}   (runs: ${rs.map((r) => r.painted.toFixed(0)).join(', ')})`,
      );
      if (worker > 0)
        console.log(
          `    the JSON worker slowed x${THROTTLE} by hand: its work ${ms(worker)} at full speed, ${ms(THROTTLE * worker)} slowed`,
        );
      console.log(
        `  longest main-thread task, request to paint: median ${median(longest) ? ms(median(longest)) : 'none over 50 ms'}   goal: none over 50 ms: ${verdict(max(longest) <= 50)}   (runs: ${longest.map((t) => (t ? t.toFixed(0) : '-')).join(', ')})`,
      );
      console.log(
        `  keystroke to results painted (${paint.length} keys): median ${ms(median(paint))}, p90 ${ms(pct(paint, 0.9))}, worst ${ms(max(paint))}   goal median <= 33 ms: ${verdict(median(paint) <= 33)}`,
      );
      const bare = rs.flatMap((r) => r.bare);
      console.log(
        `    reference, the same keys in a bare text field: median ${ms(median(bare))}, p90 ${ms(pct(bare, 0.9))}; ratio of the medians ${(median(paint) / median(bare)).toFixed(2)}`,
      );
      console.log(
        `  UI-thread work in the input event: median ${ms(median(work))}, p90 ${ms(pct(work, 0.9))}, worst ${ms(max(work))}   goal median <= 16 ms: ${verdict(median(work) <= 16)}`,
      );
      const frames = rs.flatMap((r) => r.frames);
      console.log(
        `  scrolling 400 px a frame: median frame ${ms(median(frames))}, p90 ${ms(pct(frames, 0.9))}`,
      );
    }
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  if (!keep) rmSync(dataDir, { recursive: true, force: true });
}
