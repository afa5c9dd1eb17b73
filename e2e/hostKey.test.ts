// Secrets sealed with the key the host keeps: a copy of the profile is of no use without the host.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, freshPhone, launchKept, simIn } from './fixtures';

const ID = '444555666';

test('a copy of the profile opened without the host reads neither the account nor a connection password', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const root = mkdtempSync(join(tmpdir(), 'kivra-hostkey-'));
  const profile = join(root, 'profile');
  const copy = join(root, 'copy');
  const password = `acct-${Date.now() % 1e6}-pw`;
  const connection = `conn-${Date.now() % 1e6}-pw`;
  const open = (dir: string) => launchKept({ playwright, launchOptions, baseURL }, dir);
  const sim = simIn;
  const loginForm = async (page: Page) => {
    const app = page.frameLocator('iframe');
    await app.getByRole('tab', { name: '设备列表' }).tap();
    const user = app.locator('[data-testid="login-user"] input');
    await expect(user).not.toHaveValue('');
    return {
      user: await user.inputValue(),
      pass: await app.locator('[data-testid="login-pass"] input').inputValue(),
    };
  };
  /** Starts the ID: a readable stored password goes to the host at once, otherwise the prompt opens. */
  const startId = async (page: Page) => {
    const app = page.frameLocator('iframe');
    await app.getByRole('tab', { name: '远程控制' }).tap();
    await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
    const field = app.locator('.rc-id-input');
    await field.tap();
    await field.press('Control+a');
    await field.press('Backspace');
    await field.pressSequentially(ID);
    await app.locator('.rc-start').tap();
  };
  const sentPasswords = (page: Page) =>
    page.evaluate(() =>
      (window as any).hostSim.calls
        .filter((c: { method: string }) => c.method === 'password_connection')
        .map((c: { arguments: { password: string } }) => c.arguments.password),
    );

  try {
    // With the host: log in, and type a connection password, both kept sealed.
    const phone = freshPhone();
    let context = await open(profile);
    const api = context.request;
    await api.post('/api/v1/verifycode', { data: { user_name: phone } });
    const outbox = (await (await api.get('/dev/sms-outbox')).json()) as { user_name: string; code: string }[];
    const verify_code = outbox.filter((e) => e.user_name === phone).at(-1)!.code;
    const reg = await api.post('/api/v1/user/register', {
      data: { nickname: '钥匙', user_name: phone, password, verify_code },
    });
    expect((await reg.json()).code).toBe(0);
    let page = await sim(context);
    const app = page.frameLocator('iframe');
    await app.getByRole('tab', { name: '设备列表' }).tap();
    await app.locator('[data-testid="login-user"] input').fill(phone);
    await app.locator('[data-testid="login-pass"] input').fill(password);
    await app.locator('.login-button').tap();
    await expect(app.locator('.el-page')).toBeVisible({ timeout: 15_000 });
    // A toast shown while the last one fades goes with it; let "登录成功" go first.
    await expect(app.locator('.toast-card')).toHaveCount(0, { timeout: 5000 });
    await startId(page);
    await expect(app.locator('[data-dialog="pwd"]')).toBeVisible();
    await app.locator('.cd-pwd-input').pressSequentially(connection);
    await app.getByRole('button', { name: '确定' }).tap();
    await expect(app.locator('.toast-card')).toHaveText('密码错误');
    await app.locator('[data-dialog="pwd"]').getByRole('button', { name: '取消' }).tap();
    expect(
      await page.evaluate(() => (window as any).hostSim.calls.map((c: { method: string }) => c.method)),
    ).toContain('getStorageKey');
    await context.close();

    cpSync(profile, copy, { recursive: true });

    // The copy, with a host that has no key for it: nothing opens.
    context = await open(copy);
    page = await sim(context, '?keystore=0');
    expect(await loginForm(page)).toEqual({ user: phone, pass: '' });
    await startId(page);
    await page.evaluate(() => (window as any).hostSim.send('input_password'));
    await expect(page.frameLocator('iframe').locator('[data-dialog="pwd"]')).toBeVisible();
    expect(await sentPasswords(page)).toEqual([]);
    await context.close();

    // The copy as the module alone, with no host at all: the same.
    context = await open(copy);
    const alone = context.pages()[0] ?? (await context.newPage());
    await alone.goto('/module/');
    await alone.getByRole('tab', { name: '设备列表' }).tap();
    await expect(alone.locator('[data-testid="login-user"] input')).toHaveValue(phone);
    await expect(alone.locator('[data-testid="login-pass"] input')).toHaveValue('');
    await context.close();

    // The original with its host still opens both.
    context = await open(profile);
    page = await sim(context);
    expect(await loginForm(page)).toEqual({ user: phone, pass: password });
    await startId(page);
    await expect.poll(() => sentPasswords(page)).toEqual([connection]);
    await context.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
