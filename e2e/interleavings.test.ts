// What a person's fingers do between the module's steps: double taps across layers, a login by
// hand while the automatic one is due, a logout while a request is on its way. The module runs
// in the Android-like host on a 360 x 690 touch screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page, Route } from '@playwright/test';
import { test, expect, freshPhone, smsCode } from './fixtures';
import { AndroidHostRun, type AndroidHostOptions } from './hosts/androidHost';

const PASSWORD = 'interleave-1';
const DEVICE = '123456789';

let options: AndroidHostOptions;
let run: AndroidHostRun | null = null;
test.beforeEach(({ baseURL }, info) => {
  const executablePath = info.project.use.launchOptions?.executablePath;
  if (!executablePath) throw new Error('no Chromium executable configured');
  options = {
    profileDir: mkdtempSync(join(tmpdir(), 'kivra-interleave-')),
    appOrigin: new URL(baseURL!).origin,
    executablePath,
    // Every toast the module shows, in order, however short-lived.
    initScript: `(() => {
      const seen = (window.__toasts = []);
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.toast-card')) {
          // A card may be used again for the next toast: its text tells them apart.
          if (t.dataset.seen === t.textContent) continue;
          t.dataset.seen = t.textContent;
          seen.push(t.textContent);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    })();`,
  };
});
test.afterEach(async () => {
  await run?.stop();
  run = null;
  rmSync(options.profileDir, { recursive: true, force: true });
});

async function start(): Promise<Page> {
  run = await AndroidHostRun.start(options);
  await run.bridge.firstListen;
  await expect(run.page.locator('.shell-bar')).toBeVisible({ timeout: 15_000 });
  return run.page;
}

const toasts = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);

/** One touch of a finger at `point`, as the screen reports it. */
async function touch(page: Page, point: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const now = Date.now() / 1000;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point], timestamp: now });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: now + 0.02 });
  await cdp.detach();
}

/** What a second tap is to meet: an element that is `is`, or one `within` (by `closest`). */
interface Hit {
  is?: string;
  within?: string;
}

/** Resolves in the first frame in which what lies at `point` is `hit`, the screen's animations held. */
function reached(page: Page, point: { x: number; y: number }, hit: Hit): Promise<void> {
  return page.evaluate(
    ([x, y, is, within]) =>
      new Promise<void>((done) => {
        const look = () => {
          const e = document.elementFromPoint(x, y);
          if (!e || !((is && e.matches(is)) || (within && e.closest(within))))
            return requestAnimationFrame(look);
          // Held there until the second tap has landed: what it meets is what was seen.
          const held = document.getAnimations().filter((a) => a.playState === 'running');
          for (const a of held) a.pause();
          (window as unknown as { __held: Animation[] }).__held = held;
          done();
        };
        look();
      }),
    [point.x, point.y, hit.is ?? '', hit.within ?? ''] as const,
  );
}

/**
 * A double tap (or a mouse double click) on `target` whose second tap comes as soon as what its
 * first one brought is at the spot.
 */
async function doubleTap(page: Page, target: Locator, hit: Hit, mouse = false): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const tap = (count: number) =>
    mouse ? page.mouse.click(point.x, point.y, { clickCount: count }) : touch(page, point);
  const there = reached(page, point, hit);
  await tap(1);
  await there;
  await tap(2);
  await page.evaluate(() => {
    for (const a of (window as unknown as { __held: Animation[] }).__held) a.play();
  });
}

/**
 * The host says something of its own and the module answers it: any call the module made
 * before has reached the host by then.
 */
async function hostRoundTrip(): Promise<void> {
  const before = run!.bridge.replies.length;
  await run!.bridge.send('can_be_connected');
  await expect.poll(() => run!.bridge.replies.length).toBeGreaterThan(before);
}

/** The waiting dialog's barrier itself, or a button of it. */
const SLIDING: Hit = {
  is: '[data-barrier-label="connect"]',
  within: '[data-barrier-label="connect"] button',
};

const methods = () => run!.bridge.calls.map((c) => c.method);

async function account(request: APIRequestContext, page: Page, device = false): Promise<string> {
  const phone = freshPhone();
  await request.post('/api/v1/verifycode', { data: { user_name: phone } });
  const verify_code = await smsCode(page, phone);
  await request.post('/api/v1/user/register', {
    data: { nickname: '手指', user_name: phone, password: PASSWORD, verify_code },
  });
  if (device) {
    const tok = await (
      await request.post('/api/v2/user/token', { data: { user_name: phone, password: PASSWORD } })
    ).json();
    const headers = { Authorization: `Bearer ${tok.data.access_token as string}` };
    for (const group_name of ['办公室', '家里'])
      await request.post('/api/v2/device/group', { headers, data: { group_name } });
    const groups = (await (await request.get('/api/v2/device/group/list', { headers })).json()).data as {
      id: number;
      group_name: string;
    }[];
    const office = groups.find((g) => g.group_name === '办公室')!.id;
    await request.post('/api/v2/device', {
      headers,
      data: { group_id: office, device_id: DEVICE, password: '', device_name: '服务器' },
    });
  }
  return phone;
}

async function logIn(page: Page, phone: string): Promise<void> {
  await page.getByRole('tab', { name: '设备列表' }).tap();
  await page.locator('[data-testid="login-user"] input').fill(phone);
  await page.locator('[data-testid="login-pass"] input').fill(PASSWORD);
  await page.locator('.login-button').tap();
  await expect(page.locator('.el-page')).toBeVisible({ timeout: 15_000 });
}

/** Holds every `method` request to `path` until `release`; `held` counts those that came. */
async function holdRequests(page: Page, method: string, path: string) {
  const waiting: Route[] = [];
  await page.route(`**${path}`, (route) => {
    if (route.request().method() !== method) return route.fallback();
    waiting.push(route);
  });
  return {
    held: () => waiting.length,
    release: async (answer?: object) => {
      for (const r of waiting.splice(0))
        await (answer
          ? r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) })
          : r.fallback());
    },
  };
}

for (const [how, mouse] of [
  ['a double tap', false],
  ['a mouse double click', true],
] as const)
  test(`${how} on "开始远程" starts once and leaves the waiting dialog up, without "cancel"`, async () => {
    const page = await start();
    // The attempt stays under way: the host says nothing more after "toVnc".
    run!.bridge.remote.connect = () => undefined;
    await expect(page.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
    await page.locator('.rc-id-input').fill(DEVICE);
    const waiting = page.locator('[data-barrier-label="connect"]');
    // The second tap meets the sliding dialog: its barrier, or its "取消" passing by.
    await doubleTap(page, page.locator('.rc-start'), SLIDING, mouse);
    await expect(waiting).toBeVisible();
    await hostRoundTrip();
    expect(methods()).toEqual(['toVnc']);
    // The dialog still does what it is there for.
    await waiting.getByRole('button', { name: '取消' }).tap();
    await expect(waiting).toHaveCount(0);
    await hostRoundTrip();
    expect(methods()).toEqual(['toVnc', 'cancel']);
  });

test('a double tap on the group picker\'s "确定" does not also confirm the edit screen beneath', async ({
  request,
}) => {
  const page = await start();
  const phone = await account(request, page, true);
  await logIn(page, phone);
  const puts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/v2/device') puts.push(r.url());
  });
  await page.locator('.el-device', { hasText: `服务器(${DEVICE})` }).tap();
  await page.locator('.dd-page').getByRole('button', { name: '编辑' }).tap();
  const edit = page.locator('.ed-page');
  await edit.locator('.dv-chooser').tap();
  const picker = page.locator('.gl-page');
  await picker.locator('.gl-row', { hasText: '家里' }).tap();
  await doubleTap(page, picker.getByRole('button', { name: '确定' }), {
    within: '.ed-page .dv-titlebar button',
  });
  await expect(picker).toHaveCount(0);
  await expect(edit.locator('.dv-chooser')).toHaveText('家里');
  // The edit screen's own "确定" sends the change: only then does a PUT go out. (From the
  // keyboard: another tap on the spot at once would be one more of the same taps.)
  await edit.getByRole('button', { name: '确定' }).press('Enter');
  await expect(edit).toHaveCount(0);
  expect(puts).toHaveLength(1);
});

test('a login by hand under way when the automatic login is due gives one login and one "longin"', async ({
  request,
}) => {
  let page = await start();
  const phone = await account(request, page);
  await page.getByRole('tab', { name: '设备列表' }).tap();
  await page.locator('.login-auto').tap();
  await logIn(page, phone);
  await run!.stop();

  // The next start logs in by itself a second after the screen comes; the tap comes before.
  options.clock = true;
  page = await start();
  const logins = await holdRequests(page, 'POST', '/api/v1/user/login');
  await page.getByRole('tab', { name: '设备列表' }).tap();
  await expect(page.locator('[data-testid="login-pass"] input')).toHaveValue(PASSWORD);
  await page.locator('.login-button').tap();
  await expect.poll(logins.held).toBe(1);
  await page.clock.runFor(3000);
  await expect(page.locator('.loading-dialog')).toBeVisible();
  expect(logins.held()).toBe(1);
  await logins.release();
  await expect(page.locator('.el-page')).toBeVisible({ timeout: 15_000 });
  await page.clock.runFor(3000);
  await hostRoundTrip();
  expect(methods().filter((m) => m === 'longin')).toHaveLength(1);
  expect(logins.held()).toBe(0);
  expect((await toasts(page)).filter((t) => t === '登录成功')).toHaveLength(1);
});

test('an answer for the account that logged out meanwhile shows nothing on the fresh login screen', async ({
  request,
}) => {
  const page = await start();
  const phone = await account(request, page, true);
  await logIn(page, phone);
  // The device has no password: the host asks for one, which is then stored in the cloud.
  await page.locator('.el-device', { hasText: `服务器(${DEVICE})` }).tap();
  const edits = await holdRequests(page, 'PUT', '/api/v2/device');
  await page.locator('.dd-action').tap();
  await page.locator('.cd-pwd-input').fill('123456');
  await page.locator('[data-dialog="pwd"] .primary').tap();
  await expect.poll(edits.held).toBe(1);
  await page.locator('.dd-page .dv-back').tap();
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByRole('button', { name: '注销', exact: true }).tap();
  await expect(page.getByTestId('my-name')).toHaveText('登录/注册');
  await edits.release({ code: 1001, error: 'unauthorized', msg: '请先登录', timestamp: '' });
  // A toast of its own after the answer: had the refusal shown, it would be in between.
  await page.getByRole('tab', { name: '远程控制' }).tap();
  await page.locator('.rc-id-input').fill('12');
  await page.locator('.rc-start').tap();
  await expect.poll(() => toasts(page).then((t) => t.at(-1))).toBe('请输入正确的ID');
  expect(await toasts(page)).not.toContain('请先登录');
});

test('with a token answer that cannot be read "注销" still logs out', async ({ request }) => {
  const page = await start();
  const phone = await account(request, page);
  await logIn(page, phone);
  await page.route('**/api/v2/user/token', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html>请先登录 Wi-Fi</html>' }),
  );
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByRole('button', { name: '注销', exact: true }).tap();
  await expect(page.getByTestId('my-name')).toHaveText('登录/注册');
  await expect(page.getByRole('button', { name: '注销', exact: true })).toHaveCount(0);
});
