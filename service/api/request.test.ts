// What every endpoint shares: the envelope, body reading and its limits, unknown paths and methods.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { A, expectOk, expectRefusal, twoAccounts, type Harness } from '../testClient';

let h: Harness;
let tokenA: string;

beforeAll(async () => {
  ({ h, tokenA } = await twoAccounts());
});
afterAll(() => h.stop());

describe('answer envelope', () => {
  it('has code, error, msg, timestamp, data in that order and with their types', async () => {
    const answers = [
      await h.call('POST', '/api/v1/user/login', { user_name: A, password: 'password-A' }),
      await h.call('POST', '/api/v2/user/token', { user_name: A, password: 'password-A' }),
      await h.call('GET', '/api/v2/device/group/list', undefined, tokenA),
      await h.call('POST', '/api/v1/user/login', { user_name: A, password: 'wrong-pass' }),
      await h.call('POST', '/api/v1/verifycode', { user_name: 'x' }),
    ];
    for (const a of answers) {
      expect(Object.keys(a.json).slice(0, 4)).toEqual(['code', 'error', 'msg', 'timestamp']);
      expect(Object.keys(a.json).length === 4 || Object.keys(a.json)[4] === 'data').toBe(true);
      expect(Number.isInteger(a.json.code)).toBe(true);
      expect(typeof a.json.error).toBe('string');
      expect(typeof a.json.msg).toBe('string');
      expect(typeof a.json.timestamp).toBe('string');
    }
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

  it.each(
    [...openPaths, ...bearerPaths].flatMap(([m, p]) =>
      bodies.map(([what, raw]) => [m, p, what, raw] as const),
    ),
  )('%s %s with %s is refused with an envelope', async (method, path, _what, raw) => {
    const a = await h.call(method, path, undefined, tokenA, raw);
    expectRefusal(a);
    expect(Object.keys(a.json).slice(0, 4)).toEqual(['code', 'error', 'msg', 'timestamp']);
  });

  it.each([...openPaths, ...bearerPaths])('%s %s refuses a body over 64 KiB', async (method, path) => {
    const big = JSON.stringify({ user_name: 'x'.repeat(64 * 1024) });
    const a = await h.call(method, path, undefined, tokenA, big);
    expect(a.status).toBe(413);
    expectRefusal(a, '过大');
  });

  it('accepts a body just under 64 KiB as far as its content allows', async () => {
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
    const wrong = await h.call('PATCH', '/api/v2/device', {}, tokenA);
    expect(wrong.status).toBe(405);
    expectRefusal(wrong);
  });

  it('is still answering after all of that', async () => {
    expectOk(await h.call('GET', '/api/v2/device/group/list', undefined, tokenA));
  });
});
