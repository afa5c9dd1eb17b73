import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type FrameLocator,
  type Frame,
  type LaunchOptions,
  type PlaywrightWorkerArgs,
} from '@playwright/test';
import { execFileSync } from 'node:child_process';

export interface Sim {
  page: Page;
  /** The module inside the simulator's phone frame. */
  app: FrameLocator;
  frame(): Promise<Frame>;
  /** Every console line of the page and the module, for secret checks. */
  console: string[];
  calls(): Promise<{ method: string; arguments?: Record<string, unknown> }[]>;
  replies(): Promise<string[]>;
  send(message: string): Promise<void>;
  setAuto(on: boolean): Promise<void>;
  /** Holds the scripted host's timed words until `release()`: each step of a course can be seen. */
  hold(): Promise<void>;
  release(): Promise<void>;
  /** Presses the system back key (a history back, as a WebView host does). */
  back(): Promise<void>;
  reload(): Promise<void>;
}

export interface Phone {
  page: Page;
  console: string[];
}

/** A phone-shaped context; the simulator page is wider to hold its panel, the module frame is 360 x 690. */
/**
 * A person's next deliberate tap comes no sooner than this after the last: one has to see what
 * the last tap brought first. Quicker taps at one spot are a double tap, which the module keeps
 * off a layer the first tap opened or closed.
 */
export const PERSON_TAP_GAP_MS = 200;

/** Paces every locator's tap and click in this worker to `PERSON_TAP_GAP_MS`. */
async function paceTaps(browser: Browser): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const locator = Object.getPrototypeOf(page.locator('body')) as Record<'tap' | 'click', Tap>;
  await context.close();
  if ((locator as { paced?: boolean }).paced) return;
  (locator as { paced?: boolean }).paced = true;
  let last = 0;
  for (const name of ['tap', 'click'] as const) {
    const own = locator[name];
    locator[name] = async function (this: unknown, ...args: unknown[]) {
      const wait = last + PERSON_TAP_GAP_MS - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      try {
        return await own.apply(this, args);
      } finally {
        last = Date.now();
      }
    };
  }
}
type Tap = (...args: unknown[]) => Promise<void>;

export const test = base.extend<{ sim: Sim; phone: Phone }, { pacedTaps: void }>({
  pacedTaps: [
    async ({ browser }, use) => {
      await paceTaps(browser);
      await use();
    },
    { scope: 'worker', auto: true },
  ],
  sim: async ({ browser }, use) => {
    const context = await browser.newContext({
      viewport: { width: 1200, height: 820 },
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/');
    await page.waitForFunction(() => (window as unknown as { hostSim?: unknown }).hostSim !== undefined);
    const app = page.frameLocator('iframe');
    await expect(app.locator('.shell-bar')).toBeVisible({ timeout: 15_000 });
    const sim: Sim = {
      page,
      app,
      console: lines,
      frame: async () => {
        const f = page.frames().find((x) => x !== page.mainFrame());
        if (!f) throw new Error('no module frame');
        return f;
      },
      calls: () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).hostSim.calls))),
      replies: () => page.evaluate(() => [...(window as any).hostSim.replies]),
      send: (message) => page.evaluate((m) => (window as any).hostSim.send(m), message),
      setAuto: async (on) => {
        await page.evaluate((v) => {
          (window as any).hostSim.auto = v;
        }, on);
      },
      hold: () => page.evaluate(() => (window as any).hostSim.hold()),
      release: () => page.evaluate(() => (window as any).hostSim.release()),
      back: async () => {
        const f = await sim.frame();
        await f.evaluate(() => history.back());
      },
      reload: async () => {
        const f = await sim.frame();
        await f.evaluate(() => location.reload());
        await expect(app.locator('.shell-bar')).toBeVisible({ timeout: 15_000 });
      },
    };
    await use(sim);
    await context.close();
  },
  phone: async ({ browser }, use) => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 690 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/module/');
    await expect(page.locator('.shell-bar')).toBeVisible({ timeout: 15_000 });
    await use({ page, console: lines });
    await context.close();
  },
});

export { expect };

/** The store of the suite's own service: PostgreSQL in the suite's second pass, else SQLite. */
export const serviceDatabaseUrl = process.env.E2E_DATABASE_URL || undefined;
/** The key of the suite's service, for services a test starts on the same database. */
export const serviceDeviceKey = Buffer.from(process.env.E2E_DEVICE_KEY ?? '', 'base64');

/**
 * For a test's own build into its own folder: Vite refuses a second build of the project while one
 * runs, and tests that build run side by side.
 */
export const OWN_BUILD = ['--bypass-lock'];

/** Builds the module into `outDir` with the settings in `env` and Vite's `args`; answers what it printed. */
export function buildModule(outDir: string, env: Record<string, string>, args: string[] = []): string {
  return execFileSync(
    'npx',
    ['vite', 'build', ...OWN_BUILD, ...args, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { encoding: 'utf8', env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
}

let phones = Math.floor(Math.random() * 1e6);

/**
 * A phone number no other test uses in this run: each worker process has its own two digits,
 * and counts within them.
 */
export function freshPhone(): string {
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 100;
  phones = (phones + 1) % 1e6;
  return '138' + String(worker).padStart(2, '0') + String(phones).padStart(6, '0');
}

/** Reads the latest SMS code sent to `phone` from the stand-in cloud's outbox, once it is there. */
export async function smsCode(page: Page, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const list = (await (await page.request.get('/dev/sms-outbox')).json()) as {
          user_name: string;
          code: string;
        }[];
        code = list.filter((x) => x.user_name === phone).pop()?.code;
        return code;
      },
      { message: `no SMS code for ${phone}`, timeout: 10_000 },
    )
    .toBeDefined();
  return code!;
}

/**
 * Resolves once nothing on the module's screen moves any more: every transition and finite
 * animation has ended (the spinner turns for ever and does not count).
 */
export async function settled(sim: Sim): Promise<void> {
  const frame = await sim.frame();
  await expect
    .poll(() =>
      frame.evaluate(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      ),
    )
    .toBe(true);
}

/** Starts (again) a browser whose profile stays in `dir`, as a phone keeps its app data between starts. */
export function launchKept(
  o: { playwright: PlaywrightWorkerArgs['playwright']; launchOptions: LaunchOptions; baseURL?: string },
  dir: string,
): Promise<BrowserContext> {
  return o.playwright.chromium.launchPersistentContext(dir, {
    ...o.launchOptions,
    baseURL: o.baseURL,
    viewport: { width: 1200, height: 820 },
    hasTouch: true,
  });
}

/** The simulator at `/` with its query in the context's first page, once the module's bar shows. */
export async function simIn(context: BrowserContext, query = ''): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`/${query}`);
  await expect(page.frameLocator('iframe').locator('.shell-bar')).toBeVisible({ timeout: 15_000 });
  return page;
}
