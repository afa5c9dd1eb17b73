/*
 * Drives the account screens end to end: registering, logging in by hand and automatically,
 * logging out, resetting a password and opening the contact page. Tests that need an existing
 * account make one over HTTP with a fresh phone number, then work the form by taps and read the
 * outcome from toasts, from which screens are present and from the calls the host received. A
 * login counts as done when its toast shows, the login form is gone and the host has a "longin"
 * call. Tests that handle a password mostly end by searching localStorage and the console for it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from '@playwright/test';
import { test, expect, freshPhone, settled, smsCode, type Sim } from './fixtures';

// The account screens against the stand-in cloud, inside the simulator's phone frame.

function ui(app: FrameLocator) {
  // Locators are looked up anew at each use, so one result of this function stays valid while
  // screens come and go and across a reload.
  return {
    tab: (i: number) => app.locator('.shell-tab').nth(i),
    login: app.locator('.login-page'),
    loginUser: app.locator('.login-page').getByPlaceholder('请输入您的手机号'),
    loginPass: app.locator('.login-page').getByPlaceholder('账号密码'),
    loginButton: app.locator('.login-button'),
    autoLogin: app.locator('.login-auto'),
    toast: app.locator('.toast-card'),
    myName: app.getByTestId('my-name'),
    logout: app.getByRole('button', { name: '注销', exact: true }),
    codeButton: app.getByTestId('code-button'),
    page: app.locator('.route-page'),
  };
}

async function shot(sim: Sim, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR ?? test.info().outputPath('shots');
  mkdirSync(dir, { recursive: true });
  // Waits for the screen to come to rest first, so a picture doesn't catch a transition halfway.
  await settled(sim);
  await sim.page.locator('iframe').screenshot({ path: join(dir, `${name}.png`) });
}

/** An account made straight through the API, as another phone would have made it. */
async function createAccount(page: Page, password: string, nickname = '测试用户') {
  const phone = freshPhone();
  // The code has to be requested before smsCode can read one for this number, and the registration
  // below must carry that same code.
  await page.request.post('/api/v1/verifycode', { data: { user_name: phone } });
  const code = await smsCode(page, phone);
  const res = await page.request.post('/api/v1/user/register', {
    data: { nickname, user_name: phone, password, verify_code: code },
  });
  // A non-zero code in the body means the registration was refused; stopping here keeps that from
  // showing up later as a puzzling login failure.
  expect((await res.json()).code).toBe(0);
  return phone;
}

async function typeInto(sim: Sim, placeholder: string, text: string) {
  // The login form has a field with the same phone placeholder, so the search is limited to the
  // opened page.
  const field = sim.app.locator('.route-page').getByPlaceholder(placeholder);
  await field.tap();
  // fill replaces the whole value, so a second call for the same field corrects it instead of
  // adding to it.
  await field.fill(text);
}

/**
 * Expects a login that succeeds: it waits for both the toast and the removal of the form, so the
 * caller can go straight on to other tabs. A refused login has to be driven step by step instead.
 */
async function loginWith(sim: Sim, phone: string, password: string) {
  const u = ui(sim.app);
  await u.tab(1).tap();
  await u.loginUser.fill(phone);
  await u.loginPass.fill(password);
  await u.loginButton.tap();
  await expect(u.toast).toHaveText('登录成功');
  await expect(u.login).toHaveCount(0);
}

/**
 * Keeps the whole call, arguments included, so a test can check the nickname handed to the host as
 * well as the number of logins.
 */
const longins = async (sim: Sim) => (await sim.calls()).filter((c) => c.method === 'longin');

/** Everything the module keeps in localStorage, and every console line, must be free of `secret`. */
async function expectNoSecret(sim: Sim, secret: string) {
  const frame = await sim.frame();
  // The spread copies every stored key and value into one JSON string. JSON escapes quotes and
  // backslashes, so a secret passed in should have neither, or the search would miss it.
  const stored = await frame.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(secret);
  expect(sim.console.join('\n')).not.toContain(secret);
}

test('register with the SMS code, get a filled login form back, log in and see the nickname', async ({
  sim,
}) => {
  const u = ui(sim.app);
  const phone = freshPhone();
  // The last four digits make the password differ between numbers: a phone ending in 1234 gives
  // "Reg-pass-1234", 13 characters, above the minimum of 8 the form asks for.
  const password = 'Reg-pass-' + phone.slice(-4);
  await u.tab(1).tap();
  await shot(sim, 'login-empty');
  await sim.app.getByText('立即注册>').tap();
  await expect(u.page).toHaveCount(1);
  await shot(sim, 'register');

  await typeInto(sim, '请输入您的手机号', phone);
  await shot(sim, 'register-focused');
  await u.codeButton.tap();
  await expect(u.codeButton).toHaveText('(60)后重新获取');
  await expect(u.toast).toHaveText('验证码发送成功');
  // Seeing 60 and then 59 shows that the countdown really runs, not just that its label appeared.
  await expect(u.codeButton).toHaveText('(59)后重新获取');
  await shot(sim, 'register-countdown');
  // A second tap during the countdown asks for nothing.
  await u.codeButton.tap();
  const code = await smsCode(sim.page, phone);

  await typeInto(sim, '请输入验证码', code);
  await typeInto(sim, '请输入8位以上的密码', password);
  await typeInto(sim, '请再次输入密码', password);
  await typeInto(sim, '请输入您的昵称', '小紫');
  // Sent once with the agreement still unticked: the form must refuse and keep what was typed,
  // since only the checkbox is touched before the second try.
  await sim.app.getByRole('button', { name: '注册', exact: true }).tap();
  await expect(u.toast).toHaveText('请同意用户隐私协议');
  await sim.app.getByRole('checkbox').tap();
  await shot(sim, 'register-filled');
  await sim.app.getByRole('button', { name: '注册', exact: true }).tap();

  await expect(u.toast).toHaveText('注册成功');
  await expect(u.page).toHaveCount(0);
  await expect(u.loginUser).toHaveValue(phone);
  await expect(u.loginPass).toHaveValue(password);
  await shot(sim, 'login-filled');

  await u.loginButton.tap();
  await expect(u.toast).toHaveText('登录成功');
  await expect(u.login).toHaveCount(0);
  // Equality on the whole list checks two things at once: the host was told exactly once, and with
  // the nickname typed during registration.
  expect(await longins(sim)).toEqual([{ method: 'longin', arguments: { name: '小紫' } }]);

  await u.tab(2).tap();
  await expect(u.myName).toHaveText('小紫');
  await expect(u.logout).toBeVisible();
  await shot(sim, 'my-logged-in');
  // A tap on the nickname does nothing.
  await u.myName.tap();
  await expect(u.tab(2)).toHaveAttribute('aria-selected', 'true');
  await expectNoSecret(sim, password);
});

test('a refused login keeps the form and shows the service message', async ({ sim }) => {
  const u = ui(sim.app);
  const phone = await createAccount(sim.page, 'Right-pass-1');
  await u.tab(1).tap();
  await u.loginButton.tap();
  await expect(u.toast).toHaveText('账号密码不能为空');
  await u.loginUser.fill(phone);
  await u.loginPass.fill('Wrong-pass-1');
  await u.loginButton.tap();
  await expect(u.toast).toHaveText('账号或密码错误');
  await shot(sim, 'login-refused');
  await expect(u.loginUser).toHaveValue(phone);
  await expect(u.loginPass).toHaveValue('Wrong-pass-1');
  // The loading dialog must go away after a refusal too, or it would stay over the form.
  await expect(sim.app.locator('.route-dialog')).toHaveCount(0);
  expect(await longins(sim)).toEqual([]);
});

test('a login waits for the request code when it has not arrived yet, and fails as offline when it cannot', async ({
  sim,
}) => {
  const u = ui(sim.app);
  const phone = await createAccount(sim.page, 'Late-code-1');
  const tryLogin = async () => {
    await u.tab(1).tap();
    await u.loginUser.fill(phone);
    await u.loginPass.fill('Late-code-1');
    await u.loginButton.tap();
  };
  // The request layer's code comes apart from the first screen's.
  const layer = /\/assets\/layer-[^/]*\.js$/;

  // The route is set before the reload so that it is in place when the fresh page asks for the
  // layer; a copy loaded earlier would let the login through.
  await sim.page.route(layer, (route) => route.abort('internetdisconnected'));
  await sim.reload();
  await tryLogin();
  await expect(u.toast).toHaveText('登录失败');
  await expect(sim.app.locator('.route-dialog')).toHaveCount(0);
  await expect(u.login).toHaveCount(1);

  await sim.page.unroute(layer);
  let release!: () => void;
  // The promise runs its callback at once, so release is assigned before anything can call it.
  // Until then the handler below holds the request open.
  const released = new Promise<void>((r) => (release = r));
  let asked = 0;
  await sim.page.route(layer, async (route) => {
    asked++;
    await released;
    await route.continue();
  });
  await sim.reload();
  await tryLogin();
  // The loading dialog stays up while the code is on its way; the request follows it.
  await expect(sim.app.locator('.route-dialog')).toHaveCount(1);
  // The page load and the tap together must cause a single request for the layer, not one each.
  expect(asked).toBe(1);
  release();
  await expect(u.toast).toHaveText('登录成功');
  await expect(u.login).toHaveCount(0);
  expect((await longins(sim)).length).toBe(1);
});

test('automatic login after a reload, even on tab 0; after logout no second one', async ({ sim }) => {
  const u = ui(sim.app);
  const password = 'Auto-pass-77';
  const phone = await createAccount(sim.page, password, '自动');
  await u.tab(1).tap();
  // Ticked before logging in, because the form, and this checkbox with it, disappears once the
  // login succeeds.
  await u.autoLogin.tap();
  await expect(u.autoLogin).toHaveAttribute('aria-checked', 'true');
  await loginWith(sim, phone, password);

  // From this reload on the module runs on the test's clock (still going at its own pace), so the
  // automatic login's delay can be stepped over below.
  await sim.page.clock.install();
  await sim.reload();
  // Nothing is tapped: tab 0 stays shown while the login happens behind it.
  await expect(u.toast).toHaveText('登录成功', { timeout: 5000 });
  await expect(u.tab(0)).toHaveAttribute('aria-selected', 'true');
  await expect(u.login).toHaveCount(0);
  await u.tab(2).tap();
  await expect(u.myName).toHaveText('自动');
  // Taken as a baseline after the automatic login, so the check at the end counts only what
  // follows the logout: before + 1 is the one login by hand.
  const before = (await longins(sim)).length;

  await u.logout.tap();
  await expect(u.myName).toHaveText('登录/注册');
  await expect(u.logout).toHaveCount(0);
  await shot(sim, 'my-logged-out');
  await u.tab(1).tap();
  await expect(u.loginUser).toHaveValue(phone);
  await expect(u.loginPass).toHaveValue(password);
  await expect(u.autoLogin).toHaveAttribute('aria-checked', 'true');
  // Listening starts after the logout, so the earlier logins don't count and the single POST
  // expected below can only be the manual one.
  const logins: string[] = [];
  sim.page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/user/login')) logins.push(r.method());
  });
  // Three times the automatic login's delay; a second one would have sent its request by now.
  await sim.page.clock.runFor(3000);
  await expect(u.login).toHaveCount(1);
  // A login by hand follows it on the same path, so any automatic one would come first (and
  // would take this button away).
  await u.loginButton.tap({ timeout: 10_000 });
  await expect(u.toast).toHaveText('登录成功');
  expect(logins).toEqual(['POST']);
  expect((await longins(sim)).length).toBe(before + 1);
  // The form came back filled with this password after the reload, yet its plain text must not be
  // found in localStorage.
  await expectNoSecret(sim, password);
});

test('reset a forgotten password and log in with the new one', async ({ sim }) => {
  const u = ui(sim.app);
  const phone = await createAccount(sim.page, 'Old-pass-123');
  await u.tab(1).tap();
  await sim.app.getByText('忘记密码?').tap();
  await expect(u.page).toHaveCount(1);
  await shot(sim, 'reset');
  // Tapped with the phone field still empty: the refusal must not start the countdown, as the same
  // button is needed again right after.
  await u.codeButton.tap();
  await expect(u.toast).toHaveText('请输入正确的手机号码');
  await typeInto(sim, '请输入您的手机号', phone);
  // The registration spent its code, so a new one may be asked for at once.
  await u.codeButton.tap();
  // Any number of seconds will do here, as the count may have moved on by the time it is read.
  await expect(u.codeButton).toHaveText(/^\(\d+\)后重新获取$/);
  await expect(u.toast).toHaveText('验证码发送成功');
  const code = await smsCode(sim.page, phone);
  await typeInto(sim, '请输入验证码', code);
  await typeInto(sim, '请输入8位新密码', 'New-pass-456');
  // One character short of the password above, so the two entries differ and the form must stay
  // open for the correction.
  await typeInto(sim, '请再次输入新密码', 'New-pass-45');
  await sim.app.getByRole('button', { name: '完成' }).tap();
  await expect(u.toast).toHaveText('两次密码输入不一样');
  await typeInto(sim, '请再次输入新密码', 'New-pass-456');
  await shot(sim, 'reset-filled');
  await sim.app.getByRole('button', { name: '完成' }).tap();
  await expect(u.toast).toHaveText('修改成功');
  await expect(u.page).toHaveCount(0);
  await expect(u.loginUser).toHaveValue(phone);
  await expect(u.loginPass).toHaveValue('New-pass-456');
  await u.loginButton.tap();
  await expect(u.toast).toHaveText('登录成功');
  await expectNoSecret(sim, 'New-pass-456');
});

test('"登录/注册" leads to tab 1; the contact page shows the host version and the contacts', async ({
  sim,
}) => {
  const u = ui(sim.app);
  // Set before the contact page is opened, so the version shown there has to come from the host.
  await sim.page.evaluate(() => ((window as any).hostSim.version = '3.1.4-sim'));
  await u.tab(2).tap();
  await expect(u.myName).toHaveText('登录/注册');
  await expect(u.logout).toHaveCount(0);
  await u.myName.tap();
  await expect(u.tab(1)).toHaveAttribute('aria-selected', 'true');
  await expect(u.login).toBeVisible();

  await u.tab(2).tap();
  // The whole row is the target: tap its arrow.
  await sim.app.locator('.my-row').nth(1).locator('.my-row-arrow').tap();
  // Polled because the call may reach the host a little after the tap; the full list is compared,
  // so a tap that fired twice would fail.
  await expect
    .poll(async () => (await sim.calls()).filter((c) => c.method === 'gesture_guide'))
    .toEqual([{ method: 'gesture_guide' }]);
  await sim.app.locator('.my-row').nth(0).locator('.my-row-arrow').tap();
  await expect(sim.app.getByTestId('cu-version')).toHaveText('版本 3.1.4-sim');
  await expect(sim.app.getByText('(qq群)')).toBeVisible();
  await shot(sim, 'contact');
  await sim.app.getByRole('button', { name: '返回' }).tap();
  // The page must be gone before the back key is sent, otherwise the key could close the page
  // instead of reaching the root.
  await expect(u.page).toHaveCount(0);
  await sim.back(); // back key at the root asks the host to leave
  await expect.poll(async () => (await sim.calls()).map((c) => c.method)).toContain('back_desktop');
});
