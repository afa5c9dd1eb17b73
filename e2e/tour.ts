/*
 * Drives the module's screens inside the simulator's frame and hands each named state to a
 * callback once the picture has settled. Accounts are made by direct HTTP requests, while logging
 * in goes through the real form, with one shared password linking the two. The walk is a single
 * chain: each part leaves the dialogs closed and the toasts gone for the next, and what an early
 * part enters is counted by a later one. Host answers and network failures are staged along the
 * way to hold states that would otherwise pass quickly or not appear.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { expect, freshPhone, settled, smsCode, type Sim } from './fixtures';

// A walk through every screen and state of the module in the simulator, logged out and then
// logged in. `visit` is called once per state, with the state's name, while it is on screen and
// nothing on it moves any more.

export type Visit = (name: string) => Promise<void>;

/**
 * `account` registers with this password and `logIn` types it, so `logIn` works only for accounts
 * that have it.
 */
export const PASSWORD = 'tour-pass-1';
const LONG_NAME = '财务部三楼东侧会议室的那台很旧的台式电脑';

/**
 * Pairs of device id and name. The tour relies on these values: its search for `1234` must match
 * only the first device, and `服务器` must occur in only one name.
 */
const DEVICES: [string, string][] = [
  ['123456789', '服务器'],
  ['555666777', LONG_NAME],
];

/** A new account with the group "办公室" holding `devices` (two by default). */
export async function account(page: Page, devices = DEVICES): Promise<string> {
  // Requests made through the page's own context leave the screens untouched, so the module stays
  // logged out while the account is made.
  const request = page.request;
  const phone = freshPhone();
  await request.post('/api/v1/verifycode', { data: { user_name: phone } });
  // Read only after the request above, which is what makes the service issue a code for this
  // number.
  const verify_code = await smsCode(page, phone);
  const reg = await (
    await request.post('/api/v1/user/register', {
      data: { nickname: '巡检员', user_name: phone, password: PASSWORD, verify_code },
    })
  ).json();
  expect(reg.code).toBe(0);
  const tok = await (
    await request.post('/api/v2/user/token', { data: { user_name: phone, password: PASSWORD } })
  ).json();
  const headers = { Authorization: `Bearer ${tok.data.access_token as string}` };
  // Gives back the parsed body without judging it; both uses below check `code` themselves.
  const api = async (method: string, path: string, data?: unknown) =>
    (await request.fetch(path, { method, data, headers })).json();
  const g = await api('POST', '/api/v2/device/group', { group_name: '办公室' });
  expect(g.code).toBe(0);
  // With an empty `devices` nothing is added and the account keeps just its groups, which the last
  // state of the tour needs.
  for (const [device_id, device_name] of devices) {
    const r = await api('POST', '/api/v2/device', {
      group_id: g.data.id,
      device_id,
      password: '',
      device_name,
    });
    // The service's message is passed along so that a failed run shows the reason and not just a
    // non-zero code.
    expect(r.code, r.msg).toBe(0);
  }
  return phone;
}

/**
 * Also passes at once when no toast is up. Waiting here keeps an old toast out of the next picture
 * and stops a later text check from reading it.
 */
const toastGone = (app: FrameLocator) => expect(app.locator('.toast-card')).toHaveCount(0, { timeout: 5000 });

/**
 * Replaces whatever the field holds: the old content is selected and deleted first, because typing
 * key by key would otherwise add to it.
 */
async function typeId(app: FrameLocator, id: string) {
  const field = app.locator('.rc-id-input');
  await field.tap();
  await field.press('Control+a');
  await field.press('Backspace');
  await field.pressSequentially(id);
}

/** Puts the module frame at `width` x `height` (the simulator's phone is 360 x 690) and reloads it. */
/** Logs `phone` in through the second tab's login screen and waits for the device list. */
export async function logIn(app: FrameLocator, phone: string): Promise<void> {
  // Nobody may be logged in at this point, since the second tab has to show the login form.
  await app.getByRole('tab', { name: '设备列表' }).tap();
  await app.locator('[data-testid="login-user"] input').fill(phone);
  await app.locator('[data-testid="login-pass"] input').fill(PASSWORD);
  await app.locator('.login-button').tap();
  // The page being visible means the login went through; its devices may still be loading, so
  // callers wait for the content they need.
  await expect(app.locator('.el-page')).toBeVisible({ timeout: 15_000 });
}

/**
 * Sets the inline style as well as the attributes, because a style would win over an attribute.
 * The size belongs to the iframe element in the outer page and lasts only as long as that element
 * does.
 */
export async function frameSize(sim: Sim, width: number, height: number): Promise<void> {
  await sim.page.evaluate(
    ([w, h]) => {
      const f = document.querySelector('iframe')!;
      f.style.width = `${w}px`;
      f.style.height = `${h}px`;
      f.width = String(w);
      f.height = String(h);
    },
    [width, height],
  );
  await sim.reload();
}

/**
 * Expects a logged-out module with the remote control tab in front, and ends logged in to a second
 * account that has no devices. A state can't be moved or dropped on its own: the id 444444444
 * typed near the start, for example, is the third entry of the device list much later.
 */
export async function tour(sim: Sim, look: Visit): Promise<void> {
  // Each state is visited at rest: a colour or a place read half-way through a transition is
  // no state anyone sees for longer than a frame.
  const visit: Visit = async (name) => {
    await settled(sim);
    await look(name);
  };
  const app = sim.app;
  // The outer page, which holds `hostSim` and the iframe; `app` looks inside the iframe. Mouse
  // moves and routes therefore go through `page`.
  const page = sim.page;
  const tab = (name: string) => app.getByRole('tab', { name });
  const dialog = (kind: string) => app.locator(`[data-dialog="${kind}"]`);
  const start = app.locator('.rc-start');
  // A field has the focus: the keyboard is up (or assumed), and the form still takes taps.
  const focused = async (name: string, field: string) => {
    // `field` must match exactly one element. Nothing is typed, so a form visited this way stays
    // as empty as it was.
    const input = app.locator(field);
    await input.tap();
    await expect(input).toBeFocused();
    await visit(name);
    await input.blur();
    // The room made for the keyboard goes once the focus has.
    await expect
      .poll(() => app.locator('html').evaluate((el) => getComputedStyle(el).getPropertyValue('--kb').trim()))
      .toBe('0px');
  };

  // ---- logged out ----
  await expect(start).toHaveAttribute('data-ready', 'true');
  await visit('remote');

  // The flag is set in the host's window, and the module shows the change by itself a little
  // later, so `data-ready` is awaited before the visit.
  await page.evaluate(() => ((window as any).hostSim.notReady = true));
  await expect(start).toHaveAttribute('data-ready', 'false');
  await visit('remote-not-ready');
  // The button still takes taps while the connection isn't ready, and answers with a toast.
  await start.tap();
  await expect(app.locator('.toast-card')).toHaveText('正在连接,请稍后');
  await visit('remote-not-ready-toast');
  await page.evaluate(() => ((window as any).hostSim.notReady = false));
  await expect(start).toHaveAttribute('data-ready', 'true');
  await toastGone(app);

  // From here until `setAuto(true)` the host's messages are sent by hand, so each dialog stays up
  // for as long as its visit takes.
  await sim.setAuto(false);
  await typeId(app, '444444444');
  await start.tap();
  await expect(dialog('connect')).toBeVisible();
  await visit('waiting');
  await sim.send('input_password');
  await expect(dialog('pwd')).toBeVisible();
  await visit('password-prompt');
  // Confirming an empty password raises the toast and leaves the prompt open, so it still has to
  // be cancelled below.
  await dialog('pwd').getByRole('button', { name: '确定' }).tap();
  await expect(app.locator('.toast-card')).toHaveText('密码不能为空');
  await visit('password-prompt-toast');
  await dialog('pwd').getByRole('button', { name: '取消' }).tap();
  await expect(dialog('pwd')).toHaveCount(0);
  await toastGone(app);
  await sim.send('refuse');
  await expect(dialog('refuse')).toBeVisible();
  await visit('refuse');
  await dialog('refuse').getByRole('button', { name: '取消' }).tap();
  await sim.send('no_connect_pwd');
  await expect(dialog('no_connect_pwd')).toBeVisible();
  await visit('no-password');
  await dialog('no_connect_pwd').getByRole('button', { name: '取消' }).tap();
  await expect(dialog('no_connect_pwd')).toHaveCount(0);
  await sim.setAuto(true);

  await app.locator('.rc-id-down').tap();
  await expect(app.locator('.rc-history')).toBeVisible();
  await visit('history');
  // Choosing an entry closes the list. There has to be at least one entry in it by now.
  await app.locator('.rc-history-name').first().tap();
  await expect(app.locator('.rc-history')).toHaveCount(0);

  await tab('设备列表').tap();
  await expect(app.locator('.login-page')).toBeVisible();
  await visit('login');
  await focused('login-focused', '[data-testid="login-pass"] input');
  // Both fields are still empty, as `focused` only gave one of them the focus, and that is what
  // brings up this toast.
  await app.locator('.login-button').tap();
  await expect(app.locator('.toast-card')).toHaveText('账号密码不能为空');
  await visit('login-empty-toast');
  await toastGone(app);

  await app.getByRole('button', { name: '立即注册' }).tap();
  await expect(app.locator('.reg-page')).toBeVisible();
  await visit('register');
  await focused('register-focused', '[data-testid="reg-nick"] input');
  // Asking for a code needs a phone number. The form is never submitted, so this number gets no
  // account.
  await app.locator('[data-testid="reg-user"] input').fill(freshPhone());
  const codeButton = app.locator('.reg-page [data-testid="code-button"]');
  // Measured before the tap, to be compared with the same button once the countdown text is known
  // to be showing.
  const before = (await codeButton.boundingBox())!;
  await app.locator('.reg-page').getByRole('button', { name: '获取验证码' }).tap();
  await expect(app.locator('.reg-page')).toContainText('后重新获取');
  // The countdown's longer text does not move the field or the button.
  const counting = (await codeButton.boundingBox())!;
  expect([counting.x, counting.width]).toEqual([before.x, before.width]);
  await app.getByRole('checkbox').first().tap();
  await visit('register-countdown');
  await app.locator('.reg-page').getByRole('button', { name: '立即登录' }).tap();
  await expect(app.locator('.reg-page')).toHaveCount(0);
  await toastGone(app);

  await app.getByRole('button', { name: '忘记密码?' }).tap();
  await expect(app.locator('.cp-page')).toBeVisible();
  await visit('reset');
  await focused('reset-focused', '[data-testid="cp-pass2"] input');
  await app.locator('.cp-page').getByRole('button', { name: '立即登录' }).tap();
  await expect(app.locator('.cp-page')).toHaveCount(0);

  await tab('我的').tap();
  await expect(app.locator('.my-page')).toBeVisible();
  await visit('my');
  await app.getByRole('button', { name: /联系我们/ }).tap();
  await expect(app.locator('.cu-page')).toBeVisible();
  await visit('contact');
  await app.locator('.cu-page').getByRole('button', { name: '返回' }).tap();
  await expect(app.locator('.cu-page')).toHaveCount(0);

  // ---- logged in ----
  const phone = await account(page);
  // The login's requests wait while the loading dialog is looked at; the first group list is cut off.
  let release = () => {};
  // The executor runs at once, so `release` is already the real resolver when the route below is
  // set; the empty function is only its starting value.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/v1/user/login', async (route) => {
    await held;
    await route.continue();
  });
  // `times: 1` fails just the first group list, so the retry further down reaches the service.
  await page.route('**/api/v2/device/group/list', (route) => route.abort('connectionrefused'), { times: 1 });
  await tab('设备列表').tap();
  await app.locator('[data-testid="login-user"] input').fill(phone);
  await app.locator('[data-testid="login-pass"] input').fill(PASSWORD);
  await app.locator('.login-button').tap();
  await expect(app.locator('.loading-dialog')).toBeVisible();
  await visit('loading');
  // Lets the held login go on to the service. `held` stays resolved from then on, so a later login
  // would not be delayed even with the route in place.
  release();
  await page.unroute('**/api/v1/user/login');
  await expect(app.getByRole('button', { name: '重试' })).toBeVisible({ timeout: 15_000 });
  // The toast fades by itself, so the state with it is visited first and the one without it after
  // `toastGone`.
  await expect(app.locator('.toast-card')).toHaveText('网络异常');
  await visit('device-list-failed-toast');
  await toastGone(app);
  await visit('device-list-failed');
  await app.getByRole('button', { name: '重试' }).tap();
  // Two devices of the account and the recent 444444444.
  await expect(app.locator('.el-device')).toHaveCount(3);
  await visit('device-list');

  await app.locator('.el-search').tap();
  await expect(app.locator('.el-search input')).toBeFocused();
  await visit('search');
  // `1234` occurs in 123456789 but not in 555666777 or 444444444, which leaves one device; `zzz`
  // then leaves none.
  await app.locator('.el-search input').fill('1234');
  await expect(app.locator('.el-device')).toHaveCount(1);
  await visit('search-results');
  await app.locator('.el-search input').fill('zzz');
  await expect(app.locator('.el-device')).toHaveCount(0);
  await visit('search-no-match');
  // Leaving the search has to bring back all three devices, because the next step picks one from
  // the full list.
  await app.locator('.el-cancel').tap();
  await expect(app.locator('.el-device')).toHaveCount(3);

  await app.locator('.el-device', { hasText: '服务器' }).tap();
  await expect(app.locator('.dd-page')).toBeVisible();
  await visit('details');
  await app.locator('.dd-page').getByRole('button', { name: '编辑' }).tap();
  await expect(app.locator('.ed-page')).toBeVisible();
  await visit('edit');
  await app.locator('.ed-page .dv-chooser').tap();
  await expect(app.locator('.gl-page .gl-row').first()).toBeVisible();
  await visit('group-picker');
  await app.locator('.gl-new').tap();
  await expect(app.locator('.gn-dialog')).toBeVisible();
  await visit('add-group-dialog');
  // Four layers are open: details, edit, group picker and dialog. They are closed from the top
  // down by cancel or back, so nothing is saved and the account keeps its group and devices.
  await app.locator('.gn-dialog').getByRole('button', { name: '取消' }).tap();
  await app.locator('.gl-page').getByRole('button', { name: '取消' }).tap();
  await expect(app.locator('.gl-page')).toHaveCount(0);
  await app.locator('.ed-page').getByRole('button', { name: '返回' }).tap();
  await expect(app.locator('.ed-page')).toHaveCount(0);
  await app.locator('.dd-page').getByRole('button', { name: '返回' }).tap();
  await expect(app.locator('.dd-page')).toHaveCount(0);

  await app.locator('.el-add').tap();
  await expect(app.locator('.ae-page')).toBeVisible();
  await visit('add-device');
  await focused('add-device-focused', '.ae-page [aria-label="别名"]');
  await app.locator('.ae-page').getByRole('button', { name: '返回' }).tap();
  await expect(app.locator('.ae-page')).toHaveCount(0);

  const header = app.locator('.el-group', { hasText: '办公室' });
  // The box is given in the outer page's coordinates even though the header is inside the iframe,
  // so it can go straight to `page.mouse`. The point is 40 px from the left edge, half-way down.
  const box = (await header.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  // A long press without a fixed duration: the button is held until the group manager appears and
  // let go only then.
  await page.mouse.down();
  await expect(app.locator('.gm-page')).toBeVisible();
  await page.mouse.up();
  await expect(app.locator('.gm-row').first()).toBeVisible();
  await visit('group-manager');
  await app.locator('.gm-add').tap();
  await expect(app.locator('.gn-dialog')).toBeVisible();
  await visit('group-name-dialog');
  await app.locator('.gn-dialog').getByRole('button', { name: '取消' }).tap();
  await app.locator('.gm-row', { hasText: '办公室' }).locator('button').first().tap();
  await expect(app.locator('.gm-ask')).toBeVisible();
  await visit('delete-question');
  // Cancelling keeps 办公室 and the devices in it.
  await app.locator('.gm-ask').getByRole('button', { name: '取消' }).tap();
  await app.locator('.gm-page').getByRole('button', { name: '完成' }).tap();
  await expect(app.locator('.gm-page')).toHaveCount(0);

  await tab('我的').tap();
  await expect(app.locator('.my-logout')).toBeVisible();
  await visit('my-logged-in');

  // An account without devices: its groups, and how to add one.
  await app.locator('.my-logout').tap();
  // The logout must have taken effect first, since `logIn` needs the login form.
  await expect(app.locator('.my-logout')).toHaveCount(0);
  // The argument is evaluated first, so the second account is complete before the form is filled
  // in.
  await logIn(app, await account(page, []));
  await expect(app.locator('.el-hint')).toBeVisible();
  await visit('device-list-empty');
}
