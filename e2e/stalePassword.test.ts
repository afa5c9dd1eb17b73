import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, freshPhone, settled, smsCode, type Sim } from './fixtures';

// The password changed on another phone while this app was logged in with the old one.

const OLD = 'old-pass-1';
const NEW = 'new-pass-2';

async function shot(sim: Sim, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR ?? test.info().outputPath('shots');
  mkdirSync(dir, { recursive: true });
  await settled(sim);
  await sim.page.locator('iframe').screenshot({ path: join(dir, `${name}.png`) });
}

test('a token refused for the old password is not asked for again; the user is sent to log in', async ({
  sim,
}) => {
  const api = sim.page.request;
  const phone = freshPhone();
  const code = async () => {
    await api.post('/api/v1/verifycode', { data: { user_name: phone } });
    return smsCode(sim.page, phone);
  };
  const reg = await api.post('/api/v1/user/register', {
    data: { nickname: '旧密码', user_name: phone, password: OLD, verify_code: await code() },
  });
  expect((await reg.json()).code).toBe(0);

  // Every token request the module sends, by the password it carries.
  const sentWith: string[] = [];
  sim.page.on('request', (r) => {
    if (r.url().endsWith('/api/v2/user/token')) sentWith.push(JSON.parse(r.postData() ?? '{}').password);
  });

  const app = sim.app;
  await app.getByRole('tab', { name: '设备列表' }).tap();
  await app.locator('[data-testid="login-user"] input').fill(phone);
  await app.locator('[data-testid="login-pass"] input').fill(OLD);
  await app.locator('.login-button').tap();
  await expect(app.locator('.el-page')).toBeVisible({ timeout: 15_000 });
  await expect(app.locator('.toast-card')).toHaveCount(0, { timeout: 5000 });
  await app.getByRole('button', { name: '新增设备' }).tap();
  const add = app.locator('.ae-page');
  await expect(add).toBeVisible();

  // Another phone resets the password by SMS, which also ends this app's tokens.
  const reset = await api.put('/api/v1/user/password', {
    data: { new_password: NEW, user_name: phone, verify_code: await code() },
  });
  expect((await reset.json()).code).toBe(0);

  const before = sentWith.length;
  await add.getByLabel('设备代码').pressSequentially('123456789');
  await add.getByRole('button', { name: '确定' }).tap();
  await expect(app.locator('.toast-card')).toHaveText('登录已失效，请重新登录');
  await expect(app.locator('.loading-dialog')).toHaveCount(0);
  expect(sentWith.slice(before)).toEqual([OLD]);
  // Tried again on the screen left open: the old password does not go out again.
  await expect(app.locator('.toast-card')).toHaveCount(0, { timeout: 5000 });
  await add.getByRole('button', { name: '确定' }).tap();
  await expect(app.locator('.toast-card')).toHaveText('登录已失效，请重新登录');
  await expect(app.locator('.loading-dialog')).toHaveCount(0);
  expect(sentWith.slice(before)).toEqual([OLD]);

  await add.locator('.dv-back').tap();
  await expect(app.locator('.login-page')).toBeVisible();
  await app.getByRole('tab', { name: '我的' }).tap();
  await expect(app.getByRole('button', { name: '注销', exact: true })).toHaveCount(0);
  await app.getByRole('tab', { name: '设备列表' }).tap();
  await shot(sim, 'stale-password-login');

  // The new password: the app is back, and its token requests carry the new one.
  await app.locator('[data-testid="login-pass"] input').fill(NEW);
  await app.locator('.login-button').tap();
  await expect(app.locator('.el-page')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => sentWith.at(-1)).toBe(NEW);
  expect(sentWith.slice(before).filter((p) => p === OLD)).toHaveLength(1);
});
