// Start-up budget check, run by hand against a running `npm start`:
//   npx tsx scripts/bench-startup.ts [http://127.0.0.1:4173]
// Prints the module's JS size gzipped (without the SQLite WASM) and the first paint under a 4x CPU slowdown.
import { chromium } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const base = process.argv[2] ?? 'http://127.0.0.1:4173';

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

const sizes = jsSizes('dist/module');
console.log(
  `module JS (without SQLite): ${(sizes.raw / 1024).toFixed(1)} KB, ${(sizes.gzip / 1024).toFixed(1)} KB gzipped`,
);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const runs: { fcp: number; shell: number }[] = [];
for (let i = 0; i < 5; i++) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${base}/module/`);
  await page.locator('.shell-bar').waitFor();
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  const shell = await page.evaluate(() => performance.now());
  runs.push({ fcp, shell });
  await context.close();
}
await browser.close();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(
  `first contentful paint at 4x CPU slowdown: median ${median(runs.map((r) => r.fcp)).toFixed(0)} ms`,
);
console.log(
  `shell ready at 4x CPU slowdown: median ${median(runs.map((r) => r.shell)).toFixed(0)} ms (upper bound)`,
);
