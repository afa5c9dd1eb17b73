// Answers a person meets on a real network: a Wi-Fi sign-in page where JSON should be, an array,
// a body cut off, and no answer at all. Every flow says so and closes its loading dialog.
import type { APIRequestContext, FrameLocator, Route } from '@playwright/test';
import { test, expect, freshPhone, smsCode, type Sim } from './fixtures';
import { ANSWER_WAIT_MS } from '../src/cloud/HttpClient';

const PASSWORD = 'bad-answers-1';

type Bad = 'sign-in page' | 'array' | 'cut off' | 'never';
const BAD: Bad[] = ['sign-in page', 'array', 'cut off', 'never'];

/**
 * Leaves the request without an answer for `never`, and otherwise answers with status 200, so the
 * body, not the status, is what the app has to reject.
 */
function answerWith(bad: Bad, route: Route): Promise<void> | void {
  if (bad === 'never') return; // held until the context closes
  // Both the array and the cut-off text contain `"code":0`, the mark of success. A reader that
  // looked for it without checking the shape of the whole body would take these for good answers.
  const body =
    bad === 'sign-in page'
      ? '<html><body>请先登录 Wi-Fi</body></html>'
      : bad === 'array'
        ? '[{"code":0,"msg":"ok"}]'
        : '{"code":0,"error":"","msg":"o';
  return route.fulfill({
    status: 200,
    contentType: bad === 'sign-in page' ? 'text/html' : 'application/json',
    body,
  });
}

/**
 * The stand-in cloud answers `method path` with `bad` from now on; `reached()` resolves once
 * such a request has come, and `done()` gives the endpoint back to the real service.
 */
async function misbehave(sim: Sim, method: string, path: string, bad: Bad) {
  let reached!: () => void;
  const came = new Promise<void>((r) => (reached = r));
  // Other methods on the same path fall through to the next handler or the network, since
  // `/api/v2/device` serves POST, PUT and DELETE.
  const handler = (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    reached();
    return answerWith(bad, route);
  };
  await sim.page.route(`**${path}`, handler);
  return {
    reached: async () => {
      // The request has to be seen before the clock is moved. Time run earlier could pass before
      // the app's own wait begins, and the silent case would then not end.
      await came;
      // No answer: the module's own wait runs out.
      if (bad === 'never') await sim.page.clock.runFor(ANSWER_WAIT_MS);
    },
    // The same function object is passed, so only this handler is removed and other routes stay.
    done: () => sim.page.unroute(`**${path}`, handler),
  };
}

/** The module on the test's clock (still running at its own pace), so a silent cloud can be waited out. */
async function onTestClock(sim: Sim): Promise<void> {
  // Installed before the reload, so the reloaded app sets its timers on the test's clock from its
  // first line.
  await sim.page.clock.install();
  await sim.reload();
}

/** One flow against every bad answer: `act` sends the request, then the flow's text shows. */
async function eachBadAnswer(
  sim: Sim,
  method: string,
  path: string,
  text: string,
  act: () => Promise<void>,
  after?: () => Promise<void>,
) {
  // Runs the four cases on one open screen. Each round therefore has to leave it as the next one
  // needs it: route removed, toast gone, button ready to be tapped again.
  const app = sim.app;
  for (const bad of BAD) {
    await test.step(bad, async () => {
      // The route goes in before `act`, or the request could get the service's real answer and
      // change the account.
      const cloud = await misbehave(sim, method, path, bad);
      await act();
      await cloud.reached();
      await expect(app.locator('.toast-card'), bad).toHaveText(text);
      await expect(app.locator('.loading-dialog'), bad).toHaveCount(0);
      await cloud.done();
      await after?.();
      // The toast's two seconds, and anything else that counts down (the code button's minute).
      await sim.page.clock.runFor(61_000);
      // An old toast with the same text would satisfy the next round's check before its own answer
      // came.
      await expect(app.locator('.toast-card')).toHaveCount(0);
    });
  }
}

/**
 * Makes an account with one device through the API, without the screens: ask for a code, read it
 * with `smsCode`, register, fetch a token, then add the device to the account's first group.
 */
async function account(request: APIRequestContext, page: Sim['page']) {
  const phone = freshPhone();
  await request.post('/api/v1/verifycode', { data: { user_name: phone } });
  const verify_code = await smsCode(page, phone);
  await request.post('/api/v1/user/register', {
    data: { nickname: '测试', user_name: phone, password: PASSWORD, verify_code },
  });
  const tok = await (
    await request.post('/api/v2/user/token', { data: { user_name: phone, password: PASSWORD } })
  ).json();
  const auth = { Authorization: `Bearer ${tok.data.access_token as string}` };
  const groups = await (await request.get('/api/v2/device/group/list', { headers: auth })).json();
  const group_id = (groups.data as { id: number }[])[0]!.id;
  const added = await request.post('/api/v2/device', {
    headers: auth,
    data: { group_id, device_id: '123456789', password: 'pw', device_name: '服务器' },
  });
  // The tests that follow look for this device by name and ID, so a failed add stops here and not
  // at a missing row later.
  expect((await added.json()).code).toBe(0);
  return phone;
}

async function fillLogin(app: FrameLocator, phone: string, password: string) {
  await app.getByRole('tab', { name: '设备列表' }).tap();
  await app.locator('[data-testid="login-user"] input').fill(phone);
  await app.locator('[data-testid="login-pass"] input').fill(password);
}

test('the account screens report every bad answer and close their loading dialog', async ({ sim }) => {
  test.setTimeout(120_000);
  await onTestClock(sim);
  const app = sim.app;
  // The number need not belong to an account: every login answer in this test is made by
  // `answerWith`.
  await fillLogin(app, freshPhone(), 'whatever-pw');
  await eachBadAnswer(sim, 'POST', '/api/v1/user/login', '登录失败', () =>
    app.locator('.login-button').tap(),
  );
  await expect(app.locator('.login-page')).toBeVisible();

  await app.getByRole('button', { name: '立即注册' }).tap();
  const reg = app.locator('.reg-page');
  await reg.getByPlaceholder('请输入您的手机号').fill(freshPhone());
  await eachBadAnswer(sim, 'POST', '/api/v1/verifycode', '验证码发送失败', () =>
    reg.getByTestId('code-button').tap(),
  );
  // `reached()` waits for a request, so every field and the checkbox are filled in to let the tap
  // send one.
  await reg.getByPlaceholder('请输入验证码').fill('123456');
  await reg.getByPlaceholder('请输入8位以上的密码').fill(PASSWORD);
  await reg.getByPlaceholder('请再次输入密码').fill(PASSWORD);
  await reg.getByPlaceholder('请输入您的昵称').fill('小明');
  await reg.getByRole('checkbox').tap();
  await eachBadAnswer(sim, 'POST', '/api/v1/user/register', '注册失败', () =>
    reg.getByRole('button', { name: '注册', exact: true }).tap(),
  );
  await expect(reg).toBeVisible();
  await reg.getByRole('button', { name: '立即登录' }).tap();

  await app.getByRole('button', { name: '忘记密码?' }).tap();
  const reset = app.locator('.cp-page');
  await reset.getByPlaceholder('请输入您的手机号').fill(freshPhone());
  await reset.getByPlaceholder('请输入验证码').fill('123456');
  await reset.getByPlaceholder('请输入8位新密码').fill(PASSWORD);
  await reset.getByPlaceholder('请再次输入新密码').fill(PASSWORD);
  await eachBadAnswer(sim, 'PUT', '/api/v1/user/password', '修改失败', () =>
    reset.getByRole('button', { name: '完成' }).tap(),
  );
  await expect(reset).toBeVisible();
});

test('the device screens report every bad answer and keep what was typed', async ({ sim, request }) => {
  test.setTimeout(150_000);
  const phone = await account(request, sim.page);
  await onTestClock(sim);
  const app = sim.app;
  await fillLogin(app, phone, PASSWORD);
  await app.locator('.login-button').tap();
  await expect(app.locator('.el-device', { hasText: '服务器(123456789)' })).toBeVisible({ timeout: 15_000 });

  await app.getByRole('button', { name: '新增设备' }).tap();
  const add = app.locator('.ae-page');
  // Typed key by key, and the field groups the digits in threes: `987654321` is shown as `987 654
  // 321`.
  await add.getByLabel('设备代码').pressSequentially('987654321');
  await add.getByLabel('别名').fill('书房');
  await eachBadAnswer(
    sim,
    'POST',
    '/api/v2/device',
    '网络异常',
    () => add.getByRole('button', { name: '确定' }).tap(),
    () => expect(add.getByLabel('别名')).toHaveValue('书房'),
  );
  await expect(add.getByLabel('设备代码')).toHaveValue('987 654 321');

  await add.locator('.dv-chooser').tap();
  const picker = app.locator('.gl-page');
  await expect(picker.locator('.gl-row')).toHaveText(['我的电脑']);
  // Each round opens the dialog anew and types the name again, unlike the page fields, which keep
  // their text between rounds.
  await eachBadAnswer(sim, 'POST', '/api/v2/device/group', '网络异常', async () => {
    await picker.locator('.gl-new').tap();
    const dialog = app.getByRole('dialog', { name: '增加分组' });
    await dialog.getByLabel('分组名').fill('书房组');
    await dialog.getByRole('button', { name: '确定' }).tap();
  });
  await expect(picker.locator('.gl-row')).toHaveText(['我的电脑']);
  await picker.getByRole('button', { name: '取消' }).tap();
  await add.locator('.dv-back').tap();

  await app.locator('.el-device', { hasText: '服务器(123456789)' }).tap();
  await app.locator('.dd-page').getByRole('button', { name: '编辑' }).tap();
  const edit = app.locator('.ed-page');
  await edit.getByLabel('别名').fill('新名字');
  await eachBadAnswer(
    sim,
    'PUT',
    '/api/v2/device',
    '网络异常',
    () => edit.getByRole('button', { name: '确定' }).tap(),
    () => expect(edit.getByLabel('别名')).toHaveValue('新名字'),
  );
  // A failed delete has to leave the edit page open, since the next round taps the same button on
  // it.
  await eachBadAnswer(sim, 'DELETE', '/api/v2/device', '网络异常', () =>
    edit.getByRole('button', { name: '删除设备' }).tap(),
  );
  await expect(edit).toBeVisible();
  // The device is still there: nothing was changed or deleted.
  await edit.locator('.dv-back').tap();
  await app.locator('.dd-page .dv-back').tap();
  await expect(app.locator('.el-device', { hasText: '服务器(123456789)' })).toBeVisible();
});

test('edit and delete take only the number 0 as success', async ({ sim, request }) => {
  const phone = await account(request, sim.page);
  const app = sim.app;
  await fillLogin(app, phone, PASSWORD);
  await app.locator('.login-button').tap();
  await app.locator('.el-device', { hasText: '服务器(123456789)' }).tap({ timeout: 15_000 });
  await app.locator('.dd-page').getByRole('button', { name: '编辑' }).tap();
  const edit = app.locator('.ed-page');
  // The answer is well formed and only its `code` is wrong: the text `'0'`, which a loose
  // comparison with 0 would accept.
  const text0 = JSON.stringify({ code: '0', error: '', msg: 'ok', timestamp: '' });
  const answered: string[] = [];
  // No method check here: the handler answers both PUT and DELETE, and notes which one came.
  await sim.page.route('**/api/v2/device', (route) => {
    answered.push(route.request().method());
    return route.fulfill({ status: 200, contentType: 'application/json', body: text0 });
  });
  for (const [button, method] of [
    ['确定', 'PUT'],
    ['删除设备', 'DELETE'],
  ] as const) {
    await edit.getByRole('button', { name: button }).tap();
    await expect.poll(() => answered.at(-1)).toBe(method);
    await expect(app.locator('.toast-card')).toHaveText('网络异常');
    await expect(edit).toBeVisible();
    // Waits out the toast in real time, as no test clock is installed. Otherwise the PUT's toast
    // would pass for the DELETE's.
    await expect(app.locator('.toast-card')).toHaveCount(0, { timeout: 5000 });
  }
});
