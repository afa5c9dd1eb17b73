// A release build made with its settings from the environment, served from one origin and
// talking to the cloud on another.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../service/server';
import { expect, test, serviceDatabaseUrl, serviceDeviceKey, buildModule, freshPhone } from './fixtures';

/**
 * Registered on the cloud server in `beforeAll` and typed into the login form later, so setup and
 * test must use the same value.
 */
const PHONE = freshPhone();
const PASSWORD = 'release-build-pw';

let app: RunningServer;
let cloud: RunningServer;
let dir: string;
let buildLog: string;

// The tests share the two servers and the one build made in `beforeAll`. Serial mode runs them in
// order in one worker, and a failure skips those after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Called inside the hook, this sets the hook's own time limit, which has to cover two server
  // starts and a whole build.
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'kivra-release-'));
  // The app origin serves the bundle (and an API of its own, which the module must not use).
  app = await startServer({
    port: 0,
    dataDir: join(dir, 'app-data'),
    distDir: join(dir, 'dist'),
    scryptN: 1024,
  });
  // The order of the setup is forced. Port 0 lets the system pick a free port, so the app server
  // must be listening before its origin can go into the cloud's `corsOrigins`, and the cloud must
  // be listening before its address can go into the build.
  const appOrigin = new URL(app.url).origin;
  cloud = await startServer({
    port: 0,
    dataDir: join(dir, 'cloud-data'),
    databaseUrl: serviceDatabaseUrl,
    deviceKey: serviceDeviceKey,
    distDir: join(dir, 'none'),
    scryptN: 1024,
    corsOrigins: [appOrigin],
  });
  // Built into `module` below the app server's `distDir`, which is why the page is opened at
  // `/module/`.
  buildLog = buildModule(join(dir, 'dist', 'module'), {
    KIVRA_CLOUD_BASE_URL: cloud.url,
    KIVRA_SUPPORT_QQ: '55501234',
    KIVRA_SUPPORT_EMAIL: 'help@release.example',
    KIVRA_APP_ORIGIN: appOrigin,
  });

  // Resolves with the parsed body whatever the HTTP status, so success has to be read from `code`
  // or `data`.
  const post = (path: string, body: unknown) =>
    fetch(new URL(path, cloud.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; data?: { access_token: string } }>);
  await post('/api/v1/verifycode', { user_name: PHONE });
  const outbox = (await (await fetch(new URL('/dev/sms-outbox', cloud.url))).json()) as {
    user_name: string;
    code: string;
  }[];
  expect(
    (
      await post('/api/v1/user/register', {
        nickname: '发布',
        user_name: PHONE,
        password: PASSWORD,
        verify_code: outbox.filter((x) => x.user_name === PHONE).at(-1)!.code,
      })
    ).code,
  ).toBe(0);
  const token = (await post('/api/v2/user/token', { user_name: PHONE, password: PASSWORD })).data!
    .access_token;
  // No group is created here: the device goes into the first one the new account already has.
  const groups = (await (
    await fetch(new URL('/api/v2/device/group/list', cloud.url), {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as { data: { id: number }[] };
  const add = await fetch(new URL('/api/v2/device', cloud.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      group_id: groups.data[0]!.id,
      device_id: '753159852',
      password: 'x',
      device_name: '远端',
    }),
  }).then((r) => r.json() as Promise<{ code: number }>);
  expect(add.code).toBe(0);
});

test.afterAll(async () => {
  // A setup that stopped half-way may have left a server unset, hence the `?.`. Both servers close
  // before the directory holding their data is removed.
  await app?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the build prints its settings and puts them into the page policy', () => {
  const cloudOrigin = new URL(cloud.url).origin;
  expect(buildLog).toContain(`cloud base address   ${cloudOrigin}`);
  expect(buildLog).toContain('55501234');
  const html = readFileSync(join(dir, 'dist', 'module', 'index.html'), 'utf8');
  // The origin must follow `connect-src` directly and be followed by the semicolon, so a second
  // source such as `'self'` on either side would fail the match.
  expect(html).toContain(`connect-src ${cloudOrigin};`);
  expect(html).toContain("form-action 'none'");
});

test('the module on the app origin logs in and lists devices from the cloud on its own origin', async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  // Collected from before the first navigation, so calls made while the page loads count too.
  const appCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(app.url) && r.url().includes('/api/')) appCalls.push(r.url());
  });
  await page.goto(new URL('/module/', app.url).href);
  await expect(page.locator('.shell-bar')).toBeVisible({ timeout: 15_000 });

  await page.getByRole('tab', { name: '设备列表' }).tap();
  await page.locator('[data-testid="login-user"] input').fill(PHONE);
  await page.locator('[data-testid="login-pass"] input').fill(PASSWORD);
  await page.locator('.login-button').tap();
  await expect(page.locator('.el-device-text')).toHaveText(['远端(753159852)'], { timeout: 15_000 });
  // Checked once the list is on screen, when the login and list requests have been made.
  expect(appCalls).toEqual([]);

  // Anything but the cloud is out of reach of the page.
  const blocked = await page.evaluate(async () => {
    // Listening starts before the request, so that the violation event cannot be missed.
    const seen = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
        once: true,
      }),
    );
    // The relative path resolves to the app origin. A fetch stopped by the policy rejects with a
    // `TypeError`, as other network failures do, so the directive is needed to tell the cause.
    const outcome = await fetch('/api/v2/device/group/list').then(
      () => 'fetched',
      (e: Error) => e.name,
    );
    // Were the request let through, `seen` would never settle and the test would end by its
    // timeout, not at the comparison below.
    return { outcome, directive: await seen };
  });
  expect(blocked).toEqual({ outcome: 'TypeError', directive: 'connect-src' });

  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByText('联系我们').tap();
  await expect(page.getByText('55501234(qq群)')).toBeVisible();
  await expect(page.getByText('help@release.example')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('release-contact.png') });
  await context.close();
});
