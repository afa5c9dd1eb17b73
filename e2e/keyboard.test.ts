import { test, expect, type Sim } from './fixtures';
import { account, frameSize, logIn, PASSWORD } from './tour';

// The keyboard: Enter (the soft keyboard's action key) in each field, and fields with their
// buttons kept above a soft keyboard, whether the engine reports it or not.

async function ready(sim: Sim) {
  // The start button must report ready before the simulator's setting changes. Tests that need the
  // password prompt then send `input_password` themselves.
  await expect(sim.app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
  await sim.setAuto(false);
}

/**
 * Takes a fresh snapshot on each call, so it can be polled until a method turns up.
 */
const methods = async (sim: Sim) => (await sim.calls()).map((c) => c.method);

test('Enter starts from the ID field and confirms the password prompt', async ({ sim }) => {
  const app = sim.app;
  await ready(sim);
  const field = app.locator('.rc-id-input');
  await expect(field).toHaveAttribute('enterkeyhint', 'go');
  await field.tap();
  await field.pressSequentially('444444444');
  await field.press('Enter');
  // The start has to reach the host before the test plays the host's part and asks for a password.
  await expect.poll(() => methods(sim)).toContain('toVnc');
  await sim.send('input_password');
  const input = app.locator('[data-dialog="pwd"] input');
  await expect(input).toBeFocused();
  await expect(input).toHaveAttribute('enterkeyhint', 'done');
  // Enter on the empty field must show the toast and send nothing; the exact one-item list at the
  // end would also catch an empty password sent here.
  await input.press('Enter');
  await expect(app.locator('.toast-card')).toHaveText('密码不能为空');
  await input.fill('secret-1');
  await input.press('Enter');
  await expect(app.locator('[data-dialog="pwd"]')).toHaveCount(0);
  const sent = (await sim.calls()).filter((c) => c.method === 'password_connection');
  expect(sent.map((c) => c.arguments)).toEqual([{ password: 'secret-1' }]);
});

test('Enter moves from the account field to the password, logs in from there, and adds a group', async ({
  sim,
}) => {
  const app = sim.app;
  const phone = await account(sim.page);
  await app.getByRole('tab', { name: '设备列表' }).tap();
  const user = app.locator('[data-testid="login-user"] input');
  const pass = app.locator('[data-testid="login-pass"] input');
  await expect(user).toHaveAttribute('enterkeyhint', 'next');
  await expect(pass).toHaveAttribute('enterkeyhint', 'go');
  await user.fill(phone);
  await user.press('Enter');
  await expect(pass).toBeFocused();
  await pass.fill(PASSWORD);
  await pass.press('Enter');
  await expect(app.locator('.el-page')).toBeVisible({ timeout: 15_000 });

  // The group-name dialog: Enter is its "确定".
  const header = app.locator('.el-group', { hasText: '办公室' });
  // Playwright gives this box in main-page coordinates even for an element in an iframe, so the
  // mouse can use it without adding the frame's offset.
  const box = (await header.boundingBox())!;
  await sim.page.mouse.move(box.x + 40, box.y + box.height / 2);
  await sim.page.mouse.down();
  await expect(app.locator('.gm-page')).toBeVisible();
  // The button stays down until the group page shows, because holding the press is what opens it;
  // an earlier release would make it a short tap.
  await sim.page.mouse.up();
  await expect(app.locator('.gm-row').first()).toBeVisible();
  await app.locator('.gm-add').tap();
  const name = app.locator('.gn-dialog input');
  await expect(name).toBeFocused();
  await expect(name).toHaveAttribute('enterkeyhint', 'done');
  await name.fill('回车分组');
  await name.press('Enter');
  await expect(app.locator('.gm-row').first()).toHaveText('回车分组');
});

test('Enter in the search field closes the keyboard and keeps the results', async ({ sim }) => {
  const app = sim.app;
  const phone = await account(sim.page);
  await logIn(app, phone);
  await app.locator('.el-search').tap();
  const input = app.locator('.el-search input');
  await expect(input).toHaveAttribute('enterkeyhint', 'search');
  await input.fill('1234');
  await input.press('Enter');
  // A browser test has no soft keyboard to look at, so lost focus stands for its closing. The
  // single device found must still be listed afterwards.
  await expect(input).not.toBeFocused();
  await expect(app.locator('.el-device')).toHaveCount(1);
});

/** The lowest point of `selector` inside the module, in its own coordinates. */
const bottomOf = (sim: Sim, selector: string) =>
  sim.app.locator(selector).evaluate((el) => el.getBoundingClientRect().bottom);
/**
 * Relative to the frame's viewport, unlike `boundingBox()`, so the two kinds of coordinates must
 * not be mixed.
 */
const topOf = (sim: Sim, selector: string) =>
  sim.app.locator(selector).evaluate((el) => el.getBoundingClientRect().top);

test('with a keyboard the engine does not report, the focused field and its buttons stay above it', async ({
  sim,
}) => {
  const app = sim.app;
  // Nothing shrinks in a desktop browser: the module assumes a keyboard over the lower 42 %.
  const edge = 690 * 0.58;
  await app.getByRole('tab', { name: '设备列表' }).tap();
  await app.getByRole('button', { name: '立即注册' }).tap();
  const nick = app.locator('[data-testid="reg-nick"] input');
  await nick.tap();
  await expect(nick).toBeFocused();
  // The edge is 690 * 0.58 = 400.2. This poll waits for the form to move; the two checks after it
  // can then read once.
  await expect.poll(() => bottomOf(sim, '.reg-button')).toBeLessThanOrEqual(edge);
  expect(await bottomOf(sim, '.reg-consent')).toBeLessThanOrEqual(edge);
  // Moving the form up must not push the focused field out at the top.
  expect(await topOf(sim, '[data-testid="reg-nick"]')).toBeGreaterThanOrEqual(0);
  // Focus leaves the field: the room made for the keyboard goes.
  await app.locator('.reg-title').tap();
  await expect(nick).not.toBeFocused();
  // The property is compared as text, so it has to be exactly `0px` once trimmed.
  await expect
    .poll(() => app.locator('html').evaluate((el) => getComputedStyle(el).getPropertyValue('--kb').trim()))
    .toBe('0px');

  await app.locator('.reg-page').getByRole('button', { name: '立即登录' }).tap();
  await app.getByRole('tab', { name: '远程控制' }).tap();
  await ready(sim);
  const field = app.locator('.rc-id-input');
  await field.tap();
  await field.pressSequentially('444444444');
  await app.locator('.rc-start').tap();
  await sim.send('input_password');
  await expect(app.locator('[data-dialog="pwd"] input')).toBeFocused();
  await expect.poll(() => bottomOf(sim, '[data-dialog="pwd"]')).toBeLessThanOrEqual(edge);
});

test('with a keyboard the visual viewport reports, the prompt rises by exactly that much', async ({
  sim,
}) => {
  // Shrunk below as a 300-px keyboard would.
  await reportedViewport(sim);
  // An init script does not touch a document that is already loaded; without the reload the module
  // would keep the real viewport.
  await sim.reload();
  const app = sim.app;
  const frame = await sim.frame();
  await ready(sim);
  const field = app.locator('.rc-id-input');
  await field.tap();
  await field.pressSequentially('444444444');
  await app.locator('.rc-start').tap();
  await sim.send('input_password');
  await expect(app.locator('[data-dialog="pwd"] input')).toBeFocused();
  // The viewport shrinks to 690 - 300 = 390, which is the limit below. A prompt placed for the
  // assumed keyboard, with its edge at 400.2, could end too low.
  await frame.evaluate(() => (window as any).__keyboard(300));
  await expect.poll(() => bottomOf(sim, '[data-dialog="pwd"]')).toBeLessThanOrEqual(390);
  // The keyboard goes down (a hardware keyboard, say) while the field keeps the focus: the
  // reported viewport is believed, and the prompt is centred again.
  await frame.evaluate(() => (window as any).__keyboard(0));
  const centre = async () =>
    ((await topOf(sim, '[data-dialog="pwd"]')) + (await bottomOf(sim, '[data-dialog="pwd"]'))) / 2;
  // The middle of the prompt must lie within 4 px of 345, half the frame's height.
  await expect.poll(async () => Math.abs((await centre()) - 690 / 2)).toBeLessThan(4);
});

/** A stand-in visual viewport in the module's frame: `__keyboard(px)` shrinks it as a keyboard would. */
async function reportedViewport(sim: Sim): Promise<void> {
  // Runs in each frame ahead of the page's own scripts. The top window returns at once, so the
  // host page keeps its real viewport.
  await sim.page.context().addInitScript(() => {
    if (window === window.top) return;
    const vv = new EventTarget() as EventTarget & { height: number; offsetTop: number; width: number };
    vv.height = innerHeight;
    vv.offsetTop = 0;
    vv.width = innerWidth;
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    (window as any).__keyboard = (px: number) => {
      // The height changes before the event goes out, so a listener reads the new value. It is
      // worked out from the current `innerHeight`, so calls do not add up and 0 restores the full
      // height.
      vv.height = innerHeight - px;
      vv.dispatchEvent(new Event('resize'));
    };
  });
}

/**
 * Both edges come from one measurement, so a layout change cannot fall between them as it could
 * between `topOf` and `bottomOf`.
 */
const boxOf = (sim: Sim, selector: string) =>
  sim.app.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  });

for (const how of ['assumed', 'reported'] as const)
  test(`at 320 x 568 with a keyboard the engine has ${how}, the focused field and its form's button stay above it`, async ({
    sim,
  }) => {
    test.setTimeout(120_000);
    // A 260-px keyboard, as on a small phone; one nobody reports is assumed 290 px tall there.
    const keyboard = how === 'reported' ? 260 : 290;
    // Registered before the frame gets its size and before any field is used.
    if (how === 'reported') await reportedViewport(sim);
    await frameSize(sim, 320, 568);
    const app = sim.app;
    const frame = await sim.frame();
    // 568 - 260 = 308 when reported, 568 - 290 = 278 when assumed.
    const edge = 568 - keyboard;
    // One round for a field: focus it, raise the keyboard, wait until `field` and `keep` both lie
    // between 0 and the edge, then lower the keyboard and blur, so the next round starts without
    // one.
    const check = async (screen: string, field: string, keep: string) => {
      const input = app.locator(field);
      await input.tap();
      await expect(input).toBeFocused();
      // In the assumed case focus alone has to make the room, so nothing is signalled here.
      if (how === 'reported') await frame.evaluate((px) => (window as any).__keyboard(px), keyboard);
      await expect
        .poll(
          async () => {
            const [f, k] = [await boxOf(sim, field), await boxOf(sim, keep)];
            // Two separate flags let a failure show which of the two boxes is out of place.
            return { field: f.top >= 0 && f.bottom <= edge, keep: k.top >= 0 && k.bottom <= edge };
          },
          { message: `${screen}: ${field} and ${keep} above ${edge}` },
        )
        .toEqual({ field: true, keep: true });
      if (how === 'reported') await frame.evaluate(() => (window as any).__keyboard(0));
      await input.blur();
    };
    await app.getByRole('tab', { name: '设备列表' }).tap();
    await check('login', '[data-testid="login-user"] input', '.login-button');
    await check('login', '[data-testid="login-pass"] input', '.login-button');
    await app.getByRole('button', { name: '立即注册' }).tap();
    // The last field of a form: it and the button fit above the keyboard together.
    await check('register', '[data-testid="reg-nick"] input', '.reg-button');
    await app.locator('.reg-page').getByRole('button', { name: '立即登录' }).tap();
    // The register page must be gone before the next tap aims at the login form.
    await expect(app.locator('.reg-page')).toHaveCount(0);
    await app.getByRole('button', { name: '忘记密码?' }).tap();
    await check('reset', '[data-testid="cp-pass2"] input', '.cp-button');
    await app.locator('.cp-page').getByRole('button', { name: '立即登录' }).tap();
    await expect(app.locator('.cp-page')).toHaveCount(0);
    await logIn(app, await account(sim.page));
    await app.locator('.el-add').tap();
    // The field is passed as its own `keep`, so no button is checked on this page.
    await check('add', '.ae-page [aria-label="别名"]', '.ae-page [aria-label="别名"]');
  });

test('a window made shorter while a field has the focus is taken once the focus has left', async ({
  sim,
}) => {
  const app = sim.app;
  await ready(sim);
  const field = app.locator('.rc-id-input');
  await field.tap();
  await expect(field).toBeFocused();
  // The host's window loses height while the field is focused (split screen): a keyboard, it seems.
  await sim.page.evaluate(() => {
    // Evaluated in the host page, not in the module: the iframe itself is resized, by style and by
    // attribute alike.
    const f = document.querySelector('iframe')!;
    f.style.height = '560px';
    f.height = '560';
  });
  await field.blur();
  // Once nobody types, the scale follows the real size: the tab bar is whole again.
  await expect.poll(() => bottomOf(sim, '.shell-bar')).toBeLessThanOrEqual(560);
  // With the bottom at 560 or less, a top beyond 500 shows that the bar sits at the lower end of
  // the shortened frame, not somewhere further up.
  expect(await topOf(sim, '.shell-bar')).toBeGreaterThan(500);
});
