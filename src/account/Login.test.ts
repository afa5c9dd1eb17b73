/*
 * Tests the login screen's state object without rendering it: login by hand, the automatic login
 * at start, the stored credentials and the way back from the registration and reset screens. Each
 * test gets a fresh kit with its own navigator, stores, toasts and host, while a scripted cloud
 * answers the requests. Storage and answers finish asynchronously, so a test first lets them
 * settle and then looks at the results. Tests of the one-second delay use fake timers and mostly
 * replace `_register`, so they check when a login starts and not what it sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetVaildation } from '../cloud/GetVaildation';
import { LastLogin } from '../cloud/LastLogin';
import { UserLoggedInEvent } from '../shell/events';
import { MemoryKeyValueStore } from '../platform/storage/localKeyValue';
import { SharedPreferencesUtisl } from '../shell/SharedPreferencesUtisl';
import { _LoginState } from './Login';
import { envelope, freshKit, loginOk, scriptedCloud, until, type Reply, type Kit } from '../testing/world';

const cloud = scriptedCloud();
let kit: Kit;
let events: UserLoggedInEvent[];

beforeEach(() => {
  kit = freshKit();
  events = [];
  UserLoggedInEvent.eventBus.on(UserLoggedInEvent, (e) => events.push(e));
  // These are static fields, so a login in one test would reach the next. Later tests expect
  // `isLogin` to be false and `LastLogin.user` to be undefined after a start or a refusal.
  GetVaildation.isLogin = false;
  GetVaildation.token = undefined;
  LastLogin.user = undefined;
  LastLogin.pass = undefined;
});
afterEach(() => {
  vi.restoreAllMocks();
  // Fake timers left in place would stall a later test that lets the real second pass, such as the
  // automatic login with nothing stored.
  vi.useRealTimers();
});

/**
 * Mounts the state by hand, with the widget set before `initState`. The stored values are still
 * being read when this returns; a test that needs them waits for `kit.prefsIdle()`.
 */
function login(): _LoginState {
  const s = new _LoginState(kit.ctx);
  s.widget = {};
  s.initState();
  return s;
}
const filled = (user: string, pass: string) => {
  const s = login();
  // Set after `initState`, as if typed. The reads still under way do not overwrite it, because the
  // stores are empty here and empty values leave the form alone.
  s.userName = user;
  s.password = pass;
  return s;
};
const LOGIN = 'POST /api/v1/user/login';

describe('tap on "登录"', () => {
  it.each([
    ['', ''],
    ['13800138000', ''],
    ['', 'secret-123'],
  ])('with %j / %j shows "账号密码不能为空", opens no dialog and sends nothing', async (u, p) => {
    await filled(u, p)._onLoging();
    expect(kit.toasts).toEqual(['账号密码不能为空']);
    expect(kit.ctx.navigator.routes).toHaveLength(0);
    expect(cloud.begun).toEqual([]);
  });

  it.each([
    ['the nickname', '小明' as string | null, '小明'],
    ['empty text for an account without a nickname', null, ''],
  ])(
    'success: closes the dialog, stores and remembers the credentials, fires the event, tells the host %s',
    async (_n, nickname, sentName) => {
      // The cast lets null through: the event must carry the null nickname unchanged, while the
      // host gets an empty text in its place.
      cloud.on(LOGIN, loginOk(nickname as string));
      const s = filled('13800138000', 'secret-123');
      // Not awaited yet, because the dialog can only be seen while the login is under way; after
      // `await done` it is closed.
      const done = s._onLoging();
      expect(kit.ctx.navigator.routes.map((r) => [r.kind, r.barrierDismissible])).toEqual([
        ['dialog', false],
      ]);
      await done;
      await cloud.answered(LOGIN);
      await kit.prefsIdle();

      const sent = cloud.requests(LOGIN);
      expect(sent).toHaveLength(1);
      // Compared as text, so the names and the order of the members count too.
      expect(sent[0]!.body).toBe('{"user_name":"13800138000","password":"secret-123"}');
      expect(sent[0]!.headers.authorization).toBeUndefined();
      expect(kit.ctx.navigator.routes).toHaveLength(0);
      expect(kit.plain.data.get('user_name')).toBe('13800138000');
      expect(kit.vault.data.get('pass_word')).toBe('secret-123');
      expect(kit.plain.data.has('pass_word')).toBe(false);
      expect([LastLogin.user, LastLogin.pass]).toEqual(['13800138000', 'secret-123']);
      expect(kit.toasts).toEqual(['登录成功']);
      expect(events).toHaveLength(1);
      expect(events[0]!.loggedIn).toBe(true);
      expect(events[0]!.loginResult?.data?.userMouel.nickname).toBe(nickname);
      expect(kit.host.calls).toEqual([{ method: 'longin', arguments: { name: sentName } }]);
    },
  );

  // Each row holds a name, the answer and the expected toasts. Only a well-formed refusal shows
  // the service's own text. With code "1" as a string the message "x" is not shown, and the
  // general failure toast appears instead.
  const noLogin: [string, Reply | 'unreachable', string[]][] = [
    ['a refusal', envelope(1, '账号或密码错误'), ['账号或密码错误']],
    ['an error status', { status: 500, text: 'oops' }, ['登录失败']],
    ['an unreachable service', 'unreachable', ['登录失败']],
    // An answer that cannot be read is a failed login too: the user is told, nothing waits.
    ['code 0 without data (undecodable)', envelope(0, 'ok'), ['登录失败']],
    ['a member of the wrong type', { ...envelope(1, 'x'), code: '1' }, ['登录失败']],
    ['a sign-in page instead of JSON', { status: 200, text: '<html>busy</html>' }, ['登录失败']],
    ['a JSON array', { status: 200, text: '[]' }, ['登录失败']],
  ];
  it.each(noLogin)(
    '%s: dialog closed, credentials stored, its toast, nobody logged in',
    async (_n, a, toasts) => {
      if (a === 'unreachable') cloud.unreachable();
      else cloud.on(LOGIN, a);
      await filled('13800138000', 'wrong-pass')._onLoging();
      await cloud.answered(LOGIN);
      await kit.prefsIdle();
      expect(kit.ctx.navigator.routes).toHaveLength(0);
      // The credentials are stored even though the login failed, so the form can offer them again;
      // `LastLogin` is filled only by a success.
      expect(kit.plain.data.get('user_name')).toBe('13800138000');
      expect(kit.vault.data.get('pass_word')).toBe('wrong-pass');
      expect(kit.toasts).toEqual(toasts);
      expect(events).toHaveLength(0);
      expect(kit.host.calls).toHaveLength(0);
      expect(LastLogin.user).toBeUndefined();
    },
  );

  it('closes only its own dialog: a page opened after the user dismissed it stays', async () => {
    cloud.on(LOGIN, envelope(1, '账号或密码错误'));
    const s = filled('13800138000', 'secret-123');
    const done = s._onLoging();
    // Takes the dialog off before the answer is handled, and the page pushed next becomes the top
    // route. A login that simply popped the top route would close that page and leave an empty
    // list.
    kit.ctx.navigator.back();
    void kit.ctx.navigator.push(() => null);
    await done;
    expect(kit.ctx.navigator.routes.map((r) => r.kind)).toEqual(['page']);
  });

  it('stores and remembers what was sent, not what is typed while the answer is on its way', async () => {
    cloud.on(LOGIN, loginOk('n'));
    const s = login();
    s.userName = '13800138000';
    s.password = 'secret-123';
    // The call runs up to its first wait before the next line changes the password. Reading the
    // field again after the answer would store "typed-later".
    const done = s._register(false);
    s.password = 'typed-later';
    await done;
    await cloud.answered(LOGIN);
    await kit.prefsIdle();
    expect(kit.vault.data.get('pass_word')).toBe('secret-123');
    expect(LastLogin.pass).toBe('secret-123');
  });
});

describe('start of the screen', () => {
  it('fills the form from the stored credentials; empty stored texts change nothing', async () => {
    kit.plain.data.set('user_name', '13900139000');
    kit.vault.data.set('pass_word', 'kept-pass');
    const s = login();
    await kit.prefsIdle();
    expect([s.userName, s.password, s.autoLogin]).toEqual(['13900139000', 'kept-pass', false]);

    kit.plain.data.set('user_name', '');
    kit.vault.data.set('pass_word', '');
    const t = login();
    await kit.prefsIdle();
    expect([t.userName, t.password]).toEqual(['', '']);
  });

  it('reads a password an earlier version kept in plain form', async () => {
    kit.plain.data.set('pass_word', 'old-plain');
    const s = login();
    await kit.prefsIdle();
    expect(s.password).toBe('old-plain');
    // Reading it also removes the plain copy, so the old form does not stay behind.
    expect(kit.plain.data.has('pass_word')).toBe(false);
  });

  it('each tap on the toggle flips it and stores the new value', async () => {
    const s = login();
    await kit.prefsIdle();
    s._toggleAutoLogin();
    await kit.prefsIdle();
    expect([s.autoLogin, kit.plain.data.get('automaticLogon')]).toEqual([true, 'true']);
    s._toggleAutoLogin();
    await kit.prefsIdle();
    expect([s.autoLogin, kit.plain.data.get('automaticLogon')]).toEqual([false, 'false']);
  });

  it('with the switch on, logs in without a dialog one second after start, once per run', async () => {
    // Only these two functions are faked. The async advance also lets promises run, so the stored
    // switch has been read by the time of the checks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    kit.plain.data.set('automaticLogon', 'true');
    const first = new _LoginState(kit.ctx);
    // Replaced before `initState`, so the scheduled login reaches the spy and sends nothing.
    const calls = vi.spyOn(first, '_register').mockResolvedValue();
    first.widget = {};
    first.initState();
    await vi.advanceTimersByTimeAsync(999);
    expect(first.autoLogin).toBe(true);
    // Already true at 999 ms, before `_register` is called: the flag marks the automatic login as
    // used, not as succeeded.
    expect(GetVaildation.isLogin).toBe(true);
    expect(calls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.mock.calls).toEqual([[false]]);

    // After a logout a new login screen is built: it shows the switch on but does not log in again.
    first._unmount();
    // A new object shares only static state with the first, so what holds back the second login
    // cannot live in the instance.
    const second = new _LoginState(kit.ctx);
    const again = vi.spyOn(second, '_register').mockResolvedValue();
    second.widget = {};
    second.initState();
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.autoLogin).toBe(true);
    expect(again).not.toHaveBeenCalled();
  });

  it('waits for a stored password that is slower than the one second, and logs in with it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    kit.plain.data.set('automaticLogon', 'true');
    kit.plain.data.set('user_name', '13800138000');
    kit.vault.data.set('pass_word', 'kept-pass');
    // A key store that answers after three seconds holds the password read that long.
    let unlock!: () => void;
    const keyStore = new Promise<void>((r) => (unlock = r));
    // Bound before the spy goes in; calling `kit.vault.get` inside the mock would call the mock
    // again without end.
    const read = kit.vault.get.bind(kit.vault);
    vi.spyOn(kit.vault, 'get').mockImplementation(async (k) => (await keyStore, read(k)));
    const s = new _LoginState(kit.ctx);
    const sent: [string, string][] = [];
    // Notes both fields at the moment of the call, which shows whether the login waited for the
    // password or went out with an empty one.
    vi.spyOn(s, '_register').mockImplementation(async () => void sent.push([s.userName, s.password]));
    s.widget = {};
    s.initState();
    // The one second is long over, but the key store has not answered, so nothing may be sent yet.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toEqual([]);
    unlock();
    await until(() => sent.length > 0);
    expect(sent).toEqual([['13800138000', 'kept-pass']]);
  });

  it('a login by hand uses up the automatic login: after a logout the switched-on screen does not log in', async () => {
    cloud.on(LOGIN, loginOk('小明'));
    const s = filled('13800138000', 'secret-123');
    // Lets the first reads finish, so that a late stored value cannot undo the toggle.
    await kit.prefsIdle();
    s._toggleAutoLogin();
    await s._onLoging();
    await cloud.answered(LOGIN);
    await kit.prefsIdle();
    expect(events.map((e) => e.loggedIn)).toEqual([true]);
    s._unmount();
    // Faked only now, since the login by hand above ran on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const after = new _LoginState(kit.ctx);
    const again = vi.spyOn(after, '_register').mockResolvedValue();
    after.widget = {};
    after.initState();
    await vi.advanceTimersByTimeAsync(2000);
    expect(after.autoLogin).toBe(true);
    expect(again).not.toHaveBeenCalled();
  });

  it.each([
    ['off', 'false'],
    ['never set', undefined],
  ])('with the switch %s nothing is scheduled', async (_n, stored) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    if (stored) kit.plain.data.set('automaticLogon', stored);
    const s = new _LoginState(kit.ctx);
    const calls = vi.spyOn(s, '_register').mockResolvedValue();
    s.widget = {};
    s.initState();
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).not.toHaveBeenCalled();
    expect(GetVaildation.isLogin).toBe(false);
  });

  it('an unreadable store leaves the form empty and starts no automatic login', async () => {
    // Both reads throw, for the switch and for the texts, while the vault still works. The state
    // must take the failure and keep its starting values.
    class Broken extends MemoryKeyValueStore {
      override async getBool(): Promise<boolean | null> {
        throw new Error('unreadable');
      }
      override async getString(): Promise<string | null> {
        throw new Error('unreadable');
      }
    }
    SharedPreferencesUtisl._setInstance(
      new SharedPreferencesUtisl(
        () => new Broken(),
        () => kit.vault,
      ),
    );
    const s = login();
    await kit.prefsIdle();
    expect([s.userName, s.password, s.autoLogin, GetVaildation.isLogin]).toEqual(['', '', false, false]);
  });

  it('the automatic login with nothing stored sends two empty texts and shows the service msg, even under another page', async () => {
    cloud.on(LOGIN, envelope(1, '账号不存在'));
    kit.plain.data.set('automaticLogon', 'true');
    void kit.ctx.navigator.push(() => null);
    login();
    // Runs on real timers, so the wait covers the one second before the automatic login.
    await until(() => expect(kit.toasts).toEqual(['账号不存在']));
    expect(cloud.requests(LOGIN)[0]!.body).toBe('{"user_name":"","password":""}');
    // No dialog was opened, so nothing was closed.
    expect(kit.ctx.navigator.routes).toHaveLength(1);
  });
});

describe('registration and reset links', () => {
  it.each(['register', 'reset'] as const)(
    '%s: a returned result fills both fields; none changes nothing',
    async (page) => {
      const s = filled('13800138000', 'old');
      const opened = s._open(page);
      expect(kit.ctx.navigator.routes.map((r) => r.kind)).toEqual(['page']);
      // Closing the page without a result is what going back looks like to `_open`; the typed
      // values must survive it.
      kit.ctx.navigator.pop();
      await opened;
      expect([s.userName, s.password]).toEqual(['13800138000', 'old']);

      const again = s._open(page);
      kit.ctx.navigator.pop({ user_name: '13700137000', pass_word: 'new-secret' });
      await again;
      expect([s.userName, s.password]).toEqual(['13700137000', 'new-secret']);
      // A returned result only fills the form; the login itself is left to the user.
      expect(cloud.begun).toEqual([]);
    },
  );
});
