// By hand: npx tsx scripts/bench-hosts.ts [runs]
// From the start of each test host to the connection history on screen (the ID field showing
// the last started ID), after a restart with one saved ID:
//   - Android-like: Chromium with the web message listener (e2e/hosts/androidHost.ts);
//   - iOS-like: the WebKitGTK host (e2e/hosts/webkit_host.py), history in IndexedDB.
// Two figures per run: from the host process's start, and from the page's navigation start.
// Runs of the two hosts are interleaved; medians over the runs.
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../service/server';
import { AndroidHostRun } from '../e2e/hosts/androidHost';
import { WebKitHostRun, webkitHostMissing } from '../e2e/hosts/webkitHost';

/**
 * Serves one build to the Android-like host, hands a second build to the WebKit one, and times
 * both through two objects of the same shape. seed starts a host, connects once to leave an ID in
 * its profile, and stops it; once starts a new host on that profile and returns milliseconds as
 * [from process start, from navigation start]. Builds, profiles and server data share one
 * temporary directory, which must outlive the runs.
 */
const RUNS = Number(process.argv[2] ?? 7);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Checked before the temporary directory and the server exist, so a missing host stops the script
 * with nothing to clean up.
 */
const missing = webkitHostMissing();
if (missing) throw new Error(`needs Debian's ${missing}`);
const chromiumPath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();

const work = mkdtempSync(join(tmpdir(), 'bench-hosts-'));
const androidBundle = join(work, 'android');
/**
 * Started before either build because port 0 leaves the choice of port to the system, and the
 * WebKit build needs the resulting URL. The directory it serves is filled by the build below.
 */
const api = await startServer({
  port: 0,
  dataDir: join(work, 'cloud'),
  distDir: androidBundle,
  scryptN: 1024,
  corsOrigins: ['kivra-app://app'],
});
const build = (outDir: string, env: Record<string, string>) =>
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
build(join(androidBundle, 'module'), {});
const webkitBundle = join(work, 'webkit');
build(webkitBundle, { KIVRA_CLOUD_BASE_URL: api.url, KIVRA_APP_ORIGIN: 'kivra-app://app' });

const STAMP = readFileSync(join(root, 'e2e/hosts/history-stamp.js'), 'utf8');
const DEVICE = '123456789';
/**
 * Sorts a copy, so the figures still print in run order. With 7 runs it takes index 3, the middle;
 * an even count takes the upper middle, so 10, 20, 30, 40 gives 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const android = {
  options: {
    profileDir: join(work, 'android-profile'),
    appOrigin: new URL(api.url).origin,
    executablePath: chromiumPath,
    initScript: STAMP,
  },
  async seed() {
    const run = await AndroidHostRun.start(this.options);
    await run.bridge.firstListen;
    await run.page.locator('.rc-start[data-ready="true"]').waitFor();
    await run.page.locator('.rc-id-input').fill(DEVICE);
    await run.page.locator('.rc-start').tap();
    await run.page.locator('.cd-pwd-input').waitFor();
    await run.stop();
  },
  async once(): Promise<[number, number]> {
    const t0 = performance.now();
    const run = await AndroidHostRun.start(this.options);
    const h = await run.page.waitForFunction(() => document.documentElement.dataset.historyShownAt);
    // Taken before the value is read back and checked, so those extra round trips to the page stay
    // out of the figure.
    const t1 = performance.now();
    const inPage = Number(await h.jsonValue());
    const shown = await run.page.locator('.rc-id-input').inputValue();
    await run.stop();
    // The field shows digits in threes, so DEVICE 123456789 must read 123 456 789; changing DEVICE
    // means changing this text for both hosts.
    if (shown !== '123 456 789') throw new Error(`android host shows "${shown}"`);
    return [t1 - t0, inPage];
  },
};

const webkit = {
  profile: join(work, 'webkit-profile'),
  async seed() {
    const run = WebKitHostRun.start(webkitBundle, this.profile);
    await run.waitFor((e) => e.event === 'loaded');
    await run.eval(`
      await until(() => $('.rc-start')?.dataset.ready === 'true');
      fill($('.rc-id-input'), '${DEVICE}');
      $('.rc-start').click();
      await until(() => $('.cd-pwd-input'));`);
    // Wait for the saved row to be in IndexedDB before the host is killed.
    await run.eval(`await until(() => $('.rc-id-down'));`);
    await run.stop();
  },
  async once(): Promise<[number, number]> {
    const t0 = performance.now();
    const run = WebKitHostRun.start(webkitBundle, this.profile);
    await run.waitFor((e) => e.event === 'loaded');
    const at = await run.eval<string>(
      `return await until(() => document.documentElement.dataset.historyShownAt, 20000);`,
    );
    const t1 = performance.now();
    const shown = await run.eval<string>(`return $('.rc-id-input').value;`);
    const storage = await run.eval<string>(`return document.documentElement.dataset.historyStorage;`);
    await run.stop();
    if (shown !== '123 456 789') throw new Error(`webkit host shows "${shown}"`);
    // A run with its history in another store would time something else, so it aborts the
    // benchmark instead of entering the medians.
    if (storage !== 'indexeddb') throw new Error(`webkit host history on ${storage}`);
    return [t1 - t0, Number(at)];
  },
};

try {
  await android.seed();
  await webkit.seed();
  const figures = { android: [[], []] as number[][], webkit: [[], []] as number[][] };
  for (let i = 0; i < RUNS; i++) {
    for (const [name, host] of [
      ['android', android],
      ['webkit', webkit],
    ] as const) {
      // Awaited one host at a time, so the two do not compete for the processor while being timed.
      const [fromProcess, fromNavigation] = await host.once();
      figures[name][0]!.push(fromProcess);
      figures[name][1]!.push(fromNavigation);
    }
  }
  for (const [name, [p, n]] of Object.entries(figures)) {
    console.log(
      `${name}: history shown ${median(n!).toFixed(0)} ms after navigation start ` +
        `(${n!.map((x) => x.toFixed(0)).join(', ')}); ${median(p!).toFixed(0)} ms after the host process started`,
    );
  }
} finally {
  // Reached after a failed run too. The server closes first because its data directory lies inside
  // the one being removed.
  await api.close();
  rmSync(work, { recursive: true, force: true });
}
