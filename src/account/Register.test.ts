/*
 * Drives the registration state object without rendering its view: fields are assigned directly,
 * the press handler is called, and the outcome is read from the toasts, the navigator's routes,
 * the two preference stores and the requests the scripted cloud received. The kit is renewed
 * before each test, while one scripted cloud serves the whole file. The first group pins the order
 * and limits of the form checks. The second follows a press through dialog, request and answer to
 * the closing of the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _RegisterState } from './Register';
import { envelope, freshKit, scriptedCloud, type Reply, type Kit } from '../testing/world';
import { onTopRoute } from '../testing/page';

const cloud = scriptedCloud();
let kit: Kit;

beforeEach(() => {
  kit = freshKit();
});
afterEach(() => vi.restoreAllMocks());

/** The screen pushed over the login screen, as the login screen does; `closed` is its result. */
function open() {
  const closed = kit.ctx.navigator.push<{ user_name: string; pass_word: string }>(() => null);
  const s = new _RegisterState(onTopRoute(kit.ctx));
  s.widget = {};
  s.initState();
  return { s, closed };
}

/**
 * Passes the checks as it stands, so a case below overrides just the fields it is about. It is
 * also the expected value where a failed request must leave the form untouched.
 */
const valid = {
  isAgree: true,
  nickname: '小明',
  userName: '13800138000',
  verifyCode: '123456',
  password: 'secret-123',
  passwordAgain: 'secret-123',
};
const REGISTER = 'POST /api/v1/user/register';

describe('press on "注册": the checks in their order', () => {
  const empty = {
    isAgree: false,
    nickname: '',
    userName: '',
    verifyCode: '',
    password: '',
    passwordAgain: '',
  };
  // Rows with several faults pin which check wins: `empty` with the box ticked lacks nickname,
  // code and password, yet reports the nickname. Length is counted in UTF-16 code units, so
  // '😀12345' is 2 + 5 = 7 and refused, while '12345678' sits exactly on the limit of 8.
  it.each<[string, Partial<typeof valid>, string | null]>([
    ['nothing ticked, all else valid', { ...valid, isAgree: false }, '请同意用户隐私协议'],
    ['nothing at all', empty, '请同意用户隐私协议'],
    ['ticked, every field empty', { ...empty, isAgree: true }, '昵称不能为空'],
    ['no code', { ...valid, verifyCode: '' }, '请输入验证码'],
    ['no code and a short password', { ...valid, verifyCode: '', password: '1' }, '请输入验证码'],
    ['a password of 7', { ...valid, password: '1234567', passwordAgain: '1234567' }, '请输入8位及以上的密码'],
    ['a short password that also differs', { ...valid, password: 'abc' }, '请输入8位及以上的密码'],
    ['a password of 8', { ...valid, password: '12345678', passwordAgain: '12345678' }, null],
    [
      '7 code units with an astral character',
      { ...valid, password: '😀12345', passwordAgain: '😀12345' },
      '请输入8位及以上的密码',
    ],
    ['a repeat with a trailing blank', { ...valid, passwordAgain: 'secret-123 ' }, '两次密码输入不一样'],
    ['an empty phone number (not tested here)', { ...valid, userName: '' }, null],
    ['a nickname of blanks (not trimmed)', { ...valid, nickname: '  ' }, null],
  ])('%s -> %j', (_n, fields, expected) => {
    const { s } = open();
    Object.assign(s, fields);
    expect(s._check()).toBe(expected);
  });

  it('a failing check shows its toast, opens no dialog and sends nothing', async () => {
    const { s } = open();
    Object.assign(s, { ...valid, nickname: '' });
    await s._onLoging();
    expect(kit.toasts).toEqual(['昵称不能为空']);
    expect(kit.ctx.navigator.routes).toHaveLength(1);
    expect(cloud.begun).toEqual([]);
  });
});

describe('_register', () => {
  it('sends the four members in order; on success stores the account and closes with it', async () => {
    cloud.on(REGISTER, envelope(0, '注册成功'));
    const { s, closed } = open();
    Object.assign(s, valid);
    // Not awaited yet: the loading dialog is pushed synchronously, so it can be inspected on top
    // while the answer is still pending.
    const done = s._onLoging();
    const dialog = kit.ctx.navigator.top!;
    expect([dialog.kind, dialog.barrierDismissible]).toEqual(['dialog', true]);
    await done;
    await cloud.answered(REGISTER);
    // `_submit` starts the store writes without awaiting them, so `done` alone does not prove that
    // the values have arrived.
    await kit.prefsIdle();
    expect(cloud.requests(REGISTER)[0]!.body).toBe(
      '{"nickname":"小明","user_name":"13800138000","password":"secret-123","verify_code":"123456"}',
    );
    expect(kit.toasts).toEqual(['注册成功']);
    expect(await closed).toEqual({ user_name: '13800138000', pass_word: 'secret-123' });
    expect(kit.ctx.navigator.routes).toHaveLength(0);
    expect(kit.plain.data.get('user_name')).toBe('13800138000');
    // Both values are saved through `setUserName`, yet the password must reach only the protected
    // store.
    expect(kit.vault.data.get('pass_word')).toBe('secret-123');
    expect(kit.plain.data.has('pass_word')).toBe(false);
  });

  // A refusal is a parsed answer with a non-zero code and toasts its own message; the other two
  // rows get the fixed text through the error callback.
  it.each<[string, Reply | 'unreachable', string]>([
    ['a refusal', envelope(3, '验证码错误'), '验证码错误'],
    ['an error status', { status: 502, text: '' }, '注册失败'],
    ['an unreachable service', 'unreachable', '注册失败'],
  ])('%s closes the dialog, keeps the screen and every value, stores nothing', async (_n, a, toast) => {
    if (a === 'unreachable') cloud.unreachable();
    else cloud.on(REGISTER, a);
    const { s } = open();
    Object.assign(s, valid);
    await s._onLoging();
    await cloud.answered(REGISTER);
    await kit.prefsIdle();
    expect(kit.toasts).toEqual([toast]);
    expect(kit.ctx.navigator.routes.map((r) => r.kind)).toEqual(['page']);
    expect(s).toMatchObject(valid);
    expect(kit.plain.data.size + kit.vault.data.size).toBe(0);
  });

  it('after the user closed the dialog and the screen, a late success closes nothing else', async () => {
    cloud.on(REGISTER, envelope(0, '注册成功'));
    const { s, closed } = open();
    Object.assign(s, valid);
    const done = s._onLoging();
    kit.ctx.navigator.back(); // the dialog
    kit.ctx.navigator.back(); // the screen
    // This page now stands on top. A late close that merely popped the top route would remove it
    // and leave the list below empty.
    void kit.ctx.navigator.push(() => null); // some other page
    await done;
    expect(await closed).toBeUndefined();
    expect(kit.ctx.navigator.routes.map((r) => r.kind)).toEqual(['page']);
  });

  it('the close image and "立即登录>" hand back nothing', async () => {
    const { s, closed } = open();
    Object.assign(s, valid);
    s._close();
    expect(await closed).toBeUndefined();
    expect(kit.ctx.navigator.routes).toHaveLength(0);
  });
});
