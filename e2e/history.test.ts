import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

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

test('the history is on screen soon after the page loads', async ({ sim }) => {
  for (const id of ['555666777', '012345678']) await startAndEnd(sim.page, id);
  // Stamp, inside the module's frame, the moment the reloaded history first shows.
  await sim.page.context().addInitScript(() => {
    if (window === window.top) return;
    const stamp = () => {
      const f = document.querySelector<HTMLInputElement>('.rc-id-input');
      if (f && f.value !== '' && !(window as any).__historyShownAt) {
        (window as any).__historyShownAt = performance.now();
        (window as any).__firstPaint =
          performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
          null;
      }
    };
    new MutationObserver(stamp).observe(document, { subtree: true, childList: true, attributes: true });
    document.addEventListener('input', stamp, true);
    const poll = () => {
      stamp();
      if (!(window as any).__historyShownAt) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  const figures: number[] = [];
  const paints: number[] = [];
  for (let i = 0; i < 5; i++) {
    await sim.reload();
    const frame = await sim.frame();
    await expect(sim.app.locator('.rc-id-input')).toHaveValue('012 345 678');
    const at = await frame.evaluate(() => (window as any).__historyShownAt as number);
    expect(at).toBeGreaterThan(0);
    figures.push(at);
    paints.push(await frame.evaluate(() => ((window as any).__firstPaint as number | null) ?? Number.NaN));
  }
  figures.sort((a, b) => a - b);
  test.info().annotations.push({
    type: 'load to history shown (ms, median of 5)',
    description: figures[2]!.toFixed(0),
  });
  paints.sort((a, b) => a - b);
  console.log(
    `load to history shown: median ${figures[2]!.toFixed(0)} ms of ${figures.map((f) => f.toFixed(0)).join(', ')}; ` +
      `first contentful paint: median ${paints[2]!.toFixed(0)} ms`,
  );
});

test('one history read round trip, measured in the browser', async ({ sim }) => {
  // Time each read of the whole table from the moment it is handed to the database worker to
  // the moment its rows are back on the UI thread.
  await sim.page.context().addInitScript(() => {
    if (window === window.top) return;
    const Base = window.Worker;
    const sent = new Map<number, number>();
    const times: number[] = [];
    (window as any).__historyReads = times;
    window.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (ev: MessageEvent) => {
          const at = sent.get(ev.data?.id);
          if (at === undefined) return;
          sent.delete(ev.data.id);
          times.push(performance.now() - at);
        });
      }
      override postMessage(message: any, options?: any): void {
        if (message?.request?.op === 'run' && message.request.sql === 'select * from UserInfo')
          sent.set(message.id, performance.now());
        super.postMessage(message, options);
      }
    };
  });
  await sim.reload();
  const app = sim.app;
  await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
  await sim.setAuto(false);
  // Every start reads the table twice (the five-record check and the reload).
  for (const id of ['100000001', '100000002', '100000003', '100000004', '100000005', '100000006']) {
    await app.locator('.rc-id-input').fill(id);
    await app.locator('.rc-start').tap();
    await expect(app.locator('[data-dialog="connect"]')).toHaveCount(1);
    await sim.send('start_temote');
    await expect(app.locator('.route-dialog')).toHaveCount(0);
    await expect(app.locator('.rc-id-input')).toHaveValue(id.replace(/(\d{3})(?=\d)/g, '$1 '));
  }
  await app.locator('.rc-id-down').tap();
  await expect(app.locator('.rc-history-name')).toHaveCount(5);
  const frame = await sim.frame();
  const times = (await frame.evaluate(() => [...(window as any).__historyReads])) as number[];
  // The load at start and two reads per start.
  expect(times.length).toBeGreaterThanOrEqual(13);
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  test
    .info()
    .annotations.push({ type: 'getAllUser round trip (ms, median)', description: median.toFixed(2) });
  console.log(
    `getAllUser round trip: median ${median.toFixed(2)} ms of ${times.length} (min ${times[0]!.toFixed(2)}, max ${times.at(-1)!.toFixed(2)})`,
  );
});
