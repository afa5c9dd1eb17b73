// Accounts: verification codes, registration, login, tokens, logout and reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_CASES } from '../../src/testing/ruleCases';
import { A, expectOk, expectRefusal, twoAccounts, type Harness } from '../testClient';

let h: Harness;
let tokenA: string;

beforeAll(async () => {
  ({ h, tokenA } = await twoAccounts());
});
afterAll(() => h.stop());

describe('verification codes', () => {
  it('sends six digits, listed oldest first in the outbox', async () => {
    const phone = '15000000011';
    const code = await h.smsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    h.advance(60_000);
    const second = await h.smsCode(phone);
    const mine = (await h.outbox()).filter((e) => e.user_name === phone);
    expect(mine.map((e) => e.code)).toEqual([code, second]);
    expect(Date.parse(mine[0]!.sent_at)).toBeLessThan(Date.parse(mine[1]!.sent_at));
    expect(Object.keys(mine[0]!)).toEqual(['user_name', 'code', 'sent_at']);
  });

  it('allows one per phone per minute', async () => {
    const phone = '15000000012';
    await h.smsCode(phone);
    h.advance(59_000);
    expectRefusal(await h.call('POST', '/api/v1/verifycode', { user_name: phone }), '频繁');
    expectOk(await h.call('POST', '/api/v1/verifycode', { user_name: '15000000013' }));
    h.advance(1_000);
    expectOk(await h.call('POST', '/api/v1/verifycode', { user_name: phone }));
  });

  it('still allows only one a minute after a code has been spent', async () => {
    const phone = '15000000091';
    const verify_code = await h.smsCode(phone);
    expectOk(
      await h.call('POST', '/api/v1/user/register', {
        nickname: 'n',
        user_name: phone,
        password: 'password-1',
        verify_code,
      }),
    );
    h.advance(30_000);
    expectRefusal(await h.call('POST', '/api/v1/verifycode', { user_name: phone }), '频繁');
    h.advance(30_000);
    expectOk(await h.call('POST', '/api/v1/verifycode', { user_name: phone }));
  });

  it.each(['1380000000', '138000000011', '+8613800000000', '14600000000', '15400000000', ' 13800000000'])(
    'refuses the phone number %j',
    async (phone) => {
      expectRefusal(await h.call('POST', '/api/v1/verifycode', { user_name: phone }), '手机号');
    },
  );

  it('expires after five minutes', async () => {
    const phone = '15000000014';
    const verify_code = await h.smsCode(phone);
    h.advance(5 * 60_000);
    expectRefusal(
      await h.call('POST', '/api/v1/user/register', {
        nickname: 'n',
        user_name: phone,
        password: 'password-1',
        verify_code,
      }),
      '失效',
    );
  });

  it('is good up to just before five minutes, and once only', async () => {
    const phone = '15000000015';
    const verify_code = await h.smsCode(phone);
    h.advance(5 * 60_000 - 1);
    expectOk(
      await h.call('POST', '/api/v1/user/register', {
        nickname: 'n',
        user_name: phone,
        password: 'password-1',
        verify_code,
      }),
    );
    expectRefusal(
      await h.call('PUT', '/api/v1/user/password', {
        new_password: 'password-2',
        user_name: phone,
        verify_code,
      }),
      '验证码',
    );
  });

  it('is replaced by a newer code', async () => {
    const phone = '15000000016';
    const first = await h.smsCode(phone);
    h.advance(60_000);
    const second = await h.smsCode(phone);
    if (first !== second) {
      expectRefusal(
        await h.call('POST', '/api/v1/user/register', {
          nickname: 'n',
          user_name: phone,
          password: 'password-1',
          verify_code: first,
        }),
        '验证码错误',
      );
    }
    expectOk(
      await h.call('POST', '/api/v1/user/register', {
        nickname: 'n',
        user_name: phone,
        password: 'password-1',
        verify_code: second,
      }),
    );
  });

  it('stops accepting the right code after five wrong guesses', async () => {
    const phone = '15000000017';
    const code = await h.smsCode(phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) {
      expectRefusal(
        await h.call('POST', '/api/v1/user/register', {
          nickname: 'n',
          user_name: phone,
          password: 'password-1',
          verify_code: wrong,
        }),
        '验证码错误',
      );
    }
    expectRefusal(
      await h.call('POST', '/api/v1/user/register', {
        nickname: 'n',
        user_name: phone,
        password: 'password-1',
        verify_code: code,
      }),
      '失效',
    );
  });
});

describe('registration', () => {
  const phone = '18600000021';
  const reg = (over: Record<string, unknown>) =>
    h.call('POST', '/api/v1/user/register', {
      nickname: '新人',
      user_name: phone,
      password: 'password-1',
      verify_code: '000000',
      ...over,
    });

  it.each([
    [{ nickname: '' }, '昵称'],
    [{ nickname: '   ' }, '昵称'],
    [{ password: '1234567' }, '8位'],
    [{ user_name: '12345' }, '手机号'],
    [{ verify_code: '' }, '验证码'],
  ])('refuses %j', async (over, msg) => {
    expectRefusal(await reg(over), msg);
  });

  it('registers with a valid code, then refuses the same phone again', async () => {
    const verify_code = await h.smsCode(phone);
    expectOk(await reg({ verify_code }));
    h.advance(60_000);
    const again = await h.smsCode(phone);
    expectRefusal(await reg({ verify_code: again }), '已注册');
    const login = await h.call('POST', '/api/v1/user/login', { user_name: phone, password: 'password-1' });
    expectOk(login);
    expect(login.json.data).toEqual({
      user: {
        admin: false,
        avatar: '',
        created_at: expect.any(String),
        id: expect.any(Number),
        nickname: '新人',
        status: 'normal',
      },
    });
  });

  it('gives each account the system group 我的电脑', async () => {
    expect((await h.groups(tokenA)).map((g) => g.group_name)).toEqual(['我的电脑']);
  });
});

describe('login, tokens, logout and reset', () => {
  it.each([
    [{ user_name: A, password: 'wrong-password' }],
    [{ user_name: '13700000000', password: 'password-A' }],
    [{ user_name: '', password: '' }],
  ])('login refuses %j without data', async (body) => {
    const a = await h.call('POST', '/api/v1/user/login', body);
    expectRefusal(a, '账号或密码错误');
    expect(a.json.data).toBeUndefined();
  });

  it('token answers carry the token as text and its lifetime as text', async () => {
    const a = await h.call('POST', '/api/v2/user/token', { user_name: A, password: 'password-A' });
    expectOk(a);
    expect(a.json.data).toEqual({
      access_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      expires_in: '7200',
      token_type: 'Bearer',
    });
  });

  it('a refused token request still carries an empty data object', async () => {
    const a = await h.call('POST', '/api/v2/user/token', { user_name: A, password: 'nope-nope' });
    expectRefusal(a, '账号或密码错误');
    expect(a.json.data).toEqual({});
  });

  it.each([undefined, 'f'.repeat(64), 'not-a-token'])('refuses bearer calls with token %j', async (token) => {
    const a = await h.call('GET', '/api/v2/device/list', undefined, token);
    expectRefusal(a, '登录');
    expect(a.json.data).toEqual([]);
  });

  it('tokens expire', async () => {
    const t = await h.token(A, 'password-A');
    expectOk(await h.call('GET', '/api/v2/device/list', undefined, t));
    h.advance(2 * 3600_000);
    expectRefusal(await h.call('GET', '/api/v2/device/list', undefined, t), '登录');
    tokenA = await h.token(A, 'password-A');
  });

  it('logout revokes the account tokens, not the other account', async () => {
    const phone = '18600000031';
    await h.register(phone);
    const t1 = await h.token(phone);
    const t2 = await h.token(phone);
    expectOk(await h.call('DELETE', '/api/v1/user/login', undefined, t1));
    expectRefusal(await h.call('GET', '/api/v2/device/group/list', undefined, t2));
    expectRefusal(await h.call('DELETE', '/api/v1/user/login', undefined, t1), '登录');
    expectOk(await h.call('GET', '/api/v2/device/group/list', undefined, tokenA));
  });

  it('reset needs a code and a known phone, swaps the password and ends old tokens', async () => {
    const phone = '18600000032';
    await h.register(phone, 'old-password');
    const old = await h.token(phone, 'old-password');
    const reset = (body: Record<string, unknown>) => h.call('PUT', '/api/v1/user/password', body);

    expectRefusal(
      await reset({ new_password: 'new-password', user_name: phone, verify_code: '123' }),
      '验证码',
    );
    const unknown = '18600000033';
    expectRefusal(
      await reset({
        new_password: 'new-password',
        user_name: unknown,
        verify_code: await h.smsCode(unknown),
      }),
      '未注册',
    );
    const verify_code = await h.smsCode(phone);
    expectRefusal(await reset({ new_password: 'short', user_name: phone, verify_code }), '8位');
    expectOk(await reset({ new_password: 'new-password', user_name: phone, verify_code }));

    expectRefusal(await h.call('POST', '/api/v1/user/login', { user_name: phone, password: 'old-password' }));
    expectOk(await h.call('POST', '/api/v1/user/login', { user_name: phone, password: 'new-password' }));
    expectRefusal(await h.call('GET', '/api/v2/device/list', undefined, old));
  });
});

describe('the mobile-number rule', () => {
  it.each(PHONE_CASES)('takes %j as the module does: %s', async (user_name, ok) => {
    const a = await h.call('POST', '/api/v1/verifycode', { user_name });
    expect(a.json.code, a.text).toBe(ok ? 0 : 2002);
  });
});

describe('length limits of an account', () => {
  it.each([
    ['nickname', '昵', 32, '昵称过长', '18600000061'],
    ['password', 'p', 128, '密码过长', '18600000062'],
  ])('the %s takes %i characters, no more', async (member, char, max, msg, phone) => {
    const reg = async (text: string) =>
      h.call('POST', '/api/v1/user/register', {
        nickname: 'n',
        user_name: phone,
        password: 'password-1',
        verify_code: await h.smsCode(phone),
        [member]: text,
      });
    const over = await reg(char.repeat(max + 1));
    expect([over.json.code, over.json.msg]).toEqual([1003, msg]);
    h.advance(60_000);
    expectOk(await reg(char.repeat(max)));
    const password = member === 'password' ? char.repeat(max) : 'password-1';
    const login = await h.call('POST', '/api/v1/user/login', { user_name: phone, password });
    expectOk(login);
    expect((login.json.data as { user: { nickname: string } }).user.nickname).toBe(
      member === 'nickname' ? char.repeat(max) : 'n',
    );
  });

  it('a new password takes 128 characters, no more', async () => {
    const phone = '18600000063';
    await h.register(phone);
    const reset = async (new_password: string) =>
      h.call('PUT', '/api/v1/user/password', {
        new_password,
        user_name: phone,
        verify_code: await h.smsCode(phone),
      });
    const over = await reset('q'.repeat(129));
    expect([over.json.code, over.json.msg]).toEqual([1003, '密码过长']);
    h.advance(60_000);
    expectOk(await reset('q'.repeat(128)));
    expectOk(await h.call('POST', '/api/v1/user/login', { user_name: phone, password: 'q'.repeat(128) }));
  });
});
