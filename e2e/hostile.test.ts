// The module against a cloud and a host that misbehave.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, freshPhone, smsCode } from './fixtures';

test('a 20 MB refusal message shows as a toast of three lines at most, ending in an ellipsis', async ({
  sim,
}) => {
  // Seven characters repeated 3,145,728 times make 22,020,096 characters, far more than a toast
  // could lay out in three lines.
  const msg = '服务暂时不可用'.repeat(3 * 1024 * 1024);
  // The cloud is the edge here: its login answer is replaced by a hostile one.
  await sim.page.route('**/api/v1/user/login', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ code: 1, error: 'x', msg, timestamp: '' }),
    }),
  );
  const app = sim.app;
  await app.getByRole('tab', { name: '设备列表' }).tap();
  await app.locator('[data-testid="login-user"] input').fill('13800000881');
  await app.locator('[data-testid="login-pass"] input').fill('whatever-pw');
  await app.locator('.login-button').tap();
  const card = app.locator('.toast-card');
  await expect(card).toBeVisible({ timeout: 20_000 });
  const text = (await card.textContent()) ?? '';
  // textContent ignores any ellipsis drawn by CSS, so this shows that the string itself was
  // shortened. The length limit below likewise measures the text held in the page, not just the
  // part in view.
  expect(text.endsWith('…')).toBe(true);
  expect(text.length).toBeLessThan(200);
  const box = await app.locator('.toast-text').evaluate((el) => {
    // Height divided by line height gives the number of lines: 60 px at 20 px a line is 3.
    // Rounding absorbs fractions of a pixel, and the computed line height has to be a pixel value,
    // because `normal` would parse to NaN.
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    return { lines: Math.round(el.getBoundingClientRect().height / lineHeight), lineHeight };
  });
  expect(box.lines).toBeGreaterThan(1);
  expect(box.lines).toBeLessThanOrEqual(3);
  const dir = process.env.SHOTS_DIR ?? test.info().outputPath('shots');
  mkdirSync(dir, { recursive: true });
  await sim.page.locator('iframe').screenshot({ path: join(dir, 'toast-long-message.png') });
});

test('a host sending a thousand prompts, then a thousand refusals, opens one dialog each time', async ({
  sim,
}) => {
  test.setTimeout(150_000);
  // Once the host has said it is ready, only the flood is answered.
  await expect(sim.app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
  await sim.setAuto(false);
  // Replies pile up over the whole test, so both floods are counted from this start: with 3
  // earlier replies, the waits are for 1003 and then 2003.
  const before = (await sim.replies()).length;
  const flood = (message: string) =>
    sim.page.evaluate((m) => {
      // The loop runs inside the page, so all thousand messages leave in one burst instead of
      // being spaced out by a round trip for each.
      const h = (window as unknown as { hostSim: { send(m: string): void } }).hostSim;
      for (let i = 0; i < 1000; i++) h.send(m);
    }, message);
  const app = sim.app;
  await flood('wrong_password');
  // Dialogs are counted after every message has been answered; an earlier count could find one
  // dialog merely because the rest were still on their way.
  await expect.poll(async () => (await sim.replies()).length, { timeout: 60_000 }).toBe(before + 1000);
  await expect(app.locator('.route-dialog')).toHaveCount(1);
  await expect(app.locator('[data-dialog="pwd"]')).toHaveCount(1);
  await app.locator('[data-dialog="pwd"]').getByRole('button', { name: '取消' }).tap();
  // One cancel must leave nothing behind, which rules out further dialogs waiting their turn under
  // the first.
  await expect(app.locator('.route-dialog')).toHaveCount(0);

  await flood('refuse');
  await expect.poll(async () => (await sim.replies()).length, { timeout: 60_000 }).toBe(before + 2000);
  await expect(app.locator('.route-dialog')).toHaveCount(1);
  await expect(app.locator('[data-dialog="refuse"]')).toHaveCount(1);
  await app.locator('[data-dialog="refuse"]').getByRole('button', { name: '取消' }).tap();
  await expect(app.locator('.route-dialog')).toHaveCount(0);
});

test('after ten wrong passwords the login screen shows the service refusal of further tries', async ({
  sim,
}) => {
  const phone = freshPhone();
  const api = sim.page.request;
  await api.post('/api/v1/verifycode', { data: { user_name: phone } });
  const verify_code = await smsCode(sim.page, phone);
  const reg = await api.post('/api/v1/user/register', {
    data: { nickname: '限流', user_name: phone, password: 'right-password', verify_code },
  });
  expect((await reg.json()).code).toBe(0);
  // The guesses go straight to the service, one after another. All ten still get the ordinary
  // wrong-password answer, so the login from the screen is the eleventh try and the first to meet
  // the limit.
  for (let i = 0; i < 10; i++) {
    const a = await api.post('/api/v1/user/login', { data: { user_name: phone, password: `guess-${i}-pw` } });
    expect((await a.json()).msg).toBe('账号或密码错误');
  }
  const app = sim.app;
  await app.getByRole('tab', { name: '设备列表' }).tap();
  await app.locator('[data-testid="login-user"] input').fill(phone);
  // The correct password is used on purpose: the refusal can then come from the count of earlier
  // tries and not from this entry.
  await app.locator('[data-testid="login-pass"] input').fill('right-password');
  await app.locator('.login-button').tap();
  await expect(app.locator('.toast-card')).toHaveText('密码错误次数过多，请15分钟后再试');
  await expect(app.locator('.login-page')).toBeVisible();
});
