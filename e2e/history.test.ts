import { test, expect } from './fixtures';
import type { BrowserContext, Page } from '@playwright/test';

// The history in the browser: the SQLite worker on OPFS, one pool per origin.

const hostSim = (page: Page) => ({
  calls: () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).hostSim.calls))),
  endRemote: () => page.evaluate(() => (window as any).hostSim.endRemote()),
});

async function startAndEnd(page: Page, id: string): Promise<void> {
  const app = page.frameLocator('iframe');
  await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
  const field = app.locator('.rc-id-input');
  await field.fill(id);
  await app.locator('.rc-start').tap();
  await expect(app.locator('.route-dialog')).toHaveCount(0);
  await hostSim(page).endRemote();
}

test('a second tab shows the history at once, and neither tab loses the saves of the other', async ({
  sim,
}) => {
  for (const id of ['555666777', '012345678']) await startAndEnd(sim.page, id);
  const app1 = sim.app;
  await expect(app1.locator('.rc-id-input')).toHaveValue('012 345 678');

  const second = await sim.page.context().newPage();
  const errors: string[] = [];
  second.on('pageerror', (e) => errors.push(e.message));
  second.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await second.goto('/');
  const app2 = second.frameLocator('iframe');
  await expect(app2.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
  await expect(app2.locator('.rc-id-input')).toHaveValue('012 345 678');
  // The field may show the newest ID before the history is open; its first read comes after that.
  await expect(app2.locator('.rc-page')).toHaveAttribute('data-history', 'read');
  expect(await second.frames()[1]!.evaluate(() => document.documentElement.dataset.historyStorage)).toBe(
    'opfs-sahpool',
  );

  // The second tab saves an ID the first one has not seen (that device has nobody there).
  const field = app2.locator('.rc-id-input');
  await field.fill('111222333');
  await app2.locator('.rc-start').tap();
  await expect(app2.locator('.route-dialog')).toHaveCount(1);
  await expect(app2.locator('.rc-id-input')).toHaveValue('111 222 333');

  // The first tab, with its older list, moves one of its IDs up: the second tab's save stays.
  await startAndEnd(sim.page, '555666777');
  await app1.locator('.rc-id-down').tap();
  await expect(app1.locator('.rc-history-name')).toHaveText(['555666777', '111222333', '012345678']);
  expect(errors).toEqual([]);
  await second.close();
});

/** One tab of the simulator in `context`, its scripted host off: each start waits for "start_temote". */
async function tab(context: BrowserContext) {
  const page = await context.newPage();
  const app = page.frameLocator('iframe');
  const load = async () => {
    await expect(app.locator('.rc-page')).toHaveAttribute('data-history', 'read', { timeout: 15_000 });
    await page.evaluate(() => (window as any).hostSim.send('can_be_connected'));
    await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
  };
  await page.goto('/?auto=0');
  await load();
  const toVnc = () =>
    page.evaluate(
      () => (window as any).hostSim.calls.filter((c: { method: string }) => c.method === 'toVnc').length,
    );
  return {
    page,
    app,
    type: (id: string) => app.locator('.rc-id-input').fill(id),
    /** Taps "开始远程" and lets the remote control start, once the host has had its "toVnc". */
    async start() {
      const before = await toVnc();
      await app.locator('.rc-start').tap();
      await expect.poll(toVnc).toBe(before + 1);
      await page.evaluate(() => (window as any).hostSim.send('start_temote'));
      await expect(app.locator('.route-dialog')).toHaveCount(0);
      // Saved once the page's own list, reloaded after the save, holds it.
      const id = (await app.locator('.rc-id-input').inputValue()).replace(/ /g, '');
      await expect.poll(() => this.stored(false)).toContain(id);
    },
    /** The history in the pop-up: the page's own list, or with `fresh` what a new load of the page reads. */
    async stored(fresh = true): Promise<string[]> {
      if (fresh) {
        await page.reload();
        await load();
      }
      await app.locator('.rc-id-down').tap();
      const names = await app.locator('.rc-history-name').allTextContents();
      // The back key closes the pop-up.
      await page.frames()[1]!.evaluate(() => history.back());
      await expect(app.locator('.rc-history-name')).toHaveCount(0);
      return names;
    },
  };
}

test.describe('history keys', () => {
  let context: BrowserContext;
  test.beforeEach(async ({ browser }) => {
    context = await browser.newContext({ viewport: { width: 1200, height: 820 }, hasTouch: true });
  });
  test.afterEach(() => context.close());

  test('two tabs starting at the same moment both keep their starts', async () => {
    const [a, b] = [await tab(context), await tab(context)];
    // The same moment on both clocks, to the millisecond, as a clock of whole seconds gives it.
    const second = Math.floor(Date.now() / 1000) * 1000;
    for (const t of [a, b]) await t.page.clock.setFixedTime(second);
    const rounds = [
      ['100000001', '200000001'],
      ['100000002', '200000002'],
      ['100000003', '200000003'],
    ] as const;
    for (const [idA, idB] of rounds) {
      await a.type(idA);
      await b.type(idB);
      await Promise.all([a.start(), b.start()]);
    }
    for (const t of [a, b]) {
      const names = await t.stored();
      expect(names).toHaveLength(5);
      // Newest first: the last round's pair, then the round before, in either order within a round.
      expect(new Set(names.slice(0, 2))).toEqual(new Set(rounds[2]));
      expect(new Set(names.slice(2, 4))).toEqual(new Set(rounds[1]));
      expect(rounds[0]).toContain(names[4]);
    }
  });

  test('a clock that stands still, then one set back a day, keep every start and its order', async () => {
    const now = Date.now();
    const a = await tab(context);
    for (const id of ['300000001', '300000002']) {
      await a.type(id);
      await a.start();
    }
    // Whole seconds: every start below falls in one and the same second.
    await a.page.clock.setFixedTime(Math.floor(now / 1000) * 1000 + 60_000);
    for (const id of ['300000003', '300000004', '300000005']) {
      await a.type(id);
      await a.start();
    }
    expect(await a.stored()).toEqual(['300000005', '300000004', '300000003', '300000002', '300000001']);
    // A day back: new starts still come on top, the oldest leave, and a known ID moves up.
    await a.page.clock.setFixedTime(now - 86_400_000);
    for (const id of ['300000006', '300000003', '300000007']) {
      await a.type(id);
      await a.start();
    }
    expect(await a.stored()).toEqual(['300000007', '300000003', '300000006', '300000005', '300000004']);
  });
});
