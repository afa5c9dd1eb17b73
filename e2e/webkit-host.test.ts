/*
 * Runs the built module inside a native WebKitGTK host and checks what crosses the bridge between
 * the two. The serial tests share one local service and one bundle, which is built only once the
 * service's address is known. Each test starts a run on a profile directory inside the same
 * temporary folder, drives the page with scripts passed to eval, and compares the calls and
 * replies the run recorded. A restart is a second run on the same profile, begun after the first
 * has been stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../service/server';
import { test, expect, serviceDatabaseUrl, serviceDeviceKey, buildModule } from './fixtures';
import { WebKitHostRun, webkitHostMissing, type HostEvent } from './hosts/webkitHost';

// The module in an iOS-like host: a native WebKitGTK app with its own scheme, script message
// handler and argument-passing delivery; the iOS transport, no simulator; restarts are real.

const DEVICE = '123456789';
/**
 * Used as the page origin in the build, as the origin the service admits by CORS, and as the value
 * location.origin must have; the three have to stay equal.
 */
const APP_ORIGIN = 'kivra-app://app';
/** The calls of a connection: the key request at each start is not part of it. */
const course = (run: WebKitHostRun) => run.calls().filter((c) => c.method !== 'getStorageKey');
/** The module's replies to the host's messages. */
const replies = (run: WebKitHostRun) =>
  run
    .envelopes()
    .filter((e) => e.type === 'reply')
    .map((e) => e.reply);

let api: RunningServer;
let work: string;
let bundle: string;

// The tests share one service and its data, so they run in order in one worker, and a failure
// skips those after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  const missing = webkitHostMissing();
  if (missing)
    throw new Error(`The WebKit test host needs Debian's ${missing} (apt-get install ${missing}).`);
  work = mkdtempSync(join(tmpdir(), 'kivra-webkit-'));
  // Port 0 lets the system pick a free port, so api.url is known only once this resolves; the
  // build below needs it.
  api = await startServer({
    port: 0,
    dataDir: join(work, 'cloud'),
    databaseUrl: serviceDatabaseUrl,
    deviceKey: serviceDeviceKey,
    distDir: join(work, 'no-dist'),
    scryptN: 1024,
    corsOrigins: [APP_ORIGIN],
  });
  // The bundle as a host ships it: built for this cloud, served from the app's own scheme.
  bundle = join(work, 'bundle');
  buildModule(bundle, { KIVRA_CLOUD_BASE_URL: api.url, KIVRA_APP_ORIGIN: APP_ORIGIN });
});

test.afterAll(async () => {
  // This hook also runs when beforeAll failed, so either variable may still be unset. The service
  // closes before its data directory, which lies inside work, is deleted.
  await api?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const loaded = (e: HostEvent) => e.event === 'loaded';
const listened = (e: HostEvent) =>
  e.event === 'envelope' && (e.envelope as { type?: string }).type === 'listen';

/**
 * Hands back a run only when the native side is ready, the module listens, the page has loaded and
 * the bridge was seen at load. Callers may use eval at once, but elements such as .rc-start still
 * need a wait of their own.
 */
async function startRun(profile: string): Promise<WebKitHostRun> {
  const run = WebKitHostRun.start(bundle, profile);
  const ready = await run.waitFor((e) => e.event === 'ready');
  test.info().annotations.push({ type: 'WebKitGTK', description: String(ready.webkit) });
  await run.waitFor(listened);
  await run.waitFor(loaded);
  // A host that sends at the page's load event finds the bridge in place.
  const atLoad = await run.eval(`
    await until(() => document.readyState === 'complete');
    return document.documentElement.dataset.bridgeAtLoad;`);
  expect(atLoad).toBe('object');
  return run;
}

test('the handshake course, then the saved password is sent again after a restart', async () => {
  const profile = join(work, 'profile-handshake');
  let run = await startRun(profile);
  try {
    // The wrong password goes first, so one toVnc is followed by two password_connection calls:
    // 000000 brings the toast and a new dialog, 123456 closes the dialogs. The script then lists
    // the origin's private file system; its being empty, together with the reported storage, shows
    // that history is kept in IndexedDB and not in a file.
    const first = await run.eval<Record<string, unknown>>(`
      await until(() => $('.rc-start')?.dataset.ready === 'true');
      fill($('.rc-id-input'), '${DEVICE}');
      $('.rc-start').click();
      const pwd = await until(() => $('.cd-pwd-input'));
      fill(pwd, '000000');
      button('确定').click();
      await until(() => $('.toast-card')?.textContent === '密码错误');
      fill(await until(() => $('.cd-pwd-input')), '123456');
      button('确定').click();
      await until(() => document.querySelectorAll('.route-dialog').length === 0);
      const dir = await navigator.storage.getDirectory();
      const files = [];
      for await (const name of dir.keys()) files.push(name);
      return { storage: document.documentElement.dataset.historyStorage, files,
               secure: isSecureContext, origin: location.origin };
    `);
    test.info().annotations.push({ type: 'history storage', description: String(first.storage) });
    expect(first).toMatchObject({
      storage: 'indexeddb',
      secure: true,
      origin: APP_ORIGIN,
      files: [],
    });
    await expect
      .poll(() => course(run).map((c) => c.method))
      .toEqual(['toVnc', 'password_connection', 'password_connection']);
    expect(course(run).map((c) => c.arguments)).toEqual([
      { id: DEVICE },
      { password: '000000' },
      { password: '123456' },
    ]);
    await expect.poll(() => replies(run)).toContain('BasicMessageChannel收到android的消息：start_temote');
    // In the same run the typed password is kept: the next start sends it by itself.
    await run.eval(`$('.rc-start').click();`);
    // Three calls came before, so the click adds toVnc at index 3 and the kept password at index
    // 4, with nothing typed in between.
    await expect.poll(() => course(run).length).toBe(5);
    expect(course(run)[4]!.arguments).toEqual({ password: '123456' });
    await run.eval(`await until(() => document.querySelectorAll('.route-dialog').length === 0);`);
  } finally {
    await run.stop();
  }

  run = await startRun(profile);
  try {
    // While the field is absent, undefined !== '' holds but the second operand is null, so the
    // wait goes on until the field exists and has a value.
    const shown = await run.eval<string[]>(`
      const field = await until(() => $('.rc-id-input')?.value !== '' && $('.rc-id-input'));
      return [field.value, document.documentElement.dataset.firstFieldValue];
    `);
    // Already in the first frame that drew the field: from the copy the page keeps, not SQLite.
    expect(shown).toEqual(['123 456 789', '123 456 789']);
    await run.eval(`
      await until(() => $('.rc-start')?.dataset.ready === 'true');
      $('.rc-start').click();
    `);
    // A new run has a call list of its own, so two calls are expected here and not the seven of
    // both runs together.
    await expect.poll(() => course(run).length).toBe(2);
    await run.eval(`await until(() => document.querySelectorAll('.route-dialog').length === 0);`);
    // The stored password went out by itself.
    expect(course(run).map((c) => [c.method, c.arguments])).toEqual([
      ['toVnc', { id: DEVICE }],
      ['password_connection', { password: '123456' }],
    ]);
  } finally {
    await run.stop();
  }
});

test('the web content process dies mid-course: the host reloads the page and the module connects again', async () => {
  const run = await startRun(join(work, 'profile-crash'));
  try {
    await run.eval(`
      await until(() => $('.rc-start')?.dataset.ready === 'true');
      fill($('.rc-id-input'), '${DEVICE}');
      $('.rc-start').click();
      await until(() => $('.cd-pwd-input'));
    `);
    const before = run.events.length;
    await run.crash();
    await run.waitFor((e) => e.event === 'web-process-terminated');
    // The run still holds the listen envelope from before the crash, so only a later position
    // counts: with 12 events noted, index 13 or above is accepted.
    await run.waitFor((e) => run.events.indexOf(e) > before && listened(e));
    await run.eval(`
      await until(() => $('.rc-start')?.dataset.ready === 'true', 15000);
      fill($('.rc-id-input'), '${DEVICE}');
      $('.rc-start').click();
      fill(await until(() => $('.cd-pwd-input')), '123456');
      button('确定').click();
      await until(() => document.querySelectorAll('.route-dialog').length === 0);
    `);
    // The run outlives the web process, so its list keeps the toVnc of the broken attempt, which
    // stopped at the password dialog; the repeated attempt adds the other two calls.
    expect(course(run).map((c) => [c.method, c.arguments])).toEqual([
      ['toVnc', { id: DEVICE }],
      ['toVnc', { id: DEVICE }],
      ['password_connection', { password: '123456' }],
    ]);
    await expect.poll(() => replies(run)).toContain('BasicMessageChannel收到android的消息：start_temote');
  } finally {
    await run.stop();
  }
});

test('automatic login after a restart', async () => {
  const profile = join(work, 'profile-login');
  // Eight fixed digits and the last three of the millisecond clock make eleven; a remainder of 7
  // is padded to 007, which keeps the length constant.
  const phone = '13700000' + String(Date.now() % 1000).padStart(3, '0');
  const password = 'Apple-pass-42';
  const post = (path: string, body: unknown) =>
    fetch(new URL(path, api.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number }>);
  await post('/api/v1/verifycode', { user_name: phone });
  const outbox = (await (await fetch(new URL('/dev/sms-outbox', api.url))).json()) as {
    user_name: string;
    code: string;
  }[];
  const code = outbox.filter((x) => x.user_name === phone).at(-1)!.code;
  expect(
    (await post('/api/v1/user/register', { nickname: '苹果', user_name: phone, password, verify_code: code }))
      .code,
  ).toBe(0);

  let run = await startRun(profile);
  try {
    // Automatic login must be ticked before the form is sent. A toast with other text is thrown,
    // so the failure names it. The closing loop reads both databases every 25 ms until name, flag
    // and secret are all stored, because the next run logs in from them.
    await run.eval(`
      document.querySelectorAll('.shell-tab')[1].click();
      const auto = await until(() => $('.login-auto'));
      auto.click();
      await until(() => auto.getAttribute('aria-checked') === 'true');
      fill($('.login-page input[placeholder="请输入您的手机号"]'), '${phone}');
      fill($('.login-page input[placeholder="账号密码"]'), '${password}');
      $('.login-button').click();
      await until(() => $('.toast-card'));
      if ($('.toast-card').textContent !== '登录成功') throw new Error('toast: ' + $('.toast-card').textContent);
      // The host is killed at once afterwards: wait until the preferences have been written.
      const read = (db, key) => new Promise((res) => {
        const r = indexedDB.open(db);
        r.onsuccess = () => {
          const g = r.result.transaction('values').objectStore('values').get(key);
          g.onsuccess = () => (r.result.close(), res(g.result));
          g.onerror = () => res(undefined);
        };
        r.onerror = () => res(undefined);
      });
      for (;;) {
        const name = await read('kivra-preferences', 'user_name');
        const auto = await read('kivra-preferences', 'automaticLogon');
        const secret = await read('kivra-protected', 'pass_word');
        if (name === '${phone}' && auto === 'true' && secret) break;
        await new Promise((r) => setTimeout(r, 25));
      }
    `);
    await expect.poll(() => run.calls().filter((c) => c.method === 'longin').length).toBe(1);
  } finally {
    await run.stop();
  }

  run = await startRun(profile);
  try {
    // Nothing is tapped: the stored account logs in by itself.
    await run.eval(`await until(() => $('.toast-card')?.textContent === '登录成功', 10000);`);
    // The nickname was given only to the registration request, never typed into the page, and a
    // list of exactly one entry means the login was reported once.
    await expect
      .poll(() =>
        run
          .calls()
          .filter((c) => c.method === 'longin')
          .map((c) => c.arguments),
      )
      .toEqual([{ name: '苹果' }]);
  } finally {
    await run.stop();
  }
});
