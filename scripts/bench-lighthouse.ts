// By hand: PORT=4351 npx tsx scripts/bench-lighthouse.ts [runs]
// Lighthouse's mobile performance score of the module as `npm start` serves it (PORT), beside the
// empty React + Vite page served by the same static file server (PORT+1; MODULE_DIST=another
// build's dist serves that build so too), medians of interleaved
// runs with every round printed. Lighthouse's Chrome listens for its driver on PORT+2 (a free port
// of the system's choosing without PORT). Lighthouse is a development tool fetched by npx on first
// use; it drives Debian's chromium.
import { execFile, execSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startServer } from '../service/server';
import { buildEmptyPage } from './bench-empty';
import { count, loadAverage, ms, rounds, row, spread, table } from './bench-stats';

const RUNS = Number(process.argv[2] ?? 3);
const LIGHTHOUSE = 'lighthouse@12.8.2';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const basePort = process.env.PORT ? Number(process.env.PORT) : 0;
if (!Number.isInteger(basePort) || basePort < 0 || basePort > 65533)
  throw new Error('PORT must be a port number');

if (!process.env.NO_BUILD) execSync('npm run --silent build', { cwd: root, stdio: 'inherit' });
const emptyDist = await buildEmptyPage(root);
const tmp = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));

// npm start's server, in its own process; or, for another build (MODULE_DIST=its dist), the
// static file server the empty page has.
const otherBuild = process.env.MODULE_DIST
  ? await startServer({ port: basePort, dataDir: join(tmp, 'data-m'), distDir: process.env.MODULE_DIST })
  : null;
const child = otherBuild
  ? null
  : spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
      cwd: root,
      // Building the empty page set NODE_ENV=production in this process; the server runs as npm start's.
      env: { ...process.env, NODE_ENV: 'development', PORT: String(basePort), DATA_DIR: join(tmp, 'data-m') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
const moduleBase =
  otherBuild?.url ??
  (await new Promise<string>((resolve, reject) => {
    child!.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    createInterface({ input: child!.stdout! }).once('line', (line) => resolve(line.replace(/^Open /, '')));
  }));
const empty = await startServer({
  port: basePort ? basePort + 1 : 0,
  dataDir: join(tmp, 'data-e'),
  distDir: emptyDist,
});

interface Result {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
}

async function lighthouse(url: string): Promise<Result> {
  const out = join(tmp, 'report.json');
  // Not a blocking call: the empty page's server runs in this process.
  await promisify(execFile)(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      // 0 lets Lighthouse pick one.
      `--port=${basePort ? basePort + 2 : 0}`,
    ],
    { env: { ...process.env, CHROME_PATH: CHROMIUM } },
  );
  const r = JSON.parse(readFileSync(out, 'utf8'));
  const v = (k: string) => r.audits[k].numericValue as number;
  return {
    score: Math.round(r.categories.performance.score * 100),
    fcp: v('first-contentful-paint'),
    lcp: v('largest-contentful-paint'),
    tbt: v('total-blocking-time'),
    si: v('speed-index'),
    cls: v('cumulative-layout-shift'),
  };
}

try {
  const mod: Result[] = [];
  const emp: Result[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Interleaved, and the order flips every run.
    const order = i % 2 === 0 ? [mod, emp] : [emp, mod];
    for (const xs of order)
      xs.push(await lighthouse(new URL('/module/', xs === mod ? moduleBase : empty.url).href));
  }
  const sec = (n: number) => `${(n / 1000).toFixed(2)} s`;
  const cls = (n: number) => n.toFixed(3);
  console.log(
    `Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile, ${RUNS} interleaved runs: median (min-max), then every round; ${loadAverage()}`,
  );
  table(['figure', 'module (npm start)', 'empty page']);
  for (const [label, k, unit] of [
    ['score', 'score', count],
    ['FCP', 'fcp', sec],
    ['LCP', 'lcp', sec],
    ['TBT', 'tbt', ms],
    ['Speed Index', 'si', sec],
    ['CLS', 'cls', cls],
  ] as const) {
    const a = mod.map((x) => x[k]);
    const b = emp.map((x) => x[k]);
    row([label, spread(a, unit), spread(b, unit)]);
    row(['  rounds', rounds(a, unit), rounds(b, unit)]);
  }
} finally {
  child?.kill('SIGTERM');
  await otherBuild?.close();
  await empty.close();
  rmSync(tmp, { recursive: true, force: true });
}
