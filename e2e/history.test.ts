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
