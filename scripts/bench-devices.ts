// By hand: PORT=4351 npx tsx scripts/bench-devices.ts [keystrokes]   (SIZES=5000,20000 by default)
// The device list with 5,000 and with 20,000 devices in 20 groups, in Chromium with a 4x CPU slowdown:
//   - time from the device-list answer (its last byte) to the list painted, and the longest task
//     on the way;
//   - per keystroke in the search field: the work on the UI thread for the input event, and
//     the time from the keystroke to the results painted (medians and worst cases).
// The cloud service runs in its own process on a fresh data directory; the bundle in dist/
// is built first when it is missing.
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const KEYSTROKES = Number(process.argv[2] ?? 40);
const GROUPS = 20;
const SIZES = (process.env.SIZES ?? '5000,20000').split(',').map(Number);
const THROTTLE = 4;
const port = process.env.PORT ?? '0';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (
  !existsSync(join(root, 'dist', 'module', 'index.html')) &&
  !existsSync(join(root, 'dist', 'index.html'))
) {
  execSync('npm run --silent build', { cwd: root, stdio: 'inherit' });
}
const dataDir = mkdtempSync(join(tmpdir(), 'bench-devices-'));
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
const ms = (n: number) => `${n.toFixed(1)} ms`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
async function runSize(DEVICES: number, phone: string): Promise<void> {
  // The account: the system group plus 19 more, 250 devices in each of the 20.

  const password = 'bench-password';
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

  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.addInitScript((devices: number) => {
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
    // A keystroke: from the event's time stamp, through React's handler, to the next paint.
    let current: { start: number; handler: number; painted: number } | null = null;
    window.addEventListener(
      'input',
      (e) => {
        current = { start: e.timeStamp, handler: performance.now(), painted: 0 };
      },
      true,
    );
    window.addEventListener('input', () => {
      const k = current!;
      k.handler = performance.now() - k.handler;
      requestAnimationFrame(() =>
        setTimeout(() => {
          k.painted = performance.now() - k.start;
          w.__bench.keys.push(k);
        }, 0),
      );
    });
  }, DEVICES);
  await page.goto(new URL('/module/', base).href);
  await page.locator('.shell-bar').waitFor();
  await page.getByRole('tab', { name: '设备列表' }).tap();
  await page.locator('[data-testid="login-user"] input').fill(phone);
  await page.locator('[data-testid="login-pass"] input').fill(password);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.locator('.login-button').tap();
  await page.waitForFunction(() => (window as any).__bench.painted > 0, null, { timeout: 60_000 });
  const load = await page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).name.includes('/api/v2/device/list'))
      .at(-1) as PerformanceResourceTiming;
    const b = (window as any).__bench;
    const during = (b.tasks as { start: number; duration: number }[]).filter(
      (t) => t.start + t.duration > answer.responseEnd && t.start < b.painted,
    );
    return {
      painted: b.painted - answer.responseEnd,
      bytes: answer.encodedBodySize || answer.transferSize,
      longest: Math.max(0, ...during.map((t) => t.duration)),
    };
  });
  const rows = await page.locator('.el-body').getAttribute('data-rows');
  const domRows = await page.locator('.el-slot').count();
  console.log(
    `device list answer (${(load.bytes / 1024).toFixed(0)} KiB) to list painted: ${ms(load.painted)}, longest task on the way ${load.longest ? ms(load.longest) : 'none over 50 ms'}  [${rows} rows, ${domRows} in the DOM]`,
  );

  // Keystrokes: type and delete, so the results grow and shrink.
  await page.locator('.el-search').tap();
  const field = page.locator('.el-search input');
  await field.waitFor();
  // PROFILE=1 also prints where the keystrokes' time went, by function.
  if (process.env.PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const plan = [
    '1',
    '2',
    '3',
    'Backspace',
    'Backspace',
    '5',
    '9',
    'Backspace',
    'Backspace',
    'Backspace',
    'O',
    'f',
    'Backspace',
    'Backspace',
    'L',
    'Backspace',
    '7',
    '0',
    'Backspace',
    'Backspace',
  ];
  for (let i = 0; i < KEYSTROKES; i++) {
    const key = plan[i % plan.length]!;
    await field.press(key);
    await page.waitForFunction((n) => (window as any).__bench.keys.length >= n, i + 1);
    await page.waitForTimeout(30);
  }
  if (process.env.PROFILE) {
    const { profile } = (await cdp.send('Profiler.stop')) as any;
    const self = new Map<string, number>();
    const dt = profile.timeDeltas as number[];
    const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
    profile.samples.forEach((id: number, i: number) => {
      const n = byId.get(id);
      const name = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
      self.set(name, (self.get(name) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    console.log(
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([k, v]) => `${v.toFixed(1)}ms ${k}`)
        .join('\n'),
    );
  }
  const keys = (await page.evaluate(() => (window as any).__bench.keys)) as {
    handler: number;
    painted: number;
  }[];
  const work = keys.map((k) => k.handler);
  const paint = keys.map((k) => k.painted);
  console.log(
    `search keystroke, UI-thread work in the input event (x${THROTTLE} slowdown, ${keys.length} keys): median ${ms(median(work))}, worst ${ms(max(work))}`,
  );
  console.log(`search keystroke to results painted: median ${ms(median(paint))}, worst ${ms(max(paint))}`);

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
  console.log(`scrolling 400 px a frame: median frame ${ms(median(frames))}, worst ${ms(max(frames))}`);
  await context.close();
}

try {
  for (const [i, n] of SIZES.entries()) await runSize(n, `139000${String(i).padStart(5, '0')}`);
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
