// What every endpoint shares: the envelope, body reading and its limits, unknown paths and methods.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { A, expectOk, expectRefusal, twoAccounts, type Harness } from '../testClient';

/**
 * One harness and one token serve the whole file, so what a test leaves in the service is there
 * for the tests after it.
 */
let h: Harness;
let tokenA: string;

beforeAll(async () => {
  ({ h, tokenA } = await twoAccounts());
});
afterAll(() => h.stop());

describe('answer envelope', () => {
  it('has code, error, msg, timestamp, data in that order and with their types', async () => {
    // The list mixes endpoints of both API versions, requests with and without a token, and a
    // wrong password and a malformed phone. No codes are checked, just the shape that all five
    // answers must share.
    const answers = [
      await h.call('POST', '/api/v1/user/login', { user_name: A, password: 'password-A' }),
      await h.call('POST', '/api/v2/user/token', { user_name: A, password: 'password-A' }),
      await h.call('GET', '/api/v2/device/group/list', undefined, tokenA),
      await h.call('POST', '/api/v1/user/login', { user_name: A, password: 'wrong-pass' }),
      await h.call('POST', '/api/v1/verifycode', { user_name: 'x' }),
    ];
    for (const a of answers) {
      // Object.keys returns string keys in insertion order, which after parsing is their order in
      // the JSON text; that is how the order of members can be tested at all.
      expect(Object.keys(a.json).slice(0, 4)).toEqual(['code', 'error', 'msg', 'timestamp']);
      // data is optional: an answer ends after four members, or its fifth is data.
      expect(Object.keys(a.json).length === 4 || Object.keys(a.json)[4] === 'data').toBe(true);
      expect(Number.isInteger(a.json.code)).toBe(true);
      expect(typeof a.json.error).toBe('string');
      expect(typeof a.json.msg).toBe('string');
      expect(typeof a.json.timestamp).toBe('string');
    }
  });
});

describe('bad input', () => {
  // These endpoints check the token before the body. The tests below send tokenA with every
  // request, or these paths would be refused for the token and their body handling would go
  // untested.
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
  // The bodies are raw text, since a serialiser could not produce the malformed or the empty one.
  // The first five fail while the body is read, because they do not parse or are not an object;
  // the last two are objects and fail against the endpoint's schema.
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

  // Every path meets every body: 5 open and 6 bearer paths with 7 bodies make 77 cases. A path
  // added to either list is covered without further work.
  it.each(
    [...openPaths, ...bearerPaths].flatMap(([m, p]) =>
      bodies.map(([what, raw]) => [m, p, what, raw] as const),
    ),
  )('%s %s with %s is refused with an envelope', async (method, path, _what, raw) => {
    // The raw text goes in the last argument and the body argument stays undefined, so the bytes
    // arrive as written in the table.
    const a = await h.call(method, path, undefined, tokenA, raw);
    expectRefusal(a);
    expect(Object.keys(a.json).slice(0, 4)).toEqual(['code', 'error', 'msg', 'timestamp']);
  });

  it.each([...openPaths, ...bearerPaths])('%s %s refuses a body over 64 KiB', async (method, path) => {
    // 65,536 letters and the 16 characters of {"user_name":""} make 65,552 bytes, just over the
    // limit of 65,536.
    const big = JSON.stringify({ user_name: 'x'.repeat(64 * 1024) });
    const a = await h.call(method, path, undefined, tokenA, big);
    // The limit runs ahead of the endpoints, so a path's own rules play no part here. Unlike most
    // refusals, which have status 200, this one has a status of its own.
    expect(a.status).toBe(413);
    expectRefusal(a, '过大');
  });

  it('accepts a body just under 64 KiB as far as its content allows', async () => {
    // The JSON around the password takes 41 bytes, phone included, and the password 65,476, which
    // makes 65,517: 19 bytes below the limit. The next line guards this sum if the text is ever
    // changed.
    const raw = JSON.stringify({ user_name: '13800000001', password: 'p'.repeat(64 * 1024 - 60) });
    expect(Buffer.byteLength(raw)).toBeLessThan(64 * 1024);
    const a = await h.call('POST', '/api/v1/user/login', undefined, undefined, raw);
    // A refusal for the credentials shows that the body passed the limit, was parsed and reached
    // the login check.
    expect(a.status).toBe(200);
    expectRefusal(a, '账号或密码错误');
  });

  it('answers unknown API paths with 404 and known paths with a wrong method with 405, both as envelopes', async () => {
    const missing = await h.call('GET', '/api/v3/nothing');
    expect(missing.status).toBe(404);
    expectRefusal(missing);
    // The path is registered for other methods, so it is known and gives 405. This holds as long
    // as refuseTheRest runs after the endpoints are registered, since it collects the known paths
    // once, when it is called.
    const wrong = await h.call('PATCH', '/api/v2/device', {}, tokenA);
    expect(wrong.status).toBe(405);
    expectRefusal(wrong);
  });

  it('is still answering after all of that', async () => {
    // Tests of a file run in order, so this one has to stay last in its block to come after the
    // malformed and oversized bodies.
    expectOk(await h.call('GET', '/api/v2/device/group/list', undefined, tokenA));
  });
});

describe('a body that breaks several rules', () => {
  // The table below is built while tests are collected, before beforeAll has run, so the real id
  // cannot be written into it. No row may use -1 for anything else.
  const SYSTEM = -1; // replaced by the account's system group
  const long = (n: number) => 'a'.repeat(n);
  // A row is method, path, body, expected code and message. Most bodies break more than one rule,
  // and the expectation names the one that must win, so reordering checks in an endpoint fails
  // here. Both 1.5 and 2 ** 60 are numbers but count as wrong types for group_id: the first is no
  // integer, the second lies beyond the safe integers. long(33) is one character over the 32
  // allowed for a group name.
  it.each([
    // every member with its type comes first, in the endpoint's order
    ['POST', '/api/v1/verifycode', { user_name: null }, 1001, '缺少参数 user_name'],
    ['POST', '/api/v1/user/login', { user_name: 'x' }, 1001, '缺少参数 password'],
    ['POST', '/api/v1/user/login', { user_name: 1, password: 1 }, 1001, '参数 user_name 类型错误'],
    [
      'POST',
      '/api/v1/user/register',
      { nickname: '', user_name: 'x', password: 'p' },
      1001,
      '缺少参数 verify_code',
    ],
    ['POST', '/api/v1/user/register', { nickname: 1, user_name: null }, 1001, '参数 nickname 类型错误'],
    ['PUT', '/api/v1/user/password', { new_password: 'p', user_name: 'x' }, 1001, '缺少参数 verify_code'],
    // then the rules, in the order the API checks them
    [
      'POST',
      '/api/v1/user/register',
      { nickname: '', user_name: 'x', password: 'p', verify_code: '1' },
      2002,
      '请输入正确的手机号',
    ],
    [
      'POST',
      '/api/v1/user/register',
      { nickname: ' '.repeat(40), user_name: A, password: 'p', verify_code: '1' },
      2009,
      '昵称不能为空',
    ],
    [
      'POST',
      '/api/v1/user/register',
      { nickname: long(33), user_name: A, password: 'p', verify_code: '1' },
      1003,
      '昵称过长',
    ],
    [
      'POST',
      '/api/v1/user/register',
      { nickname: 'n', user_name: A, password: 'p', verify_code: '1' },
      2008,
      '请输入8位及以上的密码',
    ],
    [
      'PUT',
      '/api/v1/user/password',
      { new_password: 'p', user_name: 'x', verify_code: '1' },
      2002,
      '请输入正确的手机号',
    ],
    [
      'PUT',
      '/api/v1/user/password',
      { new_password: long(129), user_name: A, verify_code: '1' },
      1003,
      '密码过长',
    ],
    // a device without its group is refused for that before anything else
    ['POST', '/api/v2/device', { device_id: 5 }, 3105, '请选择分组'],
    ['PUT', '/api/v2/device', { group_id: null, device_id: 'x' }, 3105, '请选择分组'],
    [
      'POST',
      '/api/v2/device',
      { group_id: SYSTEM, device_id: 'x', device_name: '' },
      1001,
      '缺少参数 password',
    ],
    [
      'POST',
      '/api/v2/device',
      { group_id: 'a', device_id: 5, device_name: '', password: '' },
      1001,
      '参数 device_id 类型错误',
    ],
    [
      'POST',
      '/api/v2/device',
      { group_id: 1.5, device_id: 'x', device_name: '', password: '' },
      1001,
      '参数 group_id 类型错误',
    ],
    [
      'POST',
      '/api/v2/device',
      { group_id: 2 ** 60, device_id: 'x', device_name: '', password: '' },
      1001,
      '参数 group_id 类型错误',
    ],
    [
      'POST',
      '/api/v2/device',
      { group_id: SYSTEM, device_id: 'x', device_name: '', password: long(200) },
      3101,
      '请输入正确的设备ID',
    ],
    [
      'POST',
      '/api/v2/device',
      { group_id: SYSTEM, device_id: '123456789', device_name: ' ', password: long(200) },
      3104,
      '设备别名不能为空',
    ],
    [
      'POST',
      '/api/v2/device',
      { group_id: SYSTEM, device_id: '123456789', device_name: long(33), password: long(200) },
      1003,
      '设备别名过长',
    ],
    [
      'POST',
      '/api/v2/device',
      { group_id: 999999, device_id: '123456789', device_name: 'n', password: long(200) },
      1003,
      '设备密码过长',
    ],
    [
      'PUT',
      '/api/v2/device',
      { group_id: 999999, device_id: '999999999', device_name: 'n', password: '' },
      3103,
      '设备不存在',
    ],
    // a renamed group is looked up before its new name is checked
    ['PUT', '/api/v2/device/group', { group_name: '', group_id: 999999 }, 3001, '分组不存在'],
    ['PUT', '/api/v2/device/group', { group_name: '', group_id: SYSTEM }, 3002, '系统分组不可编辑'],
    ['POST', '/api/v2/device/group', { group_name: long(33) }, 1003, '分组名称过长'],
    ['DELETE', '/api/v2/device/group', { group_id: '1' }, 1001, '参数 group_id 类型错误'],
  ])('%s %s %j -> %i %s', async (method, path, body, code, msg) => {
    // The system group is found by its name, as its id depends on the account.
    const sys = await h.groupId(tokenA, '我的电脑');
    // Only top-level values equal to SYSTEM are swapped; null, wrong types and ids such as 999999
    // go out as the row has them.
    const b = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === SYSTEM ? sys : v]));
    const a = await h.call(method, path, b, tokenA);
    // Refusals for content keep status 200, so a client has to look at code to tell them from
    // success.
    expect(a.status).toBe(200);
    // Comparing the pair at once makes a failure show code and message together.
    expect([a.json.code, a.json.msg]).toEqual([code, msg]);
  });

  it('is refused for a missing token before its body is read', async () => {
    // Read first, this body would give a refusal for its format; 1101 proves that the token was
    // checked before it.
    const a = await h.call('POST', '/api/v2/device', undefined, undefined, 'not json');
    expect([a.status, a.json.code]).toEqual([200, 1101]);
    // fetch is called directly to set the content type. With the body read first, text/plain would
    // be answered with 415; the expected status 200 with code 1101 shows that the token check
    // comes before the content type as well.
    const typed = await fetch(new URL('/api/v2/device/group', h.server.url), {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{}',
    });
    expect([typed.status, ((await typed.json()) as { code: number }).code]).toEqual([200, 1101]);
  });
});
