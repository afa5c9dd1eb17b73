// What a session leaves on disk: a real Chromium profile directory, searched byte for byte.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, freshPhone } from './fixtures';

/** Every file under `dir` that holds `secret`, as UTF-8 or UTF-16 text. */
function filesHolding(dir: string, secret: string): string[] {
  const forms = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
  const hits: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) {
        const bytes = readFileSync(p);
        if (forms.some((f) => bytes.includes(f))) hits.push(p.slice(dir.length + 1));
      }
    }
  };
  walk(dir);
  return hits;
}

test('a session leaves no password and no token anywhere in the profile', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'kivra-profile-'));
  const tag = String(Date.now()).slice(-6);
  const secrets = {
    account: `acct-Pw-${tag}-q`,
    cloudDevice: `cloud-Dev-${tag}-k`,
    addedDevice: `added-Dev-${tag}-m`,
    typedConnection: `typed-Conn-${tag}-z`,
  };
  const tokens: string[] = [];
  try {
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
      viewport: { width: 1200, height: 820 },
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    // Every token the module is given, read from a copy of each answer inside the page itself
    // (the browser's own record of a body can be gone by the time a listener asks for it).
    await context.exposeBinding('__tokenSeen', (_source, token: string) => void tokens.push(token));
    await context.addInitScript(() => {
      const seen = (window as unknown as { __tokenSeen: (t: string) => Promise<void> }).__tokenSeen;
      const send = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const res = await send(input, init);
        const url = input instanceof Request ? input.url : String(input);
        if (url.endsWith('/api/v2/user/token')) {
          await res
            .clone()
            .json()
            .then(async (j: { data?: { access_token?: string } }) => {
              if (j.data?.access_token) await seen(j.data.access_token);
            })
            .catch(() => undefined);
        }
        return res;
      };
    });

    // An account that already keeps one device with its password in the cloud.
    const phone = freshPhone();
    const api = context.request;
    await api.post('/api/v1/verifycode', { data: { user_name: phone } });
    const outbox = (await (await api.get('/dev/sms-outbox')).json()) as { user_name: string; code: string }[];
    const verify_code = outbox.filter((e) => e.user_name === phone).at(-1)!.code;
    const reg = await (
      await api.post('/api/v1/user/register', {
        data: { nickname: '盘查', user_name: phone, password: secrets.account, verify_code },
      })
    ).json();
    expect(reg.code).toBe(0);
    const t = (
      await (
        await api.post('/api/v2/user/token', { data: { user_name: phone, password: secrets.account } })
      ).json()
    ).data.access_token as string;
    tokens.push(t);
    const group = (
      await (await api.get('/api/v2/device/group/list', { headers: { Authorization: `Bearer ${t}` } })).json()
    ).data[0].id as number;
    const added = await (
      await api.post('/api/v2/device', {
        headers: { Authorization: `Bearer ${t}` },
        data: { group_id: group, device_id: '246813579', password: secrets.cloudDevice, device_name: '云端' },
      })
    ).json();
    expect(added.code).toBe(0);

    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    const app = page.frameLocator('iframe');
    await expect(app.locator('.shell-bar')).toBeVisible({ timeout: 15_000 });

    // Log in and see the device list.
    await app.getByRole('tab', { name: '设备列表' }).tap();
    await app.locator('[data-testid="login-user"] input').fill(phone);
    await app.locator('[data-testid="login-pass"] input').fill(secrets.account);
    await app.locator('.login-button').tap();
    await expect(app.locator('.el-page')).toBeVisible({ timeout: 15_000 });
    await expect(app.locator('.el-device-text')).toHaveText(['云端(246813579)']);

    // Add a device with a password.
    await app.getByRole('button', { name: '新增设备' }).tap();
    const add = app.locator('.ae-page');
    await add.getByLabel('设备代码').pressSequentially('135792468');
    await add.getByLabel('密码').fill(secrets.addedDevice);
    await add.getByLabel('别名').fill('新增');
    await add.locator('.dv-chooser').tap();
    const picker = app.locator('.gl-page');
    await expect(picker.locator('.gl-row')).toHaveText(['我的电脑']);
    await picker.getByRole('button', { name: '确定' }).tap();
    await add.getByRole('button', { name: '确定' }).tap();
    await expect(add).toBeHidden();
    await expect(app.locator('.el-device-text')).toHaveText(['云端(246813579)', '新增(135792468)']);

    // Type a connection password on the remote control page (the host refuses it; it is kept).
    await app.getByRole('tab', { name: '远程控制' }).tap();
    await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
    await app.locator('.rc-id-input').tap();
    await app.locator('.rc-id-input').pressSequentially('444555666');
    await app.locator('.rc-start').tap();
    await expect(app.locator('[data-dialog="pwd"]')).toBeVisible();
    await app.locator('.cd-pwd-input').pressSequentially(secrets.typedConnection);
    await app.getByRole('button', { name: '确定' }).tap();
    await expect(app.locator('.toast-card')).toHaveText('密码错误');
    await app.locator('[data-dialog="pwd"]').getByRole('button', { name: '取消' }).tap();
    await expect(app.locator('[data-dialog="pwd"]')).toHaveCount(0);
    // The typed password reached the history (sealed) before the profile is closed.
    await app.getByRole('tab', { name: '设备列表' }).tap();
    await expect(app.locator('.el-device-text', { hasText: '444555666' })).toBeVisible();

    expect(tokens.length).toBeGreaterThan(2);
    await context.close();

    // The search itself finds what is there: the account name is kept on purpose.
    expect(filesHolding(profile, phone).length).toBeGreaterThan(0);
    for (const [what, secret] of Object.entries(secrets))
      expect(filesHolding(profile, secret), what).toEqual([]);
    for (const token of tokens) expect(filesHolding(profile, token), 'a token').toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
