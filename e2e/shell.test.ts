import { test, expect } from './fixtures';

test.describe('tab shell', () => {
  test('three tabs switch, keep their pages alive, and mark the selected one', async ({ sim }) => {
    const { app } = sim;
    const tabs = app.getByRole('tab');
    await expect(tabs).toHaveText(['远程控制', '设备列表', '我的']);
    await expect(tabs.nth(0).locator('img')).toHaveAttribute('src', /ycicon_down\.png$/);
    const field = app.locator('[data-tab="0"] input').first();
    await field.fill('123456');
    await tabs.nth(2).tap();
    await expect(app.locator('[data-tab="0"]')).toBeHidden();
    await expect(tabs.nth(2).locator('img')).toHaveAttribute('src', /myicon_down\.png$/);
    await expect(tabs.nth(0).locator('img')).toHaveAttribute('src', /ycicon\.png$/);
    await tabs.nth(1).tap();
    await expect(app.locator('[data-tab="1"]')).toBeVisible();
    await tabs.nth(0).tap();
    await expect(field).toHaveValue('123 456');
  });

  test('the back key at the root asks the host to go to the desktop; above the root it pops the page', async ({
    sim,
  }) => {
    const { app } = sim;
    await sim.back();
    await expect
      .poll(async () => (await sim.calls()).filter((c) => c.method === 'back_desktop'))
      .toEqual([{ method: 'back_desktop' }]);
    await expect(app.getByRole('tab')).toHaveCount(3); // the module is still there

    await app.getByRole('tab', { name: '我的' }).tap();
    await app.getByText('联系我们').tap();
    await expect(app.locator('.route-page')).toHaveCount(1);
    await sim.back();
    await expect(app.locator('.route-page')).toHaveCount(0);
    // The host gets the calls in the order they were made: had the pop asked it to leave too, that
    // ask would come before the one of the next back at the root.
    const leaves = async () => (await sim.calls()).filter((c) => c.method === 'back_desktop').length;
    await sim.back();
    await expect.poll(leaves).toBeGreaterThanOrEqual(2);
    expect(await leaves()).toBe(2);
  });

  test('a short tap elsewhere closes the keyboard; a tap on another field moves the focus; a long press keeps it', async ({
    phone,
  }) => {
    const { page } = phone;
    const field = page.locator('[data-tab="0"] input').first();
    const focused = () => page.evaluate(() => document.activeElement?.tagName ?? '');

    await field.tap();
    await expect.poll(focused).toBe('INPUT');
    await page.locator('.shell-pages').tap({ position: { x: 180, y: 600 } });
    await expect.poll(focused).not.toBe('INPUT');

    // Long press by touch: down and up fall in different whole seconds.
    await field.tap();
    await expect.poll(focused).toBe('INPUT');
    const box = (await page.locator('.shell-pages').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: box.x + 180, y: box.y + 600 }];
    await page.evaluate(() => {
      const w = window as any;
      w.__down = -1;
      w.__ended = false;
      addEventListener('pointerdown', (e) => (w.__down = e.timeStamp), { capture: true, once: true });
      // On the window, after the bubbling: the app has seen the whole lift by then.
      addEventListener('touchend', () => (w.__ended = true), { once: true });
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    // Held until the next whole second has begun.
    await page.waitForFunction(
      () => {
        const down = (window as any).__down as number;
        return down >= 0 && Math.trunc(performance.now() / 1000) > Math.trunc(down / 1000);
      },
      undefined,
      { polling: 10 },
    );
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(() => (window as any).__ended === true);
    expect(await focused()).toBe('INPUT');

    // Another text field takes the focus (the login form of tab 1 has two).
    await page.getByRole('tab', { name: '设备列表' }).tap();
    const inputs = page.locator('[data-tab="1"] input');
    await inputs.nth(0).tap();
    await inputs.nth(1).tap();
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement === document.querySelectorAll('[data-tab="1"] input')[1]),
      )
      .toBe(true);
  });

  test('a quick swipe elsewhere closes the keyboard like a tap, though the browser takes it for a pan', async ({
    phone,
  }) => {
    const { page } = phone;
    const field = page.locator('[data-tab="0"] input').first();
    const focused = () => page.evaluate(() => document.activeElement?.tagName ?? '');
    await field.tap();
    await expect.poll(focused).toBe('INPUT');
    const box = (await page.locator('.shell-pages').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // The touches carry their own times, 80 ms within one whole second of the page's clock that has
    // passed already, however long they take to arrive.
    const [origin, now] = await page.evaluate(() => [performance.timeOrigin, performance.now()]);
    const second = Math.max(0, Math.floor((now - 200) / 1000)) * 1000;
    const stamp = (ms: number) => (origin + second + 50 + ms) / 1000;
    const at = (dy: number) => [{ x: box.x + 180, y: box.y + 560 - dy }];
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: at(0),
      timestamp: stamp(0),
    });
    for (let i = 1; i <= 6; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(i * 30),
        timestamp: stamp(i * 10),
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: stamp(80) });
    await expect.poll(focused).not.toBe('INPUT');
  });

  test('scales against the screen without the keyboard, and follows real resizes', async ({ phone }) => {
    const { page } = phone;
    const bar = page.locator('.shell-bar');
    const barHeight = async () => Math.round((await bar.boundingBox())!.height);
    const appHeight = () => page.evaluate(() => document.querySelector('.app-root')!.clientHeight);
    const unit = (name: string) =>
      page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n), name);
    await expect.poll(barHeight).toBe(56);

    // A resizing keyboard takes the lower part of the window while the field has the focus.
    await page.locator('[data-tab="0"] input').first().tap();
    await page.setViewportSize({ width: 360, height: 400 });
    await page.waitForFunction(() => innerHeight === 400);
    // The shell is rebuilt while the window is short (a tab chosen under the keyboard).
    await page.getByRole('tab', { name: '我的' }).dispatchEvent('click');
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    expect([await barHeight(), await appHeight(), await unit('--uh')]).toEqual([56, 690, '1']);

    // A wider window is a real resize, keyboard or not.
    await page.setViewportSize({ width: 480, height: 690 });
    await expect.poll(() => unit('--uw')).toBe(String(480 / 360));
    // So is a shorter one while nothing is being typed.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.setViewportSize({ width: 480, height: 345 });
    await expect.poll(() => unit('--uh')).toBe('0.5');
    expect(await appHeight()).toBe(345);
  });
});
