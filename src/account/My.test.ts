/*
 * Exercises the states behind the "My" page and the contact page directly, without rendering their
 * views. Logins reach a state through the event bus, and the effects are read back from its
 * fields, from the collected events and from what the kit and the scripted cloud recorded: host
 * calls, routes, toasts, storage and requests. The logout tests script the cloud's replies first,
 * then press "注销" and wait, because the press returns before any answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetVaildation } from '../cloud/GetVaildation';
import { LoginMouel } from '../cloud/LoginMouel';
import { LastLogin } from '../cloud/LastLogin';
import { NotificationCenter } from '../shell/NotificationCenter';
import { UserLoggedInEvent } from '../shell/events';
import { _MyState } from './My';
import { _ContactusState } from './Contactus';
import {
  envelope,
  freshKit,
  loginOk,
  scriptedCloud,
  deliver,
  until,
  type Reply,
  type Kit,
} from '../testing/world';

const cloud = scriptedCloud();
let kit: Kit;
/**
 * The listener below looks this variable up on each event, so it fills the array of the running
 * test.
 */
let events: UserLoggedInEvent[];

beforeEach(() => {
  kit = freshKit();
  events = [];
  UserLoggedInEvent.eventBus.on(UserLoggedInEvent, (e) => events.push(e));
  // Static fields outlive a test, so the token and the last login are put back to known values
  // each time.
  GetVaildation.token = undefined;
  LastLogin.user = '13800138000';
  LastLogin.pass = 'secret-123';
});
afterEach(() => vi.restoreAllMocks());

/**
 * `widget` has to be set before `initState`, which copies the starting `loggedIn` from it.
 */
function my(loggedIn = false): _MyState {
  const s = new _MyState(kit.ctx);
  s.widget = { loggedIn };
  s.initState();
  return s;
}
/**
 * Goes through `fromjson` so the event carries the nested `data.userMouel.nickname` that the state
 * reads.
 */
const loginEvent = (nickname: string) => new UserLoggedInEvent(LoginMouel.fromjson(loginOk(nickname)), true);

describe('"My" page', () => {
  it('follows the login events: nickname on login, "登录/注册" on logout with the old name kept unseen', async () => {
    const s = my();
    expect([s.loggedIn, s.nickname]).toEqual([false, '']);
    await deliver(loginEvent('小明'));
    expect([s.loggedIn, s.nickname]).toEqual([true, '小明']);
    await deliver(new UserLoggedInEvent(null, false));
    // The logout event has a null `loginResult`, and the state replaces the nickname only when
    // there is one.
    expect([s.loggedIn, s.nickname]).toEqual([false, '小明']);
  });

  it('the name line posts "toLogin" only while logged out', async () => {
    const seen: unknown[] = [];
    NotificationCenter.instance.addObserver((v) => seen.push(v));
    const s = my();
    s._onNameTap();
    expect(seen).toHaveLength(1);
    await deliver(loginEvent('小明'));
    s._onNameTap();
    // Still one: the second tap came after the login and posted nothing.
    expect(seen).toHaveLength(1);
  });

  it('each tap on the gesture guide row calls the host once, without arguments; a failing host changes nothing', async () => {
    const s = my();
    s._gestureGuide();
    kit.host.failing.add('gesture_guide');
    s._gestureGuide();
    // `_gestureGuide` returns no promise, so the test waits for the host's second answer; the
    // rejected call is swallowed inside the method.
    await kit.host.answered('gesture_guide', 2);
    expect(kit.host.calls).toEqual([{ method: 'gesture_guide' }, { method: 'gesture_guide' }]);
  });

  it('the contact row pushes the contact page', () => {
    my()._openContact();
    expect(kit.ctx.navigator.routes.map((r) => r.kind)).toEqual(['page']);
  });
});

describe('"注销"', () => {
  // Method and path together name a scripted reply; the request list is compared in the same form.
  const TOKEN = 'POST /api/v2/user/token';
  const LOGOUT = 'DELETE /api/v1/user/login';
  const tokenOk = (t: string) =>
    envelope(0, 'ok', { access_token: t, expires_in: '7200', token_type: 'bearer' });

  it('fetches a token with the last login, logs out with it, then clears it and fires the logout', async () => {
    cloud.on(TOKEN, tokenOk('fresh-1')).on(LOGOUT, envelope(0));
    kit.plain.data.set('user_name', '13800138000');
    kit.vault.data.set('pass_word', 'secret-123');
    const s = my(true);
    s._onLogoutPressed();
    // The logout event is fired at the end of the chain, after the token and the logout call, so
    // none can be there yet.
    expect(events).toHaveLength(0);
    await cloud.answered(LOGOUT);
    expect(events).toHaveLength(1);
    // The order matters: the logout is started from the callback of the token request.
    expect(cloud.sent.map((r) => `${r.method} ${r.path}`)).toEqual([TOKEN, LOGOUT]);
    expect(JSON.parse(cloud.requests(TOKEN)[0]!.body)).toEqual({
      user_name: '13800138000',
      password: 'secret-123',
    });
    const out = cloud.requests(LOGOUT)[0]!;
    expect(out.headers.authorization).toBe('Bearer fresh-1');
    expect(out.body).toBe('');
    expect(events[0]!.loggedIn).toBe(false);
    // A null result is what lets the "My" page keep its nickname.
    expect(events[0]!.loginResult).toBeNull();
    expect(GetVaildation.token).toBeUndefined();
    expect(s.loggedIn).toBe(false);
    // The stored and remembered credentials stay.
    expect([LastLogin.user, LastLogin.pass]).toEqual(['13800138000', 'secret-123']);
    // The login screen fills its form from these two entries when it starts, so a logout must not
    // remove them.
    expect(kit.plain.data.get('user_name')).toBe('13800138000');
    expect(kit.vault.data.get('pass_word')).toBe('secret-123');
  });

  // Columns: case name, token reply, logout reply, and the authorization header the logout must
  // carry.
  it.each<[string, Reply | undefined, Reply | undefined, string | undefined]>([
    ['a refused token (the previous one is used)', envelope(1, 'bad', {}), envelope(0), 'Bearer previous'],
    ['a refused logout', tokenOk('t2'), envelope(9, '已过期'), 'Bearer t2'],
    ['a failing logout', tokenOk('t3'), { status: 500, text: '' }, 'Bearer t3'],
    ['a logout answer that is not JSON', tokenOk('t4'), { status: 200, text: '<html>' }, 'Bearer t4'],
    // The token answer cannot be read: the logout still goes out, with the token there was.
    ['a token answer without its data', envelope(0), envelope(0), 'Bearer previous'],
    [
      'a token answer that is a sign-in page',
      { status: 200, text: '<html>Wi-Fi</html>' },
      envelope(0),
      'Bearer previous',
    ],
  ])('%s still logs out in the module, silently', async (_n, token, logout, header) => {
    // Holds the whole header value, scheme included. A usable token answer replaces it, as with
    // `t2`; otherwise it goes out unchanged.
    GetVaildation.token = 'Bearer previous';
    if (token) cloud.on(TOKEN, token);
    if (logout) cloud.on(LOGOUT, logout);
    my(true)._onLogoutPressed();
    await until(() => expect(events).toHaveLength(1));
    expect(cloud.requests(LOGOUT)[0]!.headers.authorization).toBe(header);
    expect(kit.toasts).toEqual([]);
    // `end` clears the token before it fires the event, so once the event is seen this already
    // holds.
    expect(GetVaildation.token).toBeUndefined();
  });

  it('with the service unreachable the module still logs out', async () => {
    cloud.unreachable();
    const s = my(true);
    s._onLogoutPressed();
    await cloud.answered(LOGOUT);
    // The logout's failure path runs the same `end`, so one event is fired here too.
    expect(events).toHaveLength(1);
    expect(s.loggedIn).toBe(false);
    expect(kit.toasts).toEqual([]);
  });
});

describe('contact page', () => {
  const contact = () => {
    const s = new _ContactusState(kit.ctx);
    s.initState();
    return s;
  };

  it('asks the host for the version on each opening and shows exactly its text', async () => {
    kit.host.results.getVersion = '2.4.1 (build 77)';
    const a = contact();
    expect(a.version).toBe('');
    await until(() => expect(a.version).toBe('2.4.1 (build 77)'));
    contact();
    // Two openings, two calls: the first answer is not reused for the second page.
    expect(kit.host.calls).toEqual([{ method: 'getVersion' }, { method: 'getVersion' }]);
  });

  it.each([
    ['an error', true, undefined],
    ['no text', false, 42],
  ])('a host answering with %s leaves the version empty', async (_n, fails, result) => {
    // The host's behaviour is set before the page is created, since opening it already sends the
    // call.
    if (fails) kit.host.failing.add('getVersion');
    kit.host.results.getVersion = result;
    const s = contact();
    await kit.host.answered('getVersion');
    expect(s.version).toBe('');
  });

  it('the back arrow closes the page', () => {
    // Gives `_back` a route to close; its promise is not needed here.
    void kit.ctx.navigator.push(() => null);
    contact()._back();
    expect(kit.ctx.navigator.routes).toHaveLength(0);
  });
});
