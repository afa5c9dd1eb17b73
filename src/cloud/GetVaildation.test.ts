import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LastLogin } from './LastLogin';
import { DioErrorType } from './DioErrorType';
import { GetVaildation } from './GetVaildation';
import { scriptedCloud, send } from '../testing/cloud';

const TOKEN = 'POST /api/v2/user/token';
const cloud = scriptedCloud();
const answer = (a: { status: number; body: string }) => cloud.on(TOKEN, send(a.status, a.body));

let askedToLogIn = 0;
beforeEach(() => {
  GetVaildation.token = 'Bearer previous';
  LastLogin.user = '13800000000';
  LastLogin.pass = 'secret-pass';
  askedToLogIn = 0;
  LastLogin.onRefused = () => askedToLogIn++;
});

/** Calls getToKen and gathers every callback argument given by the time its request has ended. */
async function callbacks(): Promise<unknown[]> {
  const got: unknown[] = [];
  // Counted before the call starts its request: with 2 already begun, the one to wait for is
  // number 3.
  const n = cloud.begunOn(TOKEN) + 1;
  new GetVaildation().getToKen((r) => got.push(r));
  // Waits for the request and not for a callback, because some answers lead to none.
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
    // HttpClient reports a status outside 200–299 as a kind, so the callback gets
    // `DioErrorType.response`, not 503.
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
    // JSON.stringify drops undefined members, so this also proves that both names are sent.
    expect(JSON.parse(cloud.sent.at(-1)!.body)).toEqual({ user_name: '', password: '' });
  });
});

describe('getToKen after the password was changed elsewhere', () => {
  const wrong = () => answer({ status: 200, body: envelope(2001, {}) });

  it('stops sending the refused password, still calls back, and asks once to log in again', async () => {
    wrong();
    expect(await callbacks()).toEqual(['ok']);
    expect(askedToLogIn).toBe(1);
    expect(GetVaildation.token).toBe('Bearer previous');
    const before = cloud.sent.length;
    for (let i = 0; i < 3; i++) {
      const got: unknown[] = [];
      new GetVaildation().getToKen((r) => got.push(r));
      await vi.waitFor(() => expect(got).toEqual(['ok']));
    }
    expect(cloud.sent.length).toBe(before);
    expect(askedToLogIn).toBe(1);
    // A new login brings a new password, which is sent again.
    LastLogin.pass = 'new-secret-pass';
    answer({
      status: 200,
      body: envelope(0, { access_token: 'c3', expires_in: '7200', token_type: 'Bearer' }),
    });
    expect(await callbacks()).toEqual(['ok']);
    expect(JSON.parse(cloud.sent.at(-1)!.body)).toMatchObject({ password: 'new-secret-pass' });
    expect(GetVaildation.token).toBe('Bearer c3');
  });

  it('asks once when several requests with it were under way', async () => {
    wrong();
    cloud.hold(TOKEN);
    const got: unknown[] = [];
    for (let i = 0; i < 3; i++) new GetVaildation().getToKen((r) => got.push(r));
    await cloud.heldOn(TOKEN, 3);
    for (let i = 0; i < 3; i++) cloud.release(TOKEN);
    await cloud.answered(TOKEN, 3);
    expect(got).toEqual(['ok', 'ok', 'ok']);
    expect(askedToLogIn).toBe(1);
  });

  it.each([
    ['a login with another password meanwhile', () => {}, () => (LastLogin.pass = 'logged-in-again')],
    ['no login yet in this run', () => (LastLogin.pass = undefined), () => {}],
  ])('is not taken for a stale password after %s', async (_n, beforeSend, whileAway) => {
    wrong();
    cloud.hold(TOKEN);
    beforeSend();
    const got: unknown[] = [];
    new GetVaildation().getToKen((r) => got.push(r));
    await cloud.heldOn(TOKEN);
    whileAway();
    cloud.release(TOKEN);
    await cloud.answered(TOKEN, 1);
    expect(got).toEqual(['ok']);
    expect(askedToLogIn).toBe(0);
    expect(LastLogin.refused).toBe(false);
  });

  it.each([
    ['too many tries', 2010],
    ['another refusal', 1],
  ])('keeps sending the password after %s', async (_n, code) => {
    answer({ status: 200, body: envelope(code, {}) });
    await callbacks();
    await callbacks();
    expect(cloud.requests(TOKEN).length).toBe(2);
    expect(askedToLogIn).toBe(0);
  });
});
