// By hand: PORT=4351 npx tsx scripts/bench-lighthouse.ts [runs]
// Lighthouse's mobile performance score of the module as `npm start` serves it (PORT), beside the
// empty React + Vite page served by the same static file server (PORT+1), medians of interleaved
// runs. Lighthouse is a development tool fetched by npx on first use; it drives Debian's chromium.
import { execFile, execSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startServer } from '../service/server';
import { buildEmptyPage } from './bench-empty';

const RUNS = Number(process.argv[2] ?? 3);
const LIGHTHOUSE = 'lighthouse@12.8.2';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const basePort = process.env.PORT ? Number(process.env.PORT) : 0;

if (!process.env.NO_BUILD) execSync('npm run --silent build', { cwd: root, stdio: 'inherit' });
const emptyDist = await buildEmptyPage(root);
const tmp = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));

// npm start's server, in its own process.
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
  cwd: root,
  // Building the empty page set NODE_ENV=production in this process; the server runs as npm start's.
  env: { ...process.env, NODE_ENV: 'development', PORT: String(basePort), DATA_DIR: join(tmp, 'data-m') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const moduleBase = await new Promise<string>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.replace(/^Open /, '')));
});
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

try {
  const mod: Result[] = [];
  const emp: Result[] = [];
  for (let i = 0; i < RUNS; i++) {
    mod.push(await lighthouse(new URL('/module/', moduleBase).href));
    emp.push(await lighthouse(new URL('/module/', empty.url).href));
  }
  const m = (xs: Result[], k: keyof Result) => median(xs.map((x) => x[k]));
  const sec = (n: number) => `${(n / 1000).toFixed(2)} s`;
  console.log(`Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile, ${RUNS} interleaved runs, medians`);
  console.log('| page | score | FCP | LCP | TBT | Speed Index | CLS |');
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  for (const [name, xs] of [
    ['module (npm start)', mod],
    ['empty page', emp],
  ] as const) {
    console.log(
      `| ${name} | ${m(xs, 'score')} | ${sec(m(xs, 'fcp'))} | ${sec(m(xs, 'lcp'))} | ${Math.round(m(xs, 'tbt'))} ms | ${sec(m(xs, 'si'))} | ${m(xs, 'cls').toFixed(3)} |`,
    );
  }
} finally {
  child.kill('SIGTERM');
  await empty.close();
  rmSync(tmp, { recursive: true, force: true });
}
