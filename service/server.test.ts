/*
 * Drives the service over HTTP and checks its answers from the outside, from the envelope and the
 * codes to accounts, groups, devices, bad input and what is stored. One harness, started before
 * the first test, serves the whole file, so accounts, groups, devices and the outbox pile up from
 * test to test. Time is moved by hand with h.advance, which lets minutes and hours pass at once
 * but also ages everything made earlier, the shared tokens included. The tests therefore depend on
 * their order, and each scenario that needs a fresh state uses a phone number or device ID of its
 * own.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type Answer } from './testClient';
import { TEST_STORE } from './testPostgres';

const A = '13800000001';
const B = '13900000002';
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Set in beforeAll and shared by the tests below. The two tokens are replaced halfway through,
 * after the test that lets them expire, so read them inside a test and not while the tests are
 * being declared.
 */
let h: Harness;
let tokenA: string;
let tokenB: string;

beforeAll(async () => {
  h = await new Harness().start();
  await h.register(A, 'password-A', '甲');
  await h.register(B, 'password-B', '乙');
  tokenA = await h.token(A, 'password-A');
  tokenB = await h.token(B, 'password-B');
});
afterAll(async () => {
  await h.stop();
});

/**
 * A refusal may come with status 200 or a 4xx, but a 5xx fails here, so a crash in a handler
 * cannot pass as a refusal. The code must be a number other than 0 and the message must hold at
 * least one Chinese character. A string given as msg has to occur somewhere in the message: '过大'
 * matches a longer sentence that contains it.
 */
function expectRefusal(a: Answer, msg?: string | RegExp): void {
  expect(a.status === 200 || (a.status >= 400 && a.status < 500)).toBe(true);
  expect(typeof a.json.code).toBe('number');
  expect(a.json.code).not.toBe(0);
  expect(a.json.msg).toMatch(CHINESE);
  if (msg) expect(a.json.msg).toMatch(msg);
}

function expectOk(a: Answer): void {
  expect(a.status).toBe(200);
  // The raw answer is passed as the failure text, so a failing run shows the service's message and
  // not just the wrong code.
  expect(a.json.code, a.text).toBe(0);
}

/**
 * The group has to exist, since the result of find is used unchecked; a missing name ends the test
 * with a TypeError.
 */
const groupId = async (token: string, name: string) =>
  (await h.groups(token)).find((g) => g.group_name === name)!.id;

describe('answer envelope', () => {
  it('has code, error, msg, timestamp, data in that order and with their types', async () => {
    // A mix of answers on purpose: two successes from the two API versions, a list, a wrong
    // password and an invalid phone number, so both outcomes are held to the same shape.
    const answers = [
      await h.call('POST', '/api/v1/user/login', { user_name: A, password: 'password-A' }),
      await h.call('POST', '/api/v2/user/token', { user_name: A, password: 'password-A' }),
      await h.call('GET', '/api/v2/device/group/list', undefined, tokenA),
      await h.call('POST', '/api/v1/user/login', { user_name: A, password: 'wrong-pass' }),
      await h.call('POST', '/api/v1/verifycode', { user_name: 'x' }),
    ];
    for (const a of answers) {
      // JSON.parse keeps the order of such member names, so comparing the keys checks the order in
      // which the service wrote them. The fifth member may be absent, but if there is one it has
      // to be data.
      expect(Object.keys(a.json).slice(0, 4)).toEqual(['code', 'error', 'msg', 'timestamp']);
      expect(Object.keys(a.json).length === 4 || Object.keys(a.json)[4] === 'data').toBe(true);
      expect(Number.isInteger(a.json.code)).toBe(true);
      expect(typeof a.json.error).toBe('string');
      expect(typeof a.json.msg).toBe('string');
      expect(typeof a.json.timestamp).toBe('string');
    }
  });
});

describe('verification codes', () => {
  it('sends six digits, listed oldest first in the outbox', async () => {
    const phone = '15000000011';
    const code = await h.smsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // A phone gets one code a minute, so the second request would be refused without this step. It
    // also gives the two entries different times for the comparison of sent_at.
    h.advance(60_000);
    const second = await h.smsCode(phone);
    // The outbox holds the codes of all phones used so far, so the test looks at its own entries
    // alone.
    const mine = (await h.outbox()).filter((e) => e.user_name === phone);
    expect(mine.map((e) => e.code)).toEqual([code, second]);
    expect(Date.parse(mine[0]!.sent_at)).toBeLessThan(Date.parse(mine[1]!.sent_at));
    expect(Object.keys(mine[0]!)).toEqual(['user_name', 'code', 'sent_at']);
  });

  it('allows one per phone per minute', async () => {
    const phone = '15000000012';
    await h.smsCode(phone);
    h.advance(59_000);
    // Refused at 59 seconds, while another phone is served at once: the limit is per number. One
    // second later the first phone is served again, which shows both that exactly 60 seconds is
    // enough and that the refused request did not start the wait anew.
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
    // Spending a code must not wipe the record of when it was sent. At 30 seconds the phone is
    // still refused although its code is used up; at 60 seconds it is served.
    h.advance(30_000);
    expectRefusal(await h.call('POST', '/api/v1/verifycode', { user_name: phone }), '频繁');
    h.advance(30_000);
    expectOk(await h.call('POST', '/api/v1/verifycode', { user_name: phone }));
  });

  // Ten digits, twelve digits, a country prefix, two number ranges that are not accepted, and a
  // leading space. The last one shows that the number is not trimmed before it is checked.
  it.each(['1380000000', '138000000011', '+8613800000000', '14600000000', '15400000000', ' 13800000000'])(
    'refuses the phone number %j',
    async (phone) => {
      expectRefusal(await h.call('POST', '/api/v1/verifycode', { user_name: phone }), '手机号');
    },
  );

  it('expires after five minutes', async () => {
    const phone = '15000000014';
    const verify_code = await h.smsCode(phone);
    // At exactly five minutes the code is already dead; the next test covers the last millisecond
    // before that.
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
    // 299,999 ms after sending, one short of the limit. Together with the test above this pins the
    // boundary, so changing the comparison from < to <= would show up.
    h.advance(5 * 60_000 - 1);
    expectOk(
      await h.call('POST', '/api/v1/user/register', {
        nickname: 'n',
        user_name: phone,
        password: 'password-1',
        verify_code,
      }),
    );
    // The code was spent on registering, so it cannot serve for a password reset either, though
    // its phone is now a known account.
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
    // Codes are six digits and two of them can be equal by chance. The first would then be valid
    // as well, and expecting a refusal would fail for no good reason.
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
    // The wrong guess just made must leave the newer code usable.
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
    // The next number, wrapped and padded, is always six digits and never the right code: '000041'
    // gives '000042', and '999999' gives '000000'.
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
    // The right code now gets the message for a code that is no longer valid, not the one for a
    // wrong code. The test moves no clock in between, so the five guesses are the cause.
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
  // A body with valid fields, of which each case replaces one or more. The default code '000000'
  // was not sent to this phone, so a test that wants to succeed has to pass a real one.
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
    // No code has been sent to this phone yet, so a message about the nickname, password or phone
    // shows that these fields are judged before the code is.
    expectRefusal(await reg(over), msg);
  });

  it('registers with a valid code, then refuses the same phone again', async () => {
    const verify_code = await h.smsCode(phone);
    expectOk(await reg({ verify_code }));
    h.advance(60_000);
    // A fresh, valid code makes sure the refusal comes from the existing account and not from the
    // code. The minute before it is needed for the limit on sending.
    const again = await h.smsCode(phone);
    expectRefusal(await reg({ verify_code: again }), '已注册');
    const login = await h.call('POST', '/api/v1/user/login', { user_name: phone, password: 'password-1' });
    expectOk(login);
    // An exact comparison: a further member in the user object, such as a password hash, would
    // fail the test.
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
    // Holds only while account A has added no group of its own, so this test has to stay ahead of
    // the group tests below.
    expect((await h.groups(tokenA)).map((g) => g.group_name)).toEqual(['我的电脑']);
  });
});

describe('login, tokens, logout and reset', () => {
  // A wrong password, an unregistered phone and empty fields all get the same message, so the
  // answer does not tell whether a phone has an account.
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
    // The lifetime is the text '7200' and not a number. It is in seconds and agrees with the two
    // hours after which a token is refused further down.
    expect(a.json.data).toEqual({
      access_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      expires_in: '7200',
      token_type: 'Bearer',
    });
  });

  it('a refused token request still carries an empty data object', async () => {
    const a = await h.call('POST', '/api/v2/user/token', { user_name: A, password: 'nope-nope' });
    expectRefusal(a, '账号或密码错误');
    // Unlike the v1 login, which leaves data out on a refusal, this call has to send an empty
    // object.
    expect(a.json.data).toEqual({});
  });

  // No token at all, one of the right form that was not issued, and one of the wrong form. On this
  // list call data has to be an empty array even when refused.
  it.each([undefined, 'f'.repeat(64), 'not-a-token'])('refuses bearer calls with token %j', async (token) => {
    const a = await h.call('GET', '/api/v2/device/list', undefined, token);
    expectRefusal(a, '登录');
    expect(a.json.data).toEqual([]);
  });

  it('tokens expire', async () => {
    const t = await h.token(A, 'password-A');
    expectOk(await h.call('GET', '/api/v2/device/list', undefined, t));
    // 7,200,000 ms is exactly the 7200 seconds promised, and at that moment the token is already
    // refused.
    h.advance(2 * 3600_000);
    expectRefusal(await h.call('GET', '/api/v2/device/list', undefined, t), '登录');
    // The step of two hours has also ended the tokens from beforeAll. Without new ones the later
    // tests that use them would be refused.
    tokenA = await h.token(A, 'password-A');
    tokenB = await h.token(B, 'password-B');
  });

  it('logout revokes the account tokens, not the other account', async () => {
    const phone = '18600000031';
    await h.register(phone);
    const t1 = await h.token(phone);
    const t2 = await h.token(phone);
    expectOk(await h.call('DELETE', '/api/v1/user/login', undefined, t1));
    // t2 was not the token used to log out, yet it ends too: logout works on the whole account.
    // The call with tokenA shows that it stops there.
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
    // The code is real and was sent to this phone, so the missing account is the one reason left
    // for refusing.
    expectRefusal(
      await reset({
        new_password: 'new-password',
        user_name: unknown,
        verify_code: await h.smsCode(unknown),
      }),
      '未注册',
    );
    const verify_code = await h.smsCode(phone);
    // A password that is too short must not use up the code, since the next call succeeds with the
    // same one.
    expectRefusal(await reset({ new_password: 'short', user_name: phone, verify_code }), '8位');
    expectOk(await reset({ new_password: 'new-password', user_name: phone, verify_code }));

    expectRefusal(await h.call('POST', '/api/v1/user/login', { user_name: phone, password: 'old-password' }));
    expectOk(await h.call('POST', '/api/v1/user/login', { user_name: phone, password: 'new-password' }));
    // The token was issued under the old password and has not run out by time; the reset has to
    // end it.
    expectRefusal(await h.call('GET', '/api/v2/device/list', undefined, old));
  });
});

describe('groups', () => {
  it('adds, lists (system group first), renames and refuses duplicates', async () => {
    const add = await h.call('POST', '/api/v2/device/group', { group_name: '公司' }, tokenA);
    expectOk(add);
    const g = add.json.data as { group_name: string; id: number; created_at: string };
    expect(g).toEqual({ group_name: '公司', id: expect.any(Number), created_at: expect.any(String) });
    expect((await h.groups(tokenA)).map((x) => x.group_name)).toEqual(['我的电脑', '公司']);

    // Names are unique within the account, and the system group's name counts as taken. A name of
    // blanks is treated as empty, and one of 33 characters is too long.
    expectRefusal(await h.call('POST', '/api/v2/device/group', { group_name: '公司' }, tokenA), '已存在');
    expectRefusal(await h.call('POST', '/api/v2/device/group', { group_name: '我的电脑' }, tokenA), '已存在');
    expectRefusal(await h.call('POST', '/api/v2/device/group', { group_name: '  ' }, tokenA), '不能为空');
    expectRefusal(
      await h.call('POST', '/api/v2/device/group', { group_name: '长'.repeat(33) }, tokenA),
      '过长',
    );

    const renamed = await h.call(
      'PUT',
      '/api/v2/device/group',
      { group_name: '总部', group_id: g.id },
      tokenA,
    );
    expectOk(renamed);
    expect(renamed.json.data).toMatchObject({ group_name: '总部', id: g.id });
    // Renaming must obey the same uniqueness rule as adding, or a rename could produce a second
    // 我的电脑.
    expectRefusal(
      await h.call('PUT', '/api/v2/device/group', { group_name: '我的电脑', group_id: g.id }, tokenA),
      '已存在',
    );
    // Checks that the refused calls left nothing behind. The group 总部 stays in account A, so later
    // tests look for their own groups instead of comparing the whole list.
    expect((await h.groups(tokenA)).map((x) => x.group_name)).toEqual(['我的电脑', '总部']);
  });

  it('protects the system group from renaming and deletion', async () => {
    const sys = await groupId(tokenA, '我的电脑');
    expectRefusal(
      await h.call('PUT', '/api/v2/device/group', { group_name: '别的', group_id: sys }, tokenA),
      '系统分组不可编辑',
    );
    expectRefusal(
      await h.call('DELETE', '/api/v2/device/group', { group_id: sys }, tokenA),
      '系统分组不能删除',
    );
    // Neither refused call may have changed the name, the id or the place at the head of the list.
    expect((await h.groups(tokenA))[0]).toMatchObject({ group_name: '我的电脑', id: sys });
  });

  it('deleting a group deletes its devices and nothing else', async () => {
    const g = (await h.call('POST', '/api/v2/device/group', { group_name: '临时' }, tokenA)).json.data as {
      id: number;
    };
    const sys = await groupId(tokenA, '我的电脑');
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: g.id, device_id: '111111111', password: 'p1', device_name: '一' },
        tokenA,
      ),
    );
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: g.id, device_id: '222222222', password: 'p2', device_name: '二' },
        tokenA,
      ),
    );
    // A device in another group of the same account serves as the control: it has to survive the
    // deletion.
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: sys, device_id: '333333333', password: 'p3', device_name: '三' },
        tokenA,
      ),
    );
    expectOk(await h.call('DELETE', '/api/v2/device/group', { group_id: g.id }, tokenA));
    const left = (await h.devices(tokenA)).map((d) => d.device_id);
    expect(left).toContain('333333333');
    expect(left).not.toContain('111111111');
    expect(left).not.toContain('222222222');
    // Deleting twice is reported as a missing group, not accepted silently.
    expectRefusal(await h.call('DELETE', '/api/v2/device/group', { group_id: g.id }, tokenA), '分组不存在');
    // The IDs are free again in this account.
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: sys, device_id: '111111111', password: '', device_name: '一' },
        tokenA,
      ),
    );
  });
});

describe('devices', () => {
  it('adds, lists with all members and their types, edits and deletes', async () => {
    const sys = await groupId(tokenA, '我的电脑');
    const other = (
      (await h.call('POST', '/api/v2/device/group', { group_name: '家' }, tokenA)).json.data as { id: number }
    ).id;
    const add = await h.call(
      'POST',
      '/api/v2/device',
      { group_id: sys, device_id: '123456789', password: 'pw-1', device_name: '办公室' },
      tokenA,
    );
    expectOk(add);
    expect(add.json.data).toBeUndefined();

    const d = (await h.devices(tokenA)).find((x) => x.device_id === '123456789')!;
    // The whole object is compared, so an extra or missing member fails. The connection password
    // comes back readable to its owner, and device_type is 'Windows' although the request did not
    // send one.
    expect(d).toEqual({
      group_name: '我的电脑',
      group_id: sys,
      device_id: '123456789',
      device_name: '办公室',
      password: 'pw-1',
      device_type: 'Windows',
      created_at: expect.any(String),
      id: expect.any(Number),
    });

    // The device is found by its device_id; name, group and password are all changed by the one
    // call, and group_name in the list has to follow the new group.
    const edit = await h.call(
      'PUT',
      '/api/v2/device',
      { device_id: '123456789', device_name: '家里电脑', group_id: other, password: 'pw-2' },
      tokenA,
    );
    expectOk(edit);
    expect(Object.keys(edit.json)[0]).toBe('code');
    expect(Object.keys(edit.json)[2]).toBe('msg');
    expect((await h.devices(tokenA)).find((x) => x.device_id === '123456789')).toMatchObject({
      group_name: '家',
      group_id: other,
      device_name: '家里电脑',
      password: 'pw-2',
    });

    expectOk(await h.call('DELETE', '/api/v2/device', { device_id: '123456789' }, tokenA));
    expect((await h.devices(tokenA)).some((x) => x.device_id === '123456789')).toBe(false);
    const again = await h.call('DELETE', '/api/v2/device', { device_id: '123456789' }, tokenA);
    expectRefusal(again, '设备不存在');
  });

  it.each([
    [{ device_id: '12345678' }, '设备ID'],
    [{ device_id: '1234567890' }, '设备ID'],
    [{ device_id: '123 456 789' }, '设备ID'],
    [{ device_id: '12345678a' }, '设备ID'],
    [{ device_name: '' }, '别名'],
    [{ group_id: null }, '请选择分组'],
    [{ group_id: undefined }, '请选择分组'],
    [{ group_id: 999999 }, '分组不存在'],
    [{ group_id: '1' }, '类型错误'],
    [{ password: 5 }, '类型错误'],
  ])('refuses to add %j', async (over, msg) => {
    const sys = await groupId(tokenA, '我的电脑');
    // The case is spread last, so it overrides one valid field. An undefined group_id is dropped
    // by JSON.stringify and tests a missing member, while null is really sent. As none of the
    // cases may succeed, 555555555 stays free and cannot cause a refusal as a duplicate.
    const body = { group_id: sys, device_id: '555555555', password: 'p', device_name: '名', ...over };
    expectRefusal(await h.call('POST', '/api/v2/device', body, tokenA), msg);
  });

  it('refuses a device ID the account already keeps, and editing one it does not', async () => {
    const sys = await groupId(tokenA, '我的电脑');
    const body = { group_id: sys, device_id: '666666666', password: 'p', device_name: '名' };
    expectOk(await h.call('POST', '/api/v2/device', body, tokenA));
    expectRefusal(await h.call('POST', '/api/v2/device', body, tokenA), '已添加');
    // 777777777 is not in this account, and editing must not create it.
    expectRefusal(
      await h.call(
        'PUT',
        '/api/v2/device',
        { device_id: '777777777', device_name: 'x', group_id: sys, password: '' },
        tokenA,
      ),
      '设备不存在',
    );
  });
});

describe('account isolation', () => {
  it("one account can neither see nor change another's devices or groups", async () => {
    const sysA = await groupId(tokenA, '我的电脑');
    const groupA = (
      (await h.call('POST', '/api/v2/device/group', { group_name: '甲的组' }, tokenA)).json.data as {
        id: number;
      }
    ).id;
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: groupA, device_id: '888888888', password: 'secret-of-A', device_name: '甲机' },
        tokenA,
      ),
    );
    const sysB = await groupId(tokenB, '我的电脑');
    // Both groups have the same name but different ids, so an id taken from one account cannot by
    // accident name a group of the other.
    expect(sysB).not.toBe(sysA);

    // Searching the lists as text finds a leak in whichever member it might appear.
    const listB = JSON.stringify(await h.devices(tokenB)) + JSON.stringify(await h.groups(tokenB));
    expect(listB).not.toContain('888888888');
    expect(listB).not.toContain('甲的组');

    // B gets the same answer as for a device that does not exist, so it does not learn that
    // someone else has it. The group calls below follow the same rule.
    expectRefusal(
      await h.call(
        'PUT',
        '/api/v2/device',
        { device_id: '888888888', device_name: '乙改', group_id: sysB, password: 'x' },
        tokenB,
      ),
      '设备不存在',
    );
    expectRefusal(await h.call('DELETE', '/api/v2/device', { device_id: '888888888' }, tokenB), '设备不存在');
    expectRefusal(
      await h.call('PUT', '/api/v2/device/group', { group_name: '乙改', group_id: groupA }, tokenB),
      '分组不存在',
    );
    expectRefusal(await h.call('DELETE', '/api/v2/device/group', { group_id: groupA }, tokenB), '分组不存在');
    // The device ID is free and the body is valid; the refusal comes from the group, which belongs
    // to A. Without that check B could put devices into A's group.
    expectRefusal(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: groupA, device_id: '999999999', password: '', device_name: '乙机' },
        tokenB,
      ),
      '分组不存在',
    );

    // B may keep the same device ID in its own account.
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: sysB, device_id: '888888888', password: 'secret-of-B', device_name: '乙机' },
        tokenB,
      ),
    );
    // Read after B's attempts and after B stored the same device ID: A's name, password and group
    // must be untouched, so neither the edits nor the insert may match on device_id alone.
    const a = (await h.devices(tokenA)).find((d) => d.device_id === '888888888')!;
    expect(a).toMatchObject({ device_name: '甲机', password: 'secret-of-A', group_id: groupA });
    expect((await h.groups(tokenA)).map((g) => g.group_name)).toContain('甲的组');
  });
});

describe('bad input', () => {
  const bearerPaths: [string, string][] = [
    ['POST', '/api/v2/device'],
    ['PUT', '/api/v2/device'],
    ['DELETE', '/api/v2/device'],
    ['POST', '/api/v2/device/group'],
    ['PUT', '/api/v2/device/group'],
    ['DELETE', '/api/v2/device/group'],
  ];
  const openPaths: [string, string][] = [
    ['POST', '/api/v1/user/login'],
    ['POST', '/api/v1/user/register'],
    ['PUT', '/api/v1/user/password'],
    ['POST', '/api/v1/verifycode'],
    ['POST', '/api/v2/user/token'],
  ];
  // Raw text, sent as it stands, because some of it could not be produced by JSON.stringify. The
  // last entry is valid JSON with a wrong type in each field the routes use, so one body fits them
  // all.
  const bodies: [string, string][] = [
    ['malformed JSON', '{"user_name": '],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['empty', ''],
    ['an empty object', '{}'],
    [
      'wrong types',
      '{"user_name":1,"password":true,"nickname":[],"verify_code":{},"new_password":2,"device_id":123456789,"device_name":1,"group_id":"1","group_name":5}',
    ],
  ];

  // Crosses each of the 11 routes with each of the 7 bodies, which makes 77 tests. The description
  // of the body is there for the test title alone.
  it.each(
    [...openPaths, ...bearerPaths].flatMap(([m, p]) =>
      bodies.map(([what, raw]) => [m, p, what, raw] as const),
    ),
  )('%s %s with %s is refused with an envelope', async (method, path, _what, raw) => {
    // The token is valid and sent to the open routes too, so on the others the refusal comes from
    // the body and not from a missing login.
    const a = await h.call(method, path, undefined, tokenA, raw);
    expectRefusal(a);
    expect(Object.keys(a.json).slice(0, 4)).toEqual(['code', 'error', 'msg', 'timestamp']);
  });

  it.each([...openPaths, ...bearerPaths])('%s %s refuses a body over 64 KiB', async (method, path) => {
    // The value alone is 65,536 bytes, and the JSON around it adds 16, so the body is over the
    // limit by its wrapping.
    const big = JSON.stringify({ user_name: 'x'.repeat(64 * 1024) });
    const a = await h.call(method, path, undefined, tokenA, big);
    expect(a.status).toBe(413);
    expectRefusal(a, '过大');
  });

  it('accepts a body just under 64 KiB as far as its content allows', async () => {
    // 65,476 characters of password and 41 of JSON around them make 65,517 bytes, 19 below the
    // limit. The body has to be read and judged as a login, which is why the refusal is about the
    // password and not the size.
    const raw = JSON.stringify({ user_name: '13800000001', password: 'p'.repeat(64 * 1024 - 60) });
    expect(Buffer.byteLength(raw)).toBeLessThan(64 * 1024);
    const a = await h.call('POST', '/api/v1/user/login', undefined, undefined, raw);
    expect(a.status).toBe(200);
    expectRefusal(a, '账号或密码错误');
  });

  it('answers unknown API paths with 404 and known paths with a wrong method with 405, both as envelopes', async () => {
    const missing = await h.call('GET', '/api/v3/nothing');
    expect(missing.status).toBe(404);
    expectRefusal(missing);
    // Sent with a valid token and a path that exists, so the method is all that is wrong.
    const wrong = await h.call('PATCH', '/api/v2/device', {}, tokenA);
    expect(wrong.status).toBe(405);
    expectRefusal(wrong);
  });

  it('is still answering after all of that', async () => {
    // Has to stay last in this group: it shows that none of the bodies above brought the service
    // down or ended A's token.
    expectOk(await h.call('GET', '/api/v2/device/group/list', undefined, tokenA));
  });
});

describe('SMS outbox', () => {
  it('refuses a request naming another host (a rebound name)', async () => {
    const url = new URL('/dev/sms-outbox', h.server.url);
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the real address and only the Host header names another site, which
      // is what a browser sends when a foreign name has been pointed at this machine.
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, headers: { host: 'evil.example' } },
        (res) => {
          // The status is all that is needed, but the answer still has to be drained so that its
          // socket is released.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});

describe('storage', () => {
  it('keeps no password, device password or token in the clear', async () => {
    const phone = '18600000041';
    await h.register(phone, 'acct-pass-xyz');
    const t = await h.token(phone, 'acct-pass-xyz');
    const sys = (await h.groups(t))[0]!.id;
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: sys, device_id: '424242424', password: 'dev-pass-xyz', device_name: '机' },
        t,
      ),
    );
    // Looks at the stored rows directly, since the API hands device passwords back readable and
    // could not show how they are kept.
    const dump = JSON.stringify([await h.rows('accounts'), await h.rows('devices'), await h.rows('tokens')]);
    expect(dump).not.toContain('acct-pass-xyz');
    expect(dump).not.toContain('dev-pass-xyz');
    expect(dump).not.toContain(t);
    // Proves that the dump really holds password hashes; with empty rows the three checks above
    // would pass without meaning anything.
    expect(dump).toContain('scrypt$');
    // The file checks make sense for the SQLite store alone. The second one searches the bytes of
    // the database file itself, so it does not depend on how the rows are read.
    if (TEST_STORE === 'sqlite') {
      const db = new Database(join(h.dataDir, 'cloud.db'), { readonly: true });
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
      expect(readFileSync(join(h.dataDir, 'cloud.db')).includes('dev-pass-xyz')).toBe(false);
    }
  });

  it('keeps accounts, groups, devices, tokens and the outbox across a restart', async () => {
    const phone = '18600000051';
    await h.register(phone, 'survivor-pw');
    const t = await h.token(phone, 'survivor-pw');
    const g = (
      (await h.call('POST', '/api/v2/device/group', { group_name: '留存' }, t)).json.data as { id: number }
    ).id;
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: g, device_id: '515151515', password: 'kept-pw', device_name: '留' },
        t,
      ),
    );
    // Taken before the restart, to be compared with what the service lists afterwards.
    const outboxBefore = await h.outbox();
    const oldUrl = h.server.url;

    await h.restart();
    expect(h.server.url).not.toBe('');
    expect(oldUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    expectOk(await h.call('POST', '/api/v1/user/login', { user_name: phone, password: 'survivor-pw' }));
    // Uses the token from before the restart, so it has to outlive the process. Getting 'kept-pw'
    // back also means that the key for device passwords is still the same one.
    expect(await h.devices(t)).toEqual([
      expect.objectContaining({
        device_id: '515151515',
        password: 'kept-pw',
        group_name: '留存',
        group_id: g,
      }),
    ]);
    expect((await h.groups(t)).map((x) => x.group_name)).toEqual(['我的电脑', '留存']);
    // Has to come before the last call, because smsCode there adds a new entry to the outbox.
    expect(await h.outbox()).toEqual(outboxBefore);
    // The phone is still taken after the restart: the code is fresh, so the stored account is what
    // stands in the way.
    expectRefusal(
      await h.call('POST', '/api/v1/user/register', {
        nickname: 'x',
        user_name: phone,
        password: 'password-1',
        verify_code: await h.smsCode(phone),
      }),
      '已注册',
    );
  });
});
