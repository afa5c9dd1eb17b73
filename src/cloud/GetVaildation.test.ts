import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LastLogin } from './LastLogin';
import { DioErrorType } from './DioErrorType';
import { DioUtil } from './DioUtil';
import { GetVaildation } from './GetVaildation';
import { startTestServer } from '../testing/testServer';

let srv: Awaited<ReturnType<typeof startTestServer>>;
let answer: { status: number; body: string };

beforeAll(async () => {
  srv = await startTestServer({
    '/api/v2/user/token': (_q, res) =>
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body),
  });
  vi.stubGlobal('location', { origin: srv.base });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await srv.close();
});
beforeEach(() => {
  GetVaildation.token = 'Bearer previous';
  LastLogin.user = '13800000000';
  LastLogin.pass = 'secret-pass';
});

/** A turn of the event loop: every continuation already due has run by then. */
const nextTurn = () => new Promise((r) => setTimeout(r, 0));

/** Resolves when the next request through the request layer has ended, whatever came of it. */
function nextRequestEnd(): Promise<void> {
  const dio = DioUtil.instance;
  const original = dio.request.bind(dio);
  return new Promise((resolve) => {
    const spy = vi.spyOn(dio, 'request').mockImplementation((url, options = {}) => {
      spy.mockRestore();
      return original(url, {
        ...options,
        onEnd: () => {
          options.onEnd?.();
          resolve();
        },
      });
    });
  });
}

/** Calls getToKen and gathers every callback argument given by the time its request has ended. */
async function callbacks(): Promise<unknown[]> {
  const got: unknown[] = [];
  const ended = nextRequestEnd();
  new GetVaildation().getToKen((r) => got.push(r));
  await ended;
  await nextTurn();
  srv.finished.length = 0;
  return got;
}

const envelope = (code: number, data?: unknown) =>
  JSON.stringify({ code, error: '', msg: 'm', timestamp: 't', ...(data === undefined ? {} : { data }) });

describe('getToKen', () => {
  it('stores "Bearer " and the token on code 0 and calls back once with "ok"', async () => {
    answer = {
      status: 200,
      body: envelope(0, { access_token: 'a1b2', expires_in: '7200', token_type: 'Bearer' }),
    };
    expect(await callbacks()).toEqual(['ok']);
    expect(GetVaildation.token).toBe('Bearer a1b2');
    const sent = srv.seen.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBeUndefined();
    expect(JSON.parse(sent.body)).toEqual({ user_name: '13800000000', password: 'secret-pass' });
  });

  it.each([
    ['a refusal with data', envelope(1, {}), ['ok']],
    ['a success without a token text', envelope(0, { expires_in: '7200' }), ['ok']],
    ['an answer without data', envelope(0), []],
    ['a refusal without data', envelope(1), []],
    [
      'expires_in as a number',
      envelope(0, { access_token: 'x', expires_in: 7200, token_type: 'Bearer' }),
      [],
    ],
    ['a JSON array', '[]', []],
  ])('%s leaves the token and calls back %j', async (_n, body, expected) => {
    answer = { status: 200, body };
    expect(await callbacks()).toEqual(expected);
    expect(GetVaildation.token).toBe('Bearer previous');
  });

  it('a failed request calls back once with the error', async () => {
    answer = { status: 503, body: '{}' };
    expect(await callbacks()).toEqual([DioErrorType.response]);
    expect(GetVaildation.token).toBe('Bearer previous');
  });

  it('no connection calls back once with the kind', async () => {
    const gone = await startTestServer({});
    await gone.close();
    vi.stubGlobal('location', { origin: gone.base });
    try {
      const got: unknown[] = [];
      new GetVaildation().getToKen((r) => got.push(r));
      await vi.waitFor(() => expect(got.length).toBe(1));
      await nextTurn();
      expect(got).toEqual([DioErrorType.other]);
    } finally {
      vi.stubGlobal('location', { origin: srv.base });
    }
  });

  it('before any login sends empty texts', async () => {
    LastLogin.user = undefined;
    LastLogin.pass = undefined;
    answer = { status: 200, body: envelope(1, {}) };
    await callbacks();
    expect(JSON.parse(srv.seen.at(-1)!.body)).toEqual({ user_name: '', password: '' });
  });
});
