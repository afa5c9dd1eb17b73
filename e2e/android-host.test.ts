/*
 * Drives the module in a real Chromium page against an Android-like host and checks connecting,
 * reloading, logging in and which frames and origins reach that host. Each run pairs a page with a
 * bridge: the tests act on the page, then read the calls, replies and counts the bridge has
 * gathered. A restart is a stop followed by a second start with the same options, so only what the
 * module left in the profile directory carries over. The page and bridge of the first run are
 * finished by then, and later steps must go through the new run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, freshPhone, smsCode } from './fixtures';
import { AndroidHostRun, RemoteSessions, type AndroidHostOptions, type Envelope } from './hosts/androidHost';

// The module in an Android-like host: its own Android transport, no simulator, restarts real.

const DEVICE = '123456789';
/** The calls of a connection: the key request at each start is not part of it. */
const course = (calls: Envelope[]) => calls.filter((c) => c.method !== 'getStorageKey');

// Each test is registered twice. The expectations stay the same without DOM storage, so nothing
// the module must remember may depend on localStorage.
for (const domStorage of [true, false]) {
  test.describe(domStorage ? 'Android host' : 'Android host without DOM storage', () => {
    let options: AndroidHostOptions;
    // A new profile directory for each test: saved IDs, passwords and logins cannot leak from one
    // test into the next.
    test.beforeEach(({ baseURL }, info) => {
      const executablePath = info.project.use.launchOptions?.executablePath;
      if (!executablePath) throw new Error('no Chromium executable configured');
      options = {
        profileDir: mkdtempSync(join(tmpdir(), 'kivra-android-')),
        appOrigin: new URL(baseURL!).origin,
        executablePath,
        domStorageEnabled: domStorage,
      };
    });
    test.afterEach(() => rmSync(options.profileDir, { recursive: true, force: true }));

    test('the handshake course, then the saved password is sent again after a restart', async () => {
      let run = await AndroidHostRun.start(options);
      const { page, bridge } = run;
      await bridge.firstListen;
      // localStorage must be null exactly when DOM storage is off: with domStorage false the right
      // side is true, and the other way round.
      expect(await page.evaluate(() => window.localStorage === null)).toBe(!domStorage);
      await expect(page.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
      await page.locator('.rc-id-input').fill(DEVICE);
      await page.locator('.rc-start').tap();
      const pwd = page.locator('.cd-pwd-input');
      await expect(pwd).toBeVisible();
      await pwd.fill('000000');
      await page.getByRole('button', { name: '确定' }).tap();
      await expect(page.locator('.toast-card')).toHaveText('密码错误');
      await expect(pwd).toBeVisible();
      await pwd.fill(RemoteSessions.PASSWORD);
      await page.getByRole('button', { name: '确定' }).tap();
      await expect(page.locator('.route-dialog')).toHaveCount(0);
      // One toVnc and two password_connection calls, for 000000 and then the right password: a
      // wrong password is retried within the same course.
      expect(course(bridge.calls).map((c) => c.method)).toEqual([
        'toVnc',
        'password_connection',
        'password_connection',
      ]);
      expect(course(bridge.calls)[0]!.arguments).toEqual({ id: DEVICE });
      // Polled because the reply may arrive after the dialog has gone.
      await expect.poll(() => bridge.replies).toContain('BasicMessageChannel收到android的消息：start_temote');
      expect(bridge.ignored).toBe(0);
      const storage = await page.evaluate(() => document.documentElement.dataset.historyStorage);
      test.info().annotations.push({ type: 'history storage', description: String(storage) });
      // The same storage is expected in both modes, with or without localStorage.
      expect(storage).toBe('opfs-sahpool');
      await run.stop();

      run = await AndroidHostRun.start(options);
      await run.bridge.firstListen;
      // The ID comes back from the profile and is shown in groups of three, while the host still
      // gets the bare 123456789.
      await expect(run.page.locator('.rc-id-input')).toHaveValue('123 456 789');
      await expect(run.page.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
      await run.page.locator('.rc-start').tap();
      // The stored password goes out by itself, and the remote control starts.
      await expect(run.page.locator('.route-dialog')).toHaveCount(0);
      // These are the second run's calls only. The password sent is the accepted one, not the
      // 000000 tried first.
      expect(course(run.bridge.calls).map((c) => [c.method, c.arguments])).toEqual([
        ['toVnc', { id: DEVICE }],
        ['password_connection', { password: RemoteSessions.PASSWORD }],
      ]);
      await run.stop();
    });

    test('a reload of the page mid-course: the host announces itself again and the module connects', async () => {
      const run = await AndroidHostRun.start(options);
      const { page, bridge } = run;
      await expect(page.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
      await page.locator('.rc-id-input').fill(DEVICE);
      await page.locator('.rc-start').tap();
      await expect(page.locator('.cd-pwd-input')).toBeVisible();
      // Taken before the reload, so the poll below can only be met by a listen that came after it.
      const listens = bridge.listens;
      // The page goes away while the password prompt is open.
      await run.reload();
      await expect.poll(() => bridge.listens).toBeGreaterThan(listens);
      await expect(page.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
      await expect(page.locator('.rc-id-input')).toHaveValue('123 456 789');
      await page.locator('.rc-start').tap();
      await page.locator('.cd-pwd-input').fill(RemoteSessions.PASSWORD);
      await page.getByRole('button', { name: '确定' }).tap();
      await expect(page.locator('.route-dialog')).toHaveCount(0);
      // A reload keeps the same bridge, so its calls add up: the first toVnc is from the abandoned
      // prompt, the second from the new course. No password was entered before the reload, hence
      // the prompt appears again.
      expect(course(bridge.calls).map((c) => [c.method, c.arguments])).toEqual([
        ['toVnc', { id: DEVICE }],
        ['toVnc', { id: DEVICE }],
        ['password_connection', { password: RemoteSessions.PASSWORD }],
      ]);
      await expect.poll(() => bridge.replies).toContain('BasicMessageChannel收到android的消息：start_temote');
      await run.stop();
    });

    test('automatic login after a restart', async () => {
      let run = await AndroidHostRun.start(options);
      const { page } = run;
      const phone = freshPhone();
      const password = 'Droid-pass-42';
      await page.request.post('/api/v1/verifycode', { data: { user_name: phone } });
      const code = await smsCode(page, phone);
      const reg = await page.request.post('/api/v1/user/register', {
        data: { nickname: '安卓', user_name: phone, password, verify_code: code },
      });
      // Success is read from the code in the body, 0, not from the HTTP status.
      expect((await reg.json()).code).toBe(0);
      await run.bridge.firstListen;
      await page.locator('.shell-tab').nth(1).tap();
      await page.locator('.login-auto').tap();
      // Automatic login has to be on before the login is sent, since the second run relies on it.
      await expect(page.locator('.login-auto')).toHaveAttribute('aria-checked', 'true');
      await page.getByPlaceholder('请输入您的手机号').fill(phone);
      await page.getByPlaceholder('账号密码').fill(password);
      await page.locator('.login-button').tap();
      await expect(page.locator('.toast-card')).toHaveText('登录成功');
      await expect.poll(() => run.bridge.calls.filter((c) => c.method === 'longin').length).toBe(1);
      await run.stop();

      run = await AndroidHostRun.start(options);
      // Nothing is tapped: the stored account logs in by itself.
      await expect(run.page.locator('.toast-card')).toHaveText('登录成功', { timeout: 10_000 });
      // The new bridge sees one longin, carrying the nickname from the registration rather than
      // the phone number.
      await expect
        .poll(() => run.bridge.calls.filter((c) => c.method === 'longin').map((c) => c.arguments))
        .toEqual([{ name: '安卓' }]);
      await run.page.locator('.shell-tab').nth(1).tap();
      await expect(run.page.locator('.login-page')).toHaveCount(0);
      await run.stop();
    });
  });
}

test('only the allowed origin gets the listener, and the host ignores frames other than the main one', async ({
  baseURL,
}, info) => {
  const appOrigin = new URL(baseURL!).origin;
  const profileDir = mkdtempSync(join(tmpdir(), 'kivra-android-'));
  // The hooks above belong to their describe blocks, so this test removes its own profile, even on
  // failure.
  try {
    const run = await AndroidHostRun.start({
      profileDir,
      appOrigin,
      executablePath: info.project.use.launchOptions!.executablePath!,
    });
    // The main frame must have been heard first, so that the single listen counted below is its
    // own.
    await run.bridge.firstListen;
    // A module page framed inside the module: WebView injects the listener there too.
    await run.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.src = './';
      document.body.append(f);
    });
    // Waiting for an ignored message first gives the count below its meaning: the inner frame has
    // spoken by then, and listens is still 1.
    await expect.poll(() => run.bridge.ignored).toBeGreaterThan(0);
    expect(run.bridge.listens).toBe(1);
    // Another origin (same server, other host name) gets no listener and so no host.
    const other = new URL(baseURL!);
    other.hostname = 'localhost';
    const page = await run.context.newPage();
    await page.goto(new URL('/module/', other).href);
    // Once the bar is visible the page has loaded, so a missing KivraHost is not just a look taken
    // too early.
    await expect(page.locator('.shell-bar')).toBeVisible();
    expect(await page.evaluate(() => 'KivraHost' in window)).toBe(false);
    await run.stop();
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
});
