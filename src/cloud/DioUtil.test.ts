import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setLogSink } from '../platform/log';
import { DioErrorType } from './DioErrorType';
import { DioUtil, type DioError } from './DioUtil';
import { ANSWER_WAIT_MS, LONG_BODY_BYTES } from './HttpClient';
import { Method } from './Method';
import { scriptedCloud, send, type Reply } from '../testing/cloud';
import { nextTurn } from '../testing/signals';

const cloud = scriptedCloud();
let logLines: string[] = [];

const ANSWERS: Record<string, Reply> = {
  '/obj': send(200, '{"code":0,"msg":"好"}'),
  '/plain': send(200, '{"code":0,"via":"text"}', 'text/plain'),
  '/created': send(201, '{"id":7}'),
  '/nocontent': send(204, ''),
  '/accepted': send(202, '{"code":0}'),
  '/fail': send(500, '{"code":1,"password":"in-a-500"}'),
  '/notfound': send(404, 'nope', 'text/plain'),
  '/array': send(200, '[1,2,3]'),
  '/notjson': send(200, '<html>hello</html>', 'text/html'),
  '/empty200': send(200, ''),
  '/null': send(200, 'null'),
  '/cut': send(200, '{"code":0,"msg":"好'),
  '/hop': { handle: (_q, res) => res.writeHead(302, { location: '/obj' }).end() },
  '/echo': {
    handle: (req, res, body) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          type: req.headers['content-type'] ?? null,
          auth: req.headers.authorization ?? null,
          body,
        }),
      ),
  },
};

beforeAll(() => setLogSink((l) => logLines.push(l)));
beforeEach(() => {
  for (const [path, reply] of Object.entries(ANSWERS)) cloud.on(`* ${path}`, reply);
});
afterEach(() => {
  // A new array is enough: the sink looks up `logLines` at each line, so it writes to the current
  // one.
  logLines = [];
});
afterAll(() => setLogSink(null));

/** An address where nothing listens: a port that was just given back. */
async function closedAddress(): Promise<string> {
  // Listening on port 0 lets the system pick a free port.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // The close must have finished before the address is returned, or a connection could still be
  // accepted.
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Runs one request and records the order in which the callback and the continuation ran. The
 * request's end is the signal: a continuation that has not run one turn later never will.
 */
async function run(path: string) {
  const events: string[] = [];
  const errors: DioError[] = [];
  // Stays 'pending' when the continuation never runs, which keeps that case apart from a
  // continuation that received null.
  let result: unknown = 'pending';
  // Assigned at once, because a promise runs its executor synchronously; `onEnd` can therefore
  // rely on it.
  let ended!: () => void;
  const end = new Promise<void>((r) => (ended = r));
  // Not awaited: for an unreadable answer this promise never settles, and waiting for it would
  // hang the test.
  void DioUtil.instance
    .request(`${cloud.base}${path}`, {
      method: Method.get,
      errorCallback: (e) => {
        errors.push(e);
        events.push('error');
      },
      onEnd: () => ended(),
    })
    .then((r) => {
      events.push('continuation');
      result = r;
    });
  await end;
  // `onEnd` runs before the continuation, so one more turn is needed for the continuation to be
  // recorded.
  await nextTurn();
  return { result, errors, events };
}

describe('DioUtil instance', () => {
  it('is one object however it is reached', () => {
    // `toBe` compares identity, so `new` itself has to hand back the shared object.
    expect(new DioUtil()).toBe(DioUtil.instance);
    expect(DioUtil._getInstance()).toBe(new DioUtil());
    expect(DioUtil._dio).toBeDefined();
  });
});

describe('DioUtil answers', () => {
  // The body decides, not the content type: `/plain` is declared as text and is still decoded.
  // Status 201 counts as success like 200, and the redirect of `/hop` is followed to `/obj`.
  it.each([
    ['/obj', { code: 0, msg: '好' }],
    ['/plain', { code: 0, via: 'text' }],
    ['/created', { id: 7 }],
    ['/hop', { code: 0, msg: '好' }],
  ])('%s completes with the decoded object and no callback', async (path, body) => {
    const r = await run(path);
    expect(r.result).toEqual(body);
    expect(r.errors).toEqual([]);
  });

  // Here the callback gets the status number itself and not a kind. `/accepted` carries a readable
  // object, yet its status 202 alone makes the result null.
  it.each([
    ['/nocontent', 204],
    ['/accepted', 202],
  ])('%s calls back with the status, then completes with none', async (path, status) => {
    const r = await run(path);
    expect(r.result).toBeNull();
    expect(r.errors).toEqual([status]);
    expect(r.events).toEqual(['error', 'continuation']);
  });

  it.each(['/fail', '/notfound'])(
    '%s is an error status: kind to the callback and the log, then none',
    async (path) => {
      const r = await run(path);
      expect(r.result).toBeNull();
      expect(r.errors).toEqual([DioErrorType.response]);
      expect(r.events).toEqual(['error', 'continuation']);
      expect(logLines.join('\n')).toContain(DioErrorType.response);
      // The kind of failure is logged, but the body that came with the 500 is not.
      expect(logLines.join('\n')).not.toContain('in-a-500');
    },
  );

  it.each(['/array', '/notjson', '/empty200', '/null', '/cut'])(
    '%s is a bad answer: the kind to the callback and the log, then none',
    async (path) => {
      const r = await run(path);
      expect(cloud.requests(`GET ${path}`)).toHaveLength(1);
      expect(r.result).toBeNull();
      expect(r.errors).toEqual([DioErrorType.badAnswer]);
      expect(r.events).toEqual(['error', 'continuation']);
      expect(logLines.join('\n')).toContain(DioErrorType.badAnswer);
    },
  );

  it('a refused connection gives the kind "other", then none', async () => {
    const gone = await closedAddress();
    const errors: DioError[] = [];
    const result = await DioUtil.instance.post(`${gone}/x`, { a: 1 }, (e) => errors.push(e));
    expect(result).toBeNull();
    expect(errors).toEqual([DioErrorType.other]);
    expect(logLines.join('\n')).toContain(DioErrorType.other);
  });

  // Covers the three endings: an object, two unreadable bodies and two error outcomes.
  it.each(['/obj', '/array', '/notjson', '/fail', '/nocontent'])(
    '%s: onEnd runs once, before any continuation, also when the answer is unreadable',
    async (path) => {
      const order: string[] = [];
      void DioUtil.instance
        .request(`${cloud.base}${path}`, { onEnd: () => order.push('end') })
        .then(() => order.push('continuation'));
      // Polls for the end instead of awaiting the request, which never settles for `/array` and
      // `/notjson`.
      await vi.waitFor(() => expect(order).toContain('end'), { timeout: 10_000 });
      // Leaves time for the continuation, or a second `onEnd`, to show up in `order`.
      await nextTurn();
      expect(order[0]).toBe('end');
      expect(order.filter((x) => x === 'end')).toHaveLength(1);
    },
  );

  // The callback is optional; without it a failure still resolves to null and does not reject.
  it('works without an error callback', async () => {
    await expect(DioUtil.instance.get(`${cloud.base}/fail`)).resolves.toBeNull();
    await expect(DioUtil.instance.request(`${cloud.base}/nocontent`)).resolves.toBeNull();
  });
});

describe('DioUtil long answers', () => {
  // Long enough to be read off the wire as bytes and parsed in parts.
  const items = Array.from({ length: 8000 }, (_, i) => ({
    device_id: String(100000000 + i),
    device_name: `设备${i}`,
  }));
  const long = JSON.stringify({ code: 0, msg: 'ok', data: items });
  // Counted in bytes, as Content-Length requires: each Chinese character in the names takes three
  // bytes in UTF-8, so this is more than `long.length`.
  const size = Buffer.byteLength(long);
  // Ten bytes past the limit, so the answer already counts as long when the connection is cut.
  const half = Buffer.from(long).subarray(0, LONG_BODY_BYTES + 10);
  const json = { 'content-type': 'application/json' };
  const answers: Record<string, Reply> = {
    // No declared length: known to be long only once enough of it has come.
    '/long-in-pieces': {
      handle: (_q, res) => {
        res.writeHead(200, json);
        // Each write waits for the one before it. The pieces are the first 1000 characters, the
        // middle, and the last five, which together make up the whole text.
        res.write(long.slice(0, 1000), () => res.write(long.slice(1000, -5), () => res.end(long.slice(-5))));
      },
    },
    '/long-declared': {
      handle: (_q, res) => res.writeHead(200, { ...json, 'content-length': size }).end(long),
    },
    // The connection is cut after a long first piece.
    '/long-cut': {
      handle: (_q, res) => {
        res.writeHead(200, { ...json, 'content-length': size });
        // The connection is cut only once the first piece has been written. The declared length
        // promises more, so the client can tell that the answer is incomplete.
        res.write(half, () => res.destroy());
      },
    },
    '/long-accepted': send(202, long),
    '/long-notjson': send(200, `${long}x`),
  };
  beforeEach(() => {
    for (const [path, reply] of Object.entries(answers)) cloud.on(`* ${path}`, reply);
  });

  // Guards the test data: if the limit grew past this size, the tests below would use the short
  // path unnoticed. The margin also keeps `half` shorter than the whole.
  it('is long', () => expect(size).toBeGreaterThan(LONG_BODY_BYTES + 10_000));

  it.each(['/long-in-pieces', '/long-declared'])('%s completes with the decoded object', async (path) => {
    const r = await run(path);
    expect(r.errors).toEqual([]);
    expect(r.result).toEqual(JSON.parse(long));
  });

  it.each([
    ['/long-cut', DioErrorType.other],
    ['/long-accepted', 202],
    ['/long-notjson', DioErrorType.badAnswer],
  ])('%s calls back with %s, then completes with none', async (path, error) => {
    const r = await run(path);
    expect(r.errors).toEqual([error]);
    expect(r.events).toEqual(['error', 'continuation']);
    expect(r.result).toBeNull();
  });
});

describe('DioUtil against a silent service', () => {
  // Only the client's own timer is faked; the server and the sockets are real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const head = { 'content-type': 'application/json' };
  const SILENT: Record<string, (res: ServerResponse) => void> = {
    '/never': () => undefined,
    '/stalls': (res) => void res.writeHead(200, head).write('{"code":0,'),
    '/stalls-long': (res) => void res.writeHead(200, head).write(`{"data":"${'x'.repeat(LONG_BODY_BYTES)}`),
  };

  /**
   * Starts a request; `arrived` settles once the server has it (vi.waitFor would move the
   * faked clock), `heard` with its outcome once the client has given up.
   */
  function waitOn(path: string) {
    let arrived!: () => void;
    const there = new Promise<void>((r) => (arrived = r));
    cloud.on(`* ${path}`, {
      handle: (_q, res) => {
        SILENT[path]!(res);
        arrived();
      },
    });
    const errors: DioError[] = [];
    let settled = false;
    const heard = DioUtil.instance
      .request(`${cloud.base}${path}`, { errorCallback: (e) => errors.push(e) })
      .then((r) => {
        settled = true;
        return { r, errors };
      });
    return { there, heard, settled: () => settled };
  }

  it('no answer at all fails as a time-out once the wait is over, not before', async () => {
    const { there, heard, settled } = waitOn('/never');
    await there;
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS - 1);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await heard).toEqual({ r: null, errors: [DioErrorType.receiveTimeout] });
  });

  it.each([
    ['a body that stops coming', '/stalls'],
    // Handed on as soon as it is known to be long, and read on from there.
    ['a long body that stops coming', '/stalls-long'],
  ])('%s fails as a time-out after a wait of silence', async (_n, path) => {
    const { there, heard, settled } = waitOn(path);
    await there;
    // Each piece heard starts the wait again; the rounds are bounded.
    for (let round = 0; round < 5 && !settled(); round++) await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
    expect(await heard).toEqual({ r: null, errors: [DioErrorType.receiveTimeout] });
  });
});

describe('DioUtil requests', () => {
  it.each([
    [
      'post',
      () => DioUtil.instance.post(`${cloud.base}/echo`, { user_name: 'u', n: 1 }),
      'POST',
      '{"user_name":"u","n":1}',
    ],
    [
      'put',
      () => DioUtil.instance.put(`${cloud.base}/echo`, { device_id: '123456789' }),
      'PUT',
      '{"device_id":"123456789"}',
    ],
    [
      'delete with body',
      () => DioUtil.instance.delete(`${cloud.base}/echo`, null, null, { group_id: 3 }),
      'DELETE',
      '{"group_id":3}',
    ],
  ])('%s sends the map as JSON with the JSON content type', async (_n, call, method, body) => {
    const r = await call();
    expect(r).toMatchObject({ method, body, type: 'application/json; charset=utf-8' });
  });

  it('get and delete without data send their method with no body and no content type', async () => {
    // A null `type` is how `/echo` reports that no content type was sent.
    expect(await DioUtil.instance.get(`${cloud.base}/echo`)).toMatchObject({
      method: 'GET',
      body: '',
      type: null,
    });
    expect(await DioUtil.instance.delete(`${cloud.base}/echo`)).toMatchObject({
      method: 'DELETE',
      body: '',
      type: null,
    });
  });

  it('passes headers, keeps a given content type, drops unset ones, adds query parameters', async () => {
    const r = await DioUtil.instance.request(`${cloud.base}/echo`, {
      method: Method.post,
      data: { a: 1 },
      headers: { Authorization: 'Bearer abc', 'content-type': 'application/json', 'x-unset': undefined },
      pathParams: { q: 'a b', n: 2 },
    });
    // The given content type stays without the charset that is added by default. The space in 'a
    // b' becomes `+`, and the number 2 is written as text.
    expect(r).toMatchObject({ auth: 'Bearer abc', type: 'application/json', url: '/echo?q=a+b&n=2' });
    // An unset header is left out altogether, not sent as the text 'undefined'.
    expect(cloud.sent.at(-1)!.headers['x-unset']).toBeUndefined();
  });

  it('sends no Authorization header when the token is unset', async () => {
    const r = await DioUtil.instance.get(`${cloud.base}/echo`, null, { Authorization: undefined });
    expect(r).toMatchObject({ auth: null });
  });

  // Neither request can be put together: header values cannot hold these Chinese characters, and
  // `JSON.stringify` throws on a BigInt such as `1n`. The caller sees this as an ordinary failure,
  // not as a rejected promise.
  it.each([
    ['a header value that cannot go on the wire', { Authorization: 'Bearer 令牌' }, undefined],
    ['a body that cannot be written as JSON', null, { n: 1n }],
  ])('%s fails as "other": callback, then none', async (_n, headers, data) => {
    const events: string[] = [];
    const before = cloud.sent.length;
    const r = await DioUtil.instance
      .request(`${cloud.base}/echo`, {
        method: Method.post,
        headers,
        data: data as never,
        errorCallback: (e) => events.push(`error ${e}`),
      })
      .then((v) => {
        events.push('continuation');
        return v;
      });
    expect(r).toBeNull();
    expect(events).toEqual([`error ${DioErrorType.other}`, 'continuation']);
    // An unchanged count proves that the failure came before anything was sent.
    expect(cloud.sent.length).toBe(before);
  });

  // Refused for different reasons: another host, another scheme, no host at all, and a host name
  // that merely begins like the local address. The last would pass if only the start of the host
  // were compared.
  it.each([
    'http://192.0.2.10/api/v2/device/list',
    'ftp://127.0.0.1/x',
    '/api/v2/device/list',
    'http://127.0.0.1.example.com/x',
  ])('refuses to send to %s', async (url) => {
    const errors: DioError[] = [];
    const before = cloud.sent.length;
    await expect(DioUtil.instance.get(url, (e) => errors.push(e))).resolves.toBeNull();
    expect(errors).toEqual([DioErrorType.other]);
    expect(cloud.sent.length).toBe(before);
  });
});

describe('DioUtil debug log', () => {
  it('logs ordinary answers after "返回数据=="', async () => {
    await DioUtil.instance.get(`${cloud.base}/obj`);
    // Matches the whole log, so one answer gives exactly one line.
    expect(logLines).toEqual(['返回数据=={"code":0,"msg":"好"}']);
  });

  it('never receives a password or token, sent or answered', async () => {
    // One distinct value for each way a secret travels: the account password is sent, the token is
    // answered, the device password goes both ways, and the last goes out in a header.
    const secrets = { pass: 'acct-Pw-9', token: 'tok-0123abcd', device: 'dev-Pw-7', header: 'hdr-tok-55' };
    const answers: Record<string, Reply> = {
      '/api/v1/user/login': send(
        200,
        '{"code":0,"error":"","msg":"ok","timestamp":"t","data":{"user":{"nickname":"n"}}}',
      ),
      '/api/v2/user/token': send(200, JSON.stringify({ code: 0, data: { access_token: secrets.token } })),
      '/api/v2/device/list': send(
        200,
        JSON.stringify({ code: 0, data: [{ device_id: '123456789', password: secrets.device }] }),
      ),
      '/api/v2/device': send(200, JSON.stringify({ code: 0, data: { password: secrets.device } })),
      '/api/v2/device/group': send(500, JSON.stringify({ token: secrets.token })),
      '/cloud/api/v1/user/login': send(
        200,
        '{"code":0,"error":"","msg":"ok","timestamp":"t","data":{"user":{"nickname":"n"}}}',
      ),
    };
    for (const [path, reply] of Object.entries(answers)) cloud.on(`* ${path}`, reply);
    const auth = { Authorization: `Bearer ${secrets.header}` };
    await DioUtil.instance.post(`${cloud.base}/api/v1/user/login`, {
      user_name: '13800000000',
      password: secrets.pass,
    });
    await DioUtil.instance.post(`${cloud.base}/api/v2/user/token`, {
      user_name: '13800000000',
      password: secrets.pass,
    });
    await DioUtil.instance.get(`${cloud.base}/api/v2/device/list`, null, auth);
    await DioUtil.instance.put(
      `${cloud.base}/api/v2/device`,
      { device_id: '123456789', password: secrets.device },
      null,
      auth,
    );
    // An error status whose body holds a token, to cover the failure path as well.
    await DioUtil.instance.post(
      `${cloud.base}/api/v2/device/group`,
      { group_name: 'g' },
      () => undefined,
      auth,
    );
    // Behind a base address with a path of its own, the login answer stays out all the same.
    await DioUtil.instance.post(`${cloud.base}/cloud/api/v1/user/login`, {
      user_name: '13800000000',
      password: secrets.pass,
    });
    const all = logLines.join('\n');
    // Without this check, a log that received nothing would pass every test for absence below.
    expect(logLines.length).toBeGreaterThan(0);
    for (const s of Object.values(secrets)) expect(all).not.toContain(s);
    // Not merely redacted: answers of these endpoints, and any answer holding a secret, stay out.
    expect(all).not.toContain('nickname');
    // The device number is not one of the secrets, but it stands beside a password in the list
    // answer, so its absence shows that the whole answer was left out.
    expect(all).not.toContain('123456789');
  });
});
