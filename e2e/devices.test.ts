/*
 * Drives the device list and the screens behind it in the app, and checks both what they show and
 * what they leave in the cloud. A test registers an account of its own and usually seeds groups
 * and devices over HTTP before it logs in, so that the first list read already holds them and
 * exact counts can be expected. `Account` carries the token for such calls, and `ui` gives the
 * locators for the list. `sim` plays the host: it sends messages to the app and records the calls
 * the app makes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, FrameLocator } from '@playwright/test';
import { test, expect, freshPhone, settled, smsCode, type Sim } from './fixtures';
import { LONG_BODY_BYTES } from '../src/cloud/HttpClient';

// The device screens in the simulator, against the stand-in cloud. The simulator's fleet:
// 123456789 asks for "123456", 987654321 refuses, 555666777 starts without a password, any
// other ID asks for "888888".

const PASSWORD = 'e2e-pass-1';

/**
 * `api` sends the account's token with each call and gives back the parsed body without looking at
 * its `code`; the caller checks that.
 */
interface Account {
  phone: string;
  token: string;
  api: (method: string, path: string, body?: unknown) => Promise<any>;
  groupId: (name: string) => Promise<number>;
}

/**
 * Registering takes the code sent to the phone, so the code is asked for and read first. Then a
 * token is fetched, since the device calls need one.
 */
async function register(request: APIRequestContext, page: Sim['page']): Promise<Account> {
  const phone = freshPhone();
  await request.post('/api/v1/verifycode', { data: { user_name: phone } });
  const verify_code = await smsCode(page, phone);
  const reg = await (
    await request.post('/api/v1/user/register', {
      data: { nickname: '测试', user_name: phone, password: PASSWORD, verify_code },
    })
  ).json();
  expect(reg.code).toBe(0);
  const tok = await (
    await request.post('/api/v2/user/token', { data: { user_name: phone, password: PASSWORD } })
  ).json();
  const token = tok.data.access_token as string;
  const api = async (method: string, path: string, body?: unknown) =>
    (await request.fetch(path, { method, data: body, headers: { Authorization: `Bearer ${token}` } })).json();
  const groupId = async (name: string) =>
    ((await api('GET', '/api/v2/device/group/list')).data as { id: number; group_name: string }[]).find(
      (g) => g.group_name === name,
    )!.id;
  return { phone, token, api, groupId };
}

async function addGroup(a: Account, name: string): Promise<number> {
  const r = await a.api('POST', '/api/v2/device/group', { group_name: name });
  expect(r.code).toBe(0);
  return r.data.id;
}

/**
 * Without a password the device is stored with an empty one, and connecting from its details page
 * then has to ask for it.
 */
async function addDevice(
  a: Account,
  group_id: number,
  device_id: string,
  device_name: string,
  password = '',
) {
  const r = await a.api('POST', '/api/v2/device', { group_id, device_id, password, device_name });
  // The service's message becomes the failure text, so a refused device says why.
  expect(r.code, r.msg).toBe(0);
}

/**
 * Locators are looked up again at each use, so one `ui` object stays usable while the list is
 * redrawn or covered by other pages.
 */
function ui(app: FrameLocator) {
  const list = app.locator('.el-page');
  return {
    list,
    // The name is matched from start to end, so `书房` would not find `书房组`. It goes into the
    // pattern as it is, so it must hold no regular expression characters. `has` is searched from
    // the group element, which is why the inner locator starts at `app` and not at `list`.
    group: (name: string) =>
      list.locator('.el-group', { has: app.locator('.el-group-name', { hasText: new RegExp(`^${name}$`) }) }),
    groups: list.locator('.el-group-name'),
    rows: list.locator('.el-device-text'),
    // Matches part of the text. A device that is both recent and in a group has two rows, so
    // callers then choose with `first()` or `last()`.
    row: (text: string) => list.locator('.el-device', { hasText: text }),
    toast: app.locator('.toast-card'),
    dialog: (kind: string) => app.locator(`[data-dialog="${kind}"]`),
    page: (cls: string) => app.locator(`.${cls}`),
  };
}

async function shot(sim: Sim, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR ?? test.info().outputPath('shots');
  mkdirSync(dir, { recursive: true });
  // Toasts fade after two seconds; the pictures are of the screens themselves.
  await expect(sim.app.locator('.toast-card')).toHaveCount(0, { timeout: 5000 });
  await settled(sim);
  await sim.page.locator('iframe').screenshot({ path: join(dir, `devices-${name}.png`) });
}

/** Logs in through the login screen of the second tab and waits for the device list. */
async function login(sim: Sim, a: Account): Promise<void> {
  const app = sim.app;
  await app.getByRole('tab', { name: '设备列表' }).tap();
  await app.locator('[data-testid="login-user"] input').fill(a.phone);
  await app.locator('[data-testid="login-pass"] input').fill(PASSWORD);
  await app.locator('.login-button').tap();
  await expect(app.locator('.el-page')).toBeVisible({ timeout: 15_000 });
  // The page can be there before its data; the recent group shows that the list itself is drawn.
  await expect(ui(app).group('最近连接')).toBeVisible();
  // A toast shown while "登录成功" fades out would go with it: let it go first.
  await expect(ui(app).toast).toHaveCount(0, { timeout: 5000 });
}

/** Starts a connection on the remote control page, which puts the ID into the history. */
async function startOnRemotePage(sim: Sim, id: string): Promise<void> {
  const app = sim.app;
  await app.getByRole('tab', { name: '远程控制' }).tap();
  // The button is tapped only once the page says the host is ready for a connection.
  await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
  const field = app.locator('.rc-id-input');
  // The field may hold an earlier ID, so it is emptied with the keyboard before the new one is
  // typed.
  await field.tap();
  await field.press('Control+a');
  await field.press('Backspace');
  await field.pressSequentially(id);
  await app.locator('.rc-start').tap();
}

/**
 * Reads all headers in one step in the page and gives texts such as `办公室:2`. It does not wait, so
 * callers wrap it in `expect.poll`. Only groups present in the DOM are counted.
 */
const counts = async (app: FrameLocator) =>
  app
    .locator('.el-group')
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${e.querySelector('.el-group-name')!.textContent}:${e.querySelector('.el-count')!.textContent}`,
      ),
    );

test.describe('device list', () => {
  test('an empty account shows the recent group and the system group, both open', async ({
    sim,
    request,
  }) => {
    const a = await register(request, sim.page);
    await login(sim, a);
    await expect.poll(() => counts(sim.app)).toEqual(['最近连接:0', '我的电脑:0']);
    await expect(ui(sim.app).group('最近连接')).toHaveAttribute('aria-expanded', 'true');
    await shot(sim, '01-list-empty');
  });

  test('groups, recent connections, opening and closing, search', async ({ sim, request }) => {
    const a = await register(request, sim.page);
    const office = await addGroup(a, '办公室');
    const home = await addGroup(a, '家里');
    // The devices suit the search for `123` below: one ID starts with it, one has it inside
    // (`312300001`), and the third has it only in its name.
    await addDevice(a, office, '123456789', '服务器', '123456');
    await addDevice(a, office, '312300001', 'Laptop');
    await addDevice(a, home, '444555666', '客厅电脑123');
    await login(sim, a);
    const u = ui(sim.app);
    await expect.poll(() => counts(sim.app)).toEqual(['最近连接:0', '我的电脑:0', '办公室:2', '家里:1']);
    // A list given to `toHaveText` fixes the number of rows and their order as well as their text.
    await expect(u.rows).toHaveText(['服务器(123456789)', 'Laptop(312300001)', '客厅电脑123(444555666)']);

    // Two connections from the remote page: one to an account device, one to a stranger.
    sim.setAuto(true);
    // This ID connects without a password and is not in the account, so the history gets an entry
    // without a name.
    await startOnRemotePage(sim, '555666777');
    await expect(u.dialog('connect')).toBeHidden();
    await startOnRemotePage(sim, '123456789');
    await expect(u.dialog('pwd')).toBeVisible();
    await sim.app.locator('.cd-pwd-input').fill('123456');
    await sim.app.locator('[data-dialog="pwd"] .primary').tap();
    await expect(u.dialog('connect')).toBeHidden();
    await sim.app.getByRole('tab', { name: '设备列表' }).tap();
    // A recent device is shown in addition to its place in the group: the recent group goes to 2
    // and `办公室` stays at 2.
    await expect.poll(() => counts(sim.app)).toEqual(['最近连接:2', '我的电脑:0', '办公室:2', '家里:1']);
    await expect(u.rows.first()).toHaveText('服务器(123456789)');
    await expect(u.rows.nth(1)).toHaveText('(555666777)');
    // The class text has to match in full, so `el-os` alone means that no system picture is set
    // for the stranger.
    await expect(u.row('(555666777)').locator('.el-os')).toHaveClass('el-os');
    await expect(u.row('服务器(123456789)').first().locator('.el-os')).toHaveClass('el-os el-pic-windows');
    await shot(sim, '02-list-groups-open');

    await u.group('办公室').tap();
    await expect(u.group('办公室')).toHaveAttribute('aria-expanded', 'false');
    await expect(u.group('办公室').locator('.el-arrow')).toHaveClass('el-arrow el-pic-righthui');
    await expect(u.rows).toHaveCount(3);
    await shot(sim, '03-list-group-closed');
    await u.group('办公室').tap();
    await expect(u.rows).toHaveCount(5);

    // Search: IDs and names, case-sensitive; groups without matches are left out.
    await sim.app.locator('.el-search').tap();
    const field = sim.app.locator('.el-search input');
    await expect(field).toBeFocused();
    await shot(sim, '04-search-empty');
    await field.pressSequentially('123');
    await expect(u.groups).toHaveText(['最近连接', '办公室', '家里']);
    // `123456789` is found twice, as a recent device and in its group. `555666777` has no `123`,
    // so the recent count falls from 2 to 1, and the empty system group drops out.
    await expect(u.rows).toHaveText([
      '服务器(123456789)',
      '服务器(123456789)',
      'Laptop(312300001)',
      '客厅电脑123(444555666)',
    ]);
    await expect.poll(() => counts(sim.app)).toEqual(['最近连接:1', '办公室:2', '家里:1']);
    await shot(sim, '05-search-results');
    await field.fill('laptop');
    await expect(u.groups).toHaveCount(0);
    await field.fill('Laptop');
    await expect(u.rows).toHaveText(['Laptop(312300001)']);
    await field.fill('');
    await expect(u.rows).toHaveCount(5);
    // The digits cross the gap in `555 666 777`: the search works on the ID without spaces.
    // `444555666` ends in 666 with no 7 after it and stays out.
    await field.fill('6667');
    await expect(u.rows).toHaveText(['(555666777)']);
    // The result row is still a recent row: it opens the add screen prefilled.
    await u.row('(555666777)').tap();
    await expect(sim.app.locator('.ae-page')).toBeVisible();
    await expect(sim.app.getByLabel('设备代码')).toHaveValue('555 666 777');
    await sim.app.locator('.ae-page .dv-back').tap();
    await sim.app.locator('.el-cancel').tap();
    await expect(sim.app.locator('.el-search input')).toHaveCount(0);
    await expect(u.rows).toHaveCount(5);
  });

  test('a new search shows its results from the top, wherever the list was scrolled', async ({
    sim,
    request,
  }) => {
    const a = await register(request, sim.page);
    const room = await addGroup(a, '机房');
    // Two digits keep each ID at nine: `1000000` and `01` give `100000001`.
    const n2 = (i: number) => String(i).padStart(2, '0');
    for (let i = 1; i <= 40; i++) await addDevice(a, room, `1000000${n2(i)}`, `主机${n2(i)}`);
    for (let i = 1; i <= 20; i++) await addDevice(a, room, `2000000${n2(i)}`, `打印机${n2(i)}`);
    await login(sim, a);
    const body = sim.app.locator('.el-body');
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Proves that the list was scrolled at all; without this the final check for 0 would also pass
    // on a list too short to scroll.
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await sim.app.locator('.el-search').tap();
    await sim.app.locator('.el-search input').pressSequentially('主机');
    const first = ui(sim.app).row('主机01(100000001)');
    // This check retries until the results are drawn, so the position after it can be read once.
    await expect(first).toBeInViewport();
    expect(await body.evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('a large account is read in the JSON worker and shows every device in its group', async ({
    sim,
    request,
  }) => {
    const a = await register(request, sim.page);
    const room = await addGroup(a, '机房');
    const store = await addGroup(a, '仓库');
    // The account's answer, as the service would give it for 1,800 devices: long enough to go to
    // the worker in several parts. Seeding that many through the service would take a minute.
    const N = 1800;
    // Even indexes go to `机房` and odd ones to `仓库`, 900 each. The IDs run from 300000000 to
    // 300001799.
    const data = Array.from({ length: N }, (_, i) => ({
      group_name: '',
      group_id: i % 2 ? store : room,
      device_id: String(300000000 + i),
      device_name: `设备${i}`,
      password: `pw-${i}`,
      device_type: 'Windows',
      created_at: '2024-01-01 00:00:00',
      id: i + 1,
    }));
    const body = JSON.stringify({ code: 0, error: '', msg: 'ok', timestamp: '2024-01-01 00:00:00', data });
    // A shorter body might be parsed without the worker. The size is counted in bytes, and the
    // Chinese characters take three each in UTF-8.
    expect(Buffer.byteLength(body)).toBeGreaterThan(LONG_BODY_BYTES);
    // Only the device list is replaced. The groups still come from the service, so the made-up
    // devices carry real group ids.
    await sim.page.route('**/api/v2/device/list', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    const workers: string[] = [];
    // Listening starts before the login, or the worker's start could be missed.
    sim.page.on('worker', (w) => workers.push(w.url()));
    await login(sim, a);
    expect(workers.some((u) => u.includes('jsonWorker'))).toBe(true);
    await expect.poll(() => counts(sim.app)).toEqual(['最近连接:0', '我的电脑:0', '机房:900']);
    // Only the rows in view are built: the second group shows once the first is closed.
    await ui(sim.app).group('机房').tap();
    await expect.poll(() => counts(sim.app)).toEqual(['最近连接:0', '我的电脑:0', '机房:900', '仓库:900']);
    await sim.app.locator('.el-search').tap();
    // The last device, 300001799, has the odd index 1799 and so belongs to `仓库`, far down the
    // list.
    await sim.app.locator('.el-search input').pressSequentially(String(300000000 + N - 1));
    await expect(ui(sim.app).rows).toHaveText([`设备${N - 1}(${300000000 + N - 1})`]);
    await expect(ui(sim.app).groups).toHaveText(['仓库']);
  });

  test('adding a device from the add button, with a new group made in the picker', async ({
    sim,
    request,
  }) => {
    const a = await register(request, sim.page);
    await login(sim, a);
    const app = sim.app;
    await app.getByRole('button', { name: '新增设备' }).tap();
    const page = app.locator('.ae-page');
    await expect(page).toBeVisible();
    await expect(page.locator('.dv-chooser')).toHaveText('请选择分组');
    await shot(sim, '10-add-empty');
    // Ten digits are typed and nine are kept: the final 9 is dropped.
    await page.getByLabel('设备代码').pressSequentially('9876543219');
    await expect(page.getByLabel('设备代码')).toHaveValue('987 654 321');
    await page.getByLabel('密码').fill('pw-1');
    await page.getByLabel('别名').fill('书房');
    await page.locator('.dv-chooser').tap();

    const picker = app.locator('.gl-page');
    await expect(picker.locator('.gl-row')).toHaveText(['我的电脑']);
    // The picker marks its first row although the form still says that no group is chosen.
    await expect(picker.locator('.gl-row').first()).toHaveAttribute('aria-selected', 'true');
    await shot(sim, '11-picker');
    await picker.locator('.gl-new').tap();
    const dlg = app.getByRole('dialog', { name: '增加分组' });
    await dlg.getByLabel('分组名').fill('书房组');
    await shot(sim, '12-picker-add-dialog');
    await dlg.getByRole('button', { name: '确定' }).tap();
    // The new group goes to the top and takes the selection, so the confirm below chooses it
    // without a tap on its row.
    await expect(picker.locator('.gl-row')).toHaveText(['书房组', '我的电脑']);
    await expect(picker.locator('.gl-row').first()).toHaveAttribute('aria-selected', 'true');
    await picker.getByRole('button', { name: '确定' }).tap();
    await expect(page.locator('.dv-chooser')).toHaveText('书房组');
    await shot(sim, '13-add-filled');
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(page).toBeHidden();
    // The device list orders the groups differently from the picker: the new one follows the
    // system group here.
    await expect.poll(() => counts(app)).toEqual(['最近连接:0', '我的电脑:0', '书房组:1']);
    await expect(ui(app).rows).toHaveText(['书房(987654321)']);
  });

  test('a refused add shows the service message and keeps the inputs', async ({ sim, request }) => {
    const a = await register(request, sim.page);
    await login(sim, a);
    const app = sim.app;
    await app.getByRole('button', { name: '新增设备' }).tap();
    const page = app.locator('.ae-page');
    // The ID has only five digits and no group is chosen; the message names the group. The field
    // shows the digits as `123 45`.
    await page.getByLabel('设备代码').pressSequentially('12345');
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(ui(app).toast).toHaveText('请选择分组');
    await expect(page.getByLabel('设备代码')).toHaveValue('123 45');
    await expect(app.locator('.loading-dialog')).toHaveCount(0);
  });
});

test.describe('device details', () => {
  // Leaves the test on the details page of `123456789`, a device that asks for `123456`. The given
  // password is the one stored in the cloud, so passing another value or none makes the stored one
  // wrong or missing.
  async function openDevice(sim: Sim, request: APIRequestContext, password = '') {
    const a = await register(request, sim.page);
    const office = await addGroup(a, '办公室');
    await addDevice(a, office, '123456789', '服务器', password);
    await login(sim, a);
    await ui(sim.app).row('服务器(123456789)').tap();
    const page = sim.app.locator('.dd-page');
    await expect(page).toBeVisible();
    return { a, page, office };
  }

  test('shows the device, connects with the cloud password, and hands messages back after closing', async ({
    sim,
    request,
  }) => {
    const { page } = await openDevice(sim, request, '123456');
    await expect(page.locator('.dv-header-name')).toHaveText('服务器');
    await expect(page.locator('.dv-code')).toHaveText('123 456 789');
    await expect(page.locator('.dd-pwd')).toHaveValue('123456');
    await expect(page.locator('.dd-pwd')).toHaveAttribute('type', 'password');
    await expect(page.locator('.dd-group')).toHaveText('办公室');
    await shot(sim, '20-details');
    await page.locator('.dd-action').tap();
    // Nobody typed it: the stored password goes to the host by itself. The last such call is
    // polled, since it may come some time after the tap.
    await expect
      .poll(
        async () => (await sim.calls()).filter((c) => c.method === 'password_connection').at(-1)?.arguments,
      )
      .toEqual({ password: '123456' });
    await expect(sim.app.locator('[data-dialog="connect"]')).toBeHidden();
    const toVnc = (await sim.calls()).filter((c) => c.method === 'toVnc');
    expect(toVnc.at(-1)?.arguments).toEqual({ id: '123456789' });

    // Closed: the remote control page hears the host again.
    await page.locator('.dv-back').tap();
    await expect(page).toBeHidden();
    // The host's state is first set to false and then to true, so both changes have to arrive; a
    // single `true` could be what the page already showed.
    await sim.send('can_be_connected_false');
    await sim.app.getByRole('tab', { name: '远程控制' }).tap();
    await expect(sim.app.locator('.rc-start')).toHaveAttribute('data-ready', 'false');
    await sim.send('can_be_connected');
    await expect(sim.app.locator('.rc-start')).toHaveAttribute('data-ready', 'true');
    await sim.setAuto(false);
    await sim.send('refuse');
    await expect(sim.app.locator('[data-dialog="refuse"]')).toBeVisible();
    // The closing quote matters: a logged password would read `"123456"`, while the ID `123456789`
    // has more digits there and may appear.
    expect(sim.console.join('\n')).not.toContain('123456"');
  });

  test('prompts for a missing password, stores it in the cloud; a wrong one shows "连接密码错误"', async ({
    sim,
    request,
  }) => {
    const { a, page } = await openDevice(sim, request, '');
    await expect(page.locator('.dd-pwd')).toHaveAttribute('placeholder', '请输入密码');
    await page.locator('.dd-action').tap();
    const prompt = sim.app.locator('[data-dialog="pwd"]');
    await expect(prompt).toBeVisible();
    await expect(prompt.locator('input')).toHaveAttribute('type', 'password');
    await prompt.getByRole('button', { name: '确定' }).tap();
    await expect(ui(sim.app).toast).toHaveText('密码不能为空');
    await prompt.locator('input').fill('000000');
    await shot(sim, '21-details-prompt');
    await prompt.getByRole('button', { name: '确定' }).tap();
    await expect(ui(sim.app).toast).toHaveText('连接密码错误');
    await expect(prompt.locator('input')).toHaveValue('');
    await prompt.locator('input').fill('123456');
    await prompt.getByRole('button', { name: '确定' }).tap();
    await expect(prompt).toBeHidden();
    await expect(sim.app.locator('[data-dialog="connect"]')).toBeHidden();
    await expect(page.locator('.dd-pwd')).toHaveValue('123456');
    // Asks the service itself, because the field on the page could be filled without the password
    // having been stored. The account has one device, so it is the first entry.
    const stored = (await a.api('GET', '/api/v2/device/list')).data[0];
    expect(stored.password).toBe('123456');
    expect(sim.console.join('\n')).not.toContain('000000');
  });

  test("leaves another device's attempt to the remote control page", async ({ sim, request }) => {
    const a = await register(request, sim.page);
    const office = await addGroup(a, '办公室');
    await addDevice(a, office, '123456789', '服务器', '');
    await login(sim, a);
    await sim.setAuto(false);
    // The attempt for `444444444` is still open when the details of `123456789` are shown, so the
    // host's next messages belong to the first device, not to the one on screen.
    await startOnRemotePage(sim, '444444444');
    // A tap outside closes the waiting dialog and tells the host nothing.
    await sim.app.locator('.route-dialog').tap({ position: { x: 8, y: 8 } });
    await expect(sim.app.locator('.route-dialog')).toHaveCount(0);
    await sim.app.getByRole('tab', { name: '设备列表' }).tap();
    await ui(sim.app).row('服务器(123456789)').tap();
    await expect(sim.app.locator('.dd-page')).toBeVisible();
    await sim.send('input_password');
    const prompt = sim.app.locator('[data-dialog="pwd"]');
    await prompt.locator('input').fill('typed-for-444');
    await prompt.getByRole('button', { name: '确定' }).tap();
    await sim.send('wrong_password');
    // The whole text has to match: `密码错误` is the answer to this attempt, while the details page
    // says `连接密码错误` for its own.
    await expect(ui(sim.app).toast).toHaveText('密码错误');
    await sim.app.locator('[data-dialog="pwd"] button', { hasText: '取消' }).tap();
    // The password typed for the other device must reach neither the cloud entry of `123456789`
    // nor its field.
    expect((await a.api('GET', '/api/v2/device/list')).data[0].password).toBe('');
    await expect(sim.app.locator('.dd-page .dd-pwd')).toHaveValue('');
    // The typed password went into the history of 444444444: the next start sends it by itself.
    await sim.app.locator('.dv-back').tap();
    await startOnRemotePage(sim, '444444444');
    await sim.send('input_password');
    await expect
      .poll(
        async () => (await sim.calls()).filter((c) => c.method === 'password_connection').at(-1)?.arguments,
      )
      .toEqual({ password: 'typed-for-444' });
  });

  test('the connection dialogs: waiting, refusal, no password', async ({ sim, request }) => {
    const { page } = await openDevice(sim, request, 'x');
    // With automatic answers off, the waiting dialog stays until the test sends a message.
    await sim.setAuto(false);
    await page.locator('.dd-action').tap();
    await expect(sim.app.locator('[data-dialog="connect"]')).toBeVisible();
    await shot(sim, '22-details-waiting');
    await sim.send('refuse');
    await expect(sim.app.locator('[data-dialog="connect"]')).toBeHidden();
    await expect(sim.app.locator('[data-dialog="refuse"]')).toHaveText(/对方拒绝了您的连接请求/);
    await shot(sim, '23-details-refused');
    await sim.app.locator('[data-dialog="refuse"] button').tap();
    await page.locator('.dd-action').tap();
    await sim.send('no_connect_pwd');
    await expect(sim.app.locator('[data-dialog="no_connect_pwd"]')).toHaveText(
      /客户不在线，并且没有设置密码,连接终止/,
    );
    await shot(sim, '24-details-no-password');
    await sim.app.locator('[data-dialog="no_connect_pwd"] button').tap();
    await expect.poll(async () => (await sim.calls()).at(-1)?.method).toBe('cancel');
  });

  test('edit the password, group and alias; then delete the device and its history', async ({
    sim,
    request,
  }) => {
    const { a, page } = await openDevice(sim, request, 'old');
    // Added when the app has already logged in and opened the details, so the picker can offer it
    // only after the groups are read again.
    await addGroup(a, '家里');
    await page.getByRole('button', { name: '编辑' }).tap();
    const edit = sim.app.locator('.ed-page');
    await expect(edit.locator('.dv-code')).toHaveText('123 456 789');
    await expect(edit.getByLabel('密码')).toHaveValue('old');
    await shot(sim, '30-edit');
    await edit.getByLabel('密码').fill('new-pw');
    await edit.getByLabel('别名').fill('新服务器');
    await edit.locator('.dv-chooser').tap();
    const picker = sim.app.locator('.gl-page');
    await picker.locator('.gl-row', { hasText: '家里' }).tap();
    await picker.getByRole('button', { name: '确定' }).tap();
    await expect(edit.locator('.dv-chooser')).toHaveText('家里');
    await expect(edit.getByLabel('密码')).toHaveValue('new-pw');
    await edit.getByRole('button', { name: '确定' }).tap();
    await expect(edit).toBeHidden();
    await expect(page.locator('.dv-header-name')).toHaveText('新服务器');
    await expect(page.locator('.dd-group')).toHaveText('家里');
    await expect(page.locator('.dd-pwd')).toHaveValue('new-pw');

    // A connection puts it into the history; deleting removes it from the list and the history.
    await sim.app.locator('.dv-back').tap();
    await startOnRemotePage(sim, '123456789');
    // The host still wants `123456`; the `new-pw` saved above is only what the cloud holds.
    await sim.app.locator('.cd-pwd-input').fill('123456');
    await sim.app.locator('[data-dialog="pwd"] .primary').tap();
    await expect(sim.app.locator('.route-dialog')).toHaveCount(0);
    await expect(sim.app.locator('.rc-id-down')).toBeVisible();
    await sim.app.getByRole('tab', { name: '设备列表' }).tap();
    await expect.poll(() => counts(sim.app)).toEqual(['最近连接:1', '我的电脑:0', '办公室:0', '家里:1']);
    // Two rows carry this text: the recent one comes first and the one in `家里` last.
    await ui(sim.app).row('新服务器(123456789)').last().tap();
    await page.getByRole('button', { name: '编辑' }).tap();
    await edit.getByRole('button', { name: '删除设备' }).tap();
    await expect(edit).toBeHidden();
    await expect(page).toBeHidden();
    await expect.poll(() => counts(sim.app)).toEqual(['最近连接:0', '我的电脑:0', '办公室:0', '家里:0']);
    await sim.app.getByRole('tab', { name: '远程控制' }).tap();
    // The history holds nothing any more, so the page offers no history drop-down.
    await expect(sim.app.locator('.rc-id-down')).toHaveCount(0);
    // The reload shows that the entry is gone from what the app keeps, not only from its memory.
    await sim.reload();
    // Waits until the history has been read; before that, the missing drop-down would prove
    // nothing.
    await expect(sim.app.locator('.rc-page')).toHaveAttribute('data-history', 'read');
    await expect(sim.app.locator('.rc-id-down')).toHaveCount(0);
  });
});

test.describe('group management', () => {
  test('long press opens it; add, rename, delete, and the system group is protected', async ({
    sim,
    request,
  }) => {
    const a = await register(request, sim.page);
    const office = await addGroup(a, '办公室');
    await addDevice(a, office, '123456789', '服务器');
    await login(sim, a);
    const app = sim.app;
    const header = ui(app).group('我的电脑');
    const box = (await header.boundingBox())!;
    // The mouse is used because the button has to stay down; a `tap` presses and lets go at once.
    await sim.page.mouse.move(box.x + 40, box.y + box.height / 2);
    await sim.page.mouse.down();
    // The press opens it while still held.
    const gm = app.locator('.gm-page');
    await expect(gm).toBeVisible();
    await sim.page.mouse.up();
    await expect(gm.locator('.gm-name')).toHaveText(['我的电脑', '办公室']);
    // Letting go after the long press must not count as a tap, which would have closed the group.
    await expect(header).toHaveAttribute('aria-expanded', 'true');
    await shot(sim, '40-groups');

    const row = (name: string) =>
      gm.locator('.gm-row', { has: app.locator('.gm-name', { hasText: new RegExp(`^${name}$`) }) });
    await row('我的电脑').getByRole('button', { name: '编辑' }).tap();
    await expect(ui(app).toast).toHaveText('系统分组不可编辑');
    await row('我的电脑').getByRole('button', { name: '删除' }).tap();
    await expect(ui(app).toast).toHaveText('系统分组不能删除');
    await expect(app.locator('.route-dialog')).toHaveCount(0);

    await gm.locator('.gm-add').tap();
    await app.getByRole('dialog', { name: '增加分组' }).getByLabel('分组名').fill('家里');
    await app.getByRole('dialog', { name: '增加分组' }).getByRole('button', { name: '确定' }).tap();
    await expect(gm.locator('.gm-name')).toHaveText(['家里', '我的电脑', '办公室']);

    await row('办公室').getByRole('button', { name: '编辑' }).tap();
    const editDlg = app.getByRole('dialog', { name: '编辑分组' });
    await expect(editDlg.getByLabel('分组名')).toHaveValue('');
    await editDlg.getByLabel('分组名').fill('总部');
    await shot(sim, '41-groups-edit-dialog');
    await editDlg.getByRole('button', { name: '确定' }).tap();
    await expect(gm.locator('.gm-name')).toHaveText(['家里', '我的电脑', '总部']);

    await row('总部').getByRole('button', { name: '删除' }).tap();
    const ask = app.getByRole('alertdialog', { name: '提示' });
    await expect(ask).toContainText('删除分组后，分组的设备也会被删除');
    await shot(sim, '42-groups-delete-ask');
    // Cancelled first, to show that asking alone deletes nothing: three groups remain. The second
    // time it is confirmed.
    await ask.getByRole('button', { name: '取消' }).tap();
    await expect(gm.locator('.gm-name')).toHaveCount(3);
    await row('总部').getByRole('button', { name: '删除' }).tap();
    await ask.getByRole('button', { name: '确定' }).tap();
    await expect(gm.locator('.gm-name')).toHaveText(['家里', '我的电脑']);
    await gm.getByRole('button', { name: '完成' }).tap();
    await expect(gm).toBeHidden();
    // `123456789` was in the deleted group, so no group counts it any more, and `家里` now follows
    // the system group.
    await expect.poll(() => counts(app)).toEqual(['最近连接:0', '我的电脑:0', '家里:0']);
  });
});

test.describe('a device list that cannot be loaded', () => {
  // The stand-in cloud answers the first device-list request of the login as each case says; "重试"
  // then reaches it as it is.
  for (const [what, answer] of [
    ['no answer', null],
    ['a server error', { status: 500, body: 'oops' }],
    [
      'a refusal',
      { status: 200, body: JSON.stringify({ code: 1, error: 'x', msg: '失败', timestamp: 0, data: null }) },
    ],
    ['an answer that is not JSON', { status: 200, body: '{"code": 0, "data": [' }],
  ] as const)
    test(`after ${what}, says "加载失败" where the list would be, and "重试" loads it`, async ({ sim }) => {
      const app = sim.app;
      // Set before the login, since the list is requested as soon as it succeeds. `null` drops the
      // connection; the other cases are answered with their own status and body, two of them with
      // status 200.
      await sim.page.route(
        '**/api/v2/device/list',
        (route) =>
          answer === null
            ? route.abort('connectionreset')
            : route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }),
        { times: 1 },
      );
      const a = await register(sim.page.request, sim.page);
      // These steps repeat `login` up to the button; `login` itself would then wait for the recent
      // group, which is not drawn when the list fails.
      await app.getByRole('tab', { name: '设备列表' }).tap();
      await app.locator('[data-testid="login-user"] input').fill(a.phone);
      await app.locator('[data-testid="login-pass"] input').fill(PASSWORD);
      await app.locator('.login-button').tap();
      await expect(app.getByText('加载失败')).toBeVisible({ timeout: 15_000 });
      // The failure takes the place of the groups, so an account that could not be read does not
      // look empty.
      await expect(app.locator('.el-group')).toHaveCount(0);
      await app.getByRole('button', { name: '重试' }).tap();
      await expect(app.locator('.el-group', { hasText: '我的电脑' })).toBeVisible();
      await expect(app.getByText('加载失败')).toHaveCount(0);
      await expect(app.getByRole('button', { name: '重试' })).toHaveCount(0);
    });
});
