/*
 * Drives the state object of the password screen without rendering it, against a scripted cloud
 * and a fresh kit for each test. Fields are assigned directly, in place of typing, and then the
 * check or the press on the button is called. The outcome is read from the request sent, the
 * toasts, the open routes, the two stores and the value the page closes with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ChangePasswordState } from './ChangePassword';
import { envelope, freshKit, scriptedCloud, type Reply, type Kit } from '../testing/world';
import { onTopRoute } from '../testing/page';

const cloud = scriptedCloud();
let kit: Kit;

beforeEach(() => {
  kit = freshKit();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Pushes an empty page first, so that the state has a route of its own to close; `closed` resolves
 * with the value that page returns.
 */
function open() {
  const closed = kit.ctx.navigator.push<{ user_name: string; pass_word: string }>(() => null);
  const s = new _ChangePasswordState(onTopRoute(kit.ctx));
  s.widget = {};
  s.initState();
  return { s, closed };
}

/**
 * Passes each check, so a case that overrides one member shows the effect of that member alone.
 */
const valid = {
  userName: '13800138000',
  verifyCode: '654321',
  newPassword: 'new-secret',
  newPasswordAgain: 'new-secret',
};
const RESET = 'PUT /api/v1/user/password';

describe('press on "完成": the checks in their order', () => {
  // The first two cases break several rules at once and so fix the order: the missing code is
  // reported before the short password. Lengths 7 and 8 stand on either side of the limit.
  it.each<[string, Partial<typeof valid>, string | null]>([
    [
      'every field empty',
      { userName: '', verifyCode: '', newPassword: '', newPasswordAgain: '' },
      '请输入验证码',
    ],
    ['no code, short password', { ...valid, verifyCode: '', newPassword: 'x' }, '请输入验证码'],
    [
      'a new password of 7',
      { ...valid, newPassword: '1234567', newPasswordAgain: '1234567' },
      '请输入8位及以上的密码',
    ],
    ['a new password of 8', { ...valid, newPassword: '12345678', newPasswordAgain: '12345678' }, null],
    ['a repeat that differs by case', { ...valid, newPasswordAgain: 'New-secret' }, '两次密码输入不一样'],
    ['an empty phone number (not tested here)', { ...valid, userName: '' }, null],
    ['an invalid phone number (not tested here)', { ...valid, userName: '12' }, null],
  ])('%s -> %j', (_n, fields, expected) => {
    const { s } = open();
    Object.assign(s, fields);
    expect(s._check()).toBe(expected);
  });
});

describe('_new_password', () => {
  it('sends PUT with the three members in order; on success stores and closes with the new password', async () => {
    cloud.on(RESET, envelope(0, '修改成功'));
    const { s, closed } = open();
    Object.assign(s, valid);
    await s._onLoging();
    await cloud.answered(RESET);
    await kit.prefsIdle();
    // Compared as text, not as an object, so the order of the members counts too.
    expect(cloud.requests(RESET)[0]!.body).toBe(
      '{"new_password":"new-secret","user_name":"13800138000","verify_code":"654321"}',
    );
    expect(kit.toasts).toEqual(['修改成功']);
    expect(await closed).toEqual({ user_name: '13800138000', pass_word: 'new-secret' });
    expect(kit.plain.data.get('user_name')).toBe('13800138000');
    expect(kit.vault.data.get('pass_word')).toBe('new-secret');
  });

  it.each<[string, Reply | 'unreachable', string]>([
    ['a refusal', envelope(4, '账号不存在'), '账号不存在'],
    ['an error status', { status: 404, text: '' }, '修改失败'],
    ['an unreachable service', 'unreachable', '修改失败'],
  ])('%s closes the dialog and keeps the screen with every value', async (_n, a, toast) => {
    if (a === 'unreachable') cloud.unreachable();
    else cloud.on(RESET, a);
    const { s } = open();
    Object.assign(s, valid);
    await s._onLoging();
    await cloud.answered(RESET);
    await kit.prefsIdle();
    expect(kit.toasts).toEqual([toast]);
    // Only the page is left: the loading dialog is gone and the screen was not closed with it.
    expect(kit.ctx.navigator.routes.map((r) => r.kind)).toEqual(['page']);
    expect(s).toMatchObject(valid);
    // A failed change must leave nothing in either store.
    expect(kit.plain.data.size + kit.vault.data.size).toBe(0);
  });
});
