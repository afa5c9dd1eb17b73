import { beforeEach, describe, expect, it } from 'vitest';
import { LastLogin } from './LastLogin';
import { DioErrorType } from './DioErrorType';
import { GetVaildation } from './GetVaildation';
import { scriptedCloud, send } from '../testing/cloud';

const TOKEN = 'POST /api/v2/user/token';
const cloud = scriptedCloud();
const answer = (a: { status: number; body: string }) => cloud.on(TOKEN, send(a.status, a.body));

beforeEach(() => {
  GetVaildation.token = 'Bearer previous';
  LastLogin.user = '13800000000';
  LastLogin.pass = 'secret-pass';
});

/** Calls getToKen and gathers every callback argument given by the time its request has ended. */
async function callbacks(): Promise<unknown[]> {
  const got: unknown[] = [];
  const n = cloud.begunOn(TOKEN) + 1;
  new GetVaildation().getToKen((r) => got.push(r));
  await cloud.answered(TOKEN, n);
  return got;
}

const envelope = (code: number, data?: unknown) =>
  JSON.stringify({ code, error: '', msg: 'm', timestamp: 't', ...(data === undefined ? {} : { data }) });

describe('getToKen', () => {
  it('stores "Bearer " and the token on code 0 and calls back once with "ok"', async () => {
    answer({
      status: 200,
      body: envelope(0, { access_token: 'a1b2', expires_in: '7200', token_type: 'Bearer' }),
    });
    expect(await callbacks()).toEqual(['ok']);
    expect(GetVaildation.token).toBe('Bearer a1b2');
    const sent = cloud.sent.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBeUndefined();
    expect(JSON.parse(sent.body)).toEqual({ user_name: '13800000000', password: 'secret-pass' });
  });

  // An answer that cannot be read is a failure like any other: whoever waits on the token goes on.
  it.each([
    ['a refusal with data', envelope(1, {}), ['ok']],
    ['a success without a token text', envelope(0, { expires_in: '7200' }), ['ok']],
    ['an answer without data', envelope(0), [DioErrorType.badAnswer]],
    ['a refusal without data', envelope(1), [DioErrorType.badAnswer]],
    [
      'expires_in as a number',
      envelope(0, { access_token: 'x', expires_in: 7200, token_type: 'Bearer' }),
      [DioErrorType.badAnswer],
    ],
    ['a JSON array', '[]', [DioErrorType.badAnswer]],
    ['a sign-in page', '<html><body>Wi-Fi</body></html>', [DioErrorType.badAnswer]],
  ])('%s leaves the token and calls back %j', async (_n, body, expected) => {
    answer({ status: 200, body });
    expect(await callbacks()).toEqual(expected);
    expect(GetVaildation.token).toBe('Bearer previous');
  });

  it('a failed request calls back once with the error', async () => {
    answer({ status: 503, body: '{}' });
    expect(await callbacks()).toEqual([DioErrorType.response]);
    expect(GetVaildation.token).toBe('Bearer previous');
  });

  it('no connection calls back once with the kind', async () => {
    cloud.unreachable();
    expect(await callbacks()).toEqual([DioErrorType.other]);
  });

  it('before any login sends empty texts', async () => {
    LastLogin.user = undefined;
    LastLogin.pass = undefined;
    answer({ status: 200, body: envelope(1, {}) });
    await callbacks();
    expect(JSON.parse(cloud.sent.at(-1)!.body)).toEqual({ user_name: '', password: '' });
  });
});
