// A host whose key store fails for one start: that run goes without the sealed values, and the
// next start with the key has them all again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, freshPhone, smsCode, launchKept, simIn } from './fixtures';

const ID = '444555666';
// The simulator's password for any device that is not one of its named ones.
const CONNECTION_PASSWORD = '888888';

type Sim = { calls: { method: string; arguments?: Record<string, string> }[]; send(m: string): void };
const hostSim = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { hostSim: Sim }).hostSim.calls)));
const called = async (page: Page, method: string) =>
  ((await hostSim(page)) as Sim['calls']).filter((c) => c.method === method);

for (const [failure, option] of [
  ['never answers', 'silent'],
  ['answers "keystore_unavailable"', 'unavailable'],
  ['answers "unimplemented"', '0'],
] as const) {
  test(`a key store that ${failure} for one start costs neither the login nor a connection password`, async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const root = mkdtempSync(join(tmpdir(), 'kivra-keystore-once-'));
    const open = () => launchKept({ playwright, launchOptions, baseURL }, root);
    const sim = simIn;
    const startId = async (page: Page) => {
      const app = page.frameLocator('iframe');
      await app.getByRole('tab', { name: '远程控制' }).tap();
      await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
      await expect(app.locator('.rc-id-input')).toHaveValue('444 555 666');
      await app.locator('.rc-start').tap();
    };

    try {
      // With the key: log in with the automatic login on, and give the device its password.
      const phone = freshPhone();
      const password = `acct-${Date.now() % 1e6}-pw`;
      let context = await open();
      let page = await sim(context);
      await page.request.post('/api/v1/verifycode', { data: { user_name: phone } });
      const reg = await page.request.post('/api/v1/user/register', {
        data: { nickname: '钥匙', user_name: phone, password, verify_code: await smsCode(page, phone) },
      });
      expect((await reg.json()).code).toBe(0);
      let app = page.frameLocator('iframe');
      await app.getByRole('tab', { name: '设备列表' }).tap();
      await app.locator('.login-auto').tap();
      await app.getByPlaceholder('请输入您的手机号').fill(phone);
      await app.getByPlaceholder('账号密码').fill(password);
      await app.locator('.login-button').tap();
      await expect(app.locator('.el-page')).toBeVisible({ timeout: 15_000 });
      await app.getByRole('tab', { name: '远程控制' }).tap();
      await app.locator('.rc-id-input').fill(ID);
      await app.locator('.rc-start').tap();
      await app.locator('.cd-pwd-input').pressSequentially(CONNECTION_PASSWORD);
      await app.getByRole('button', { name: '确定' }).tap();
      await expect(app.locator('.route-dialog')).toHaveCount(0);
      await context.close();

      // The key store fails. The timers of the page stand still, so the module's wait for the
      // key cannot run out: the history is read all the same.
      context = await open();
      page = context.pages()[0] ?? (await context.newPage());
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      await page.goto(`/?keystore=${option}`);
      app = page.frameLocator('iframe');
      await expect(app.locator('.rc-page')).toHaveAttribute('data-history', 'read', { timeout: 15_000 });
      await expect(app.locator('.rc-id-input')).toHaveValue('444 555 666');
      expect(await called(page, 'getStorageKey')).toHaveLength(1);
      await page.clock.resume();
      // The automatic login goes without the password; the form shows the account name alone.
      await app.getByRole('tab', { name: '设备列表' }).tap();
      await expect(app.locator('[data-testid="login-user"] input')).toHaveValue(phone);
      await expect(app.locator('[data-testid="login-pass"] input')).toHaveValue('');
      await expect(app.locator('.login-auto')).toHaveAttribute('aria-checked', 'true');
      // The device's password is not known this run: the prompt asks, and a wrong one is typed.
      await startId(page);
      await expect(app.locator('[data-dialog="pwd"]')).toBeVisible({ timeout: 10_000 });
      await app.locator('.cd-pwd-input').pressSequentially('typed-wrong');
      await app.getByRole('button', { name: '确定' }).tap();
      await expect(app.locator('.toast-card')).toHaveText('密码错误');
      await app.locator('[data-dialog="pwd"]').getByRole('button', { name: '取消' }).tap();
      expect((await called(page, 'password_connection')).map((c) => c.arguments?.password)).toEqual([
        'typed-wrong',
      ]);
      await context.close();

      // The key is back: the automatic login logs in, and the stored password goes out by itself.
      context = await open();
      page = await sim(context);
      app = page.frameLocator('iframe');
      await expect.poll(async () => (await called(page, 'longin')).length, { timeout: 15_000 }).toBe(1);
      await startId(page);
      await expect
        .poll(async () => (await called(page, 'password_connection')).map((c) => c.arguments))
        .toEqual([{ password: CONNECTION_PASSWORD }]);
      await expect(app.locator('[data-dialog="pwd"]')).toHaveCount(0);
      await context.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
}
