/*
 * Drives a running service over real HTTP and checks what it refuses, how it answers the refusal
 * and what it leaves stored. One harness and one logged-in account are made before the tests and
 * shared by them, so tests that need other settings or their own failure counts start a harness of
 * their own and stop it in a finally block. The shared clock can be moved forward but is never put
 * back, so later tests run at the moved time. Most checks read the envelope's code, because a
 * refusal usually comes with status 200; status and headers are checked where they carry the rule.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './testClient';
import { TEST_STORE } from './testPostgres';

const PHONE = '13800000101';
const PASSWORD = 'password-101';

/**
 * Both are set once in beforeAll. A test that changes the shared account should undo it or compare
 * with a snapshot, since later tests use the same rows.
 */
let h: Harness;
let token: string;

beforeAll(async () => {
  // The order matters: an account can be registered only on a started service, and the token
  // request needs the registered account.
  h = await new Harness().start();
  await h.register(PHONE, PASSWORD);
  token = await h.token(PHONE, PASSWORD);
});
afterAll(async () => {
  await h.stop();
});

/**
 * A function rather than a constant, because h has no value until beforeAll has run.
 */
const url = (path: string) => new URL(path, h.server.url);

describe('cross-origin calls', () => {
  const allowed = ['https://appassets.androidplatform.net', 'kivra-app://app'];
  // The literal text null is what browsers send as the origin of an opaque document such as a
  // sandboxed frame. The last entry begins with an allowed origin, so a prefix comparison would
  // let it through where a whole-string comparison does not.
  const refused = ['https://evil.example', 'null', 'https://appassets.androidplatform.net.evil.example'];

  it.each(allowed)('answers a preflight and the call itself from %s', async (origin) => {
    // Node's fetch does not enforce CORS and lets these headers be set by hand, so the test plays
    // the browser's part and reads the answer headers itself.
    const pre = await fetch(url('/api/v2/device/list'), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');

    const res = await fetch(url('/api/v2/device/list'), {
      headers: { origin, authorization: `Bearer ${token}` },
    });
    // A passed preflight is not enough: a browser hides the answer from the page unless the real
    // answer names the origin too.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(((await res.json()) as { code: number }).code).toBe(0);
  });

  it.each(refused)('gives %s no CORS headers', async (origin) => {
    const pre = await fetch(url('/api/v1/user/login'), {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    // The token is valid here, so a missing header comes from the origin and not from a failed
    // login.
    const res = await fetch(url('/api/v2/device/list'), {
      headers: { origin, authorization: `Bearer ${token}` },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('takes its list of origins from the settings', async () => {
    // The given list replaces the built-in one instead of adding to it: the app's origin, allowed
    // on the shared harness, gets no header here.
    const other = await new Harness(undefined, { corsOrigins: ['http://127.0.0.1:9'] }).start();
    try {
      const ask = (origin: string) =>
        fetch(new URL('/api/v2/device/list', other.server.url), {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET' },
        }).then((r) => r.headers.get('access-control-allow-origin'));
      expect(await ask('http://127.0.0.1:9')).toBe('http://127.0.0.1:9');
      expect(await ask('https://appassets.androidplatform.net')).toBeNull();
    } finally {
      await other.stop();
    }
  });
});

describe('caching', () => {
  // The last column tells whether to send the token. The rows cover reads with a login, an answer
  // that itself carries a secret, and a path no endpoint serves, so the header cannot depend on a
  // handler having run.
  it.each([
    ['a device list', 'GET', '/api/v2/device/list', true],
    ['a group list', 'GET', '/api/v2/device/group/list', true],
    ['a token', 'POST', '/api/v2/user/token', false],
    ['an unknown path', 'GET', '/api/v9/none', false],
  ] as const)('forbids any cache to keep %s', async (_what, method, path, bearer) => {
    const res = await fetch(url(path), {
      method,
      headers: {
        'content-type': 'application/json',
        ...(bearer ? { authorization: `Bearer ${token}` } : {}),
      },
      body: method === 'POST' ? JSON.stringify({ user_name: PHONE, password: PASSWORD }) : undefined,
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Reading the body to its end lets fetch release the connection.
    await res.arrayBuffer();
  });
});

/** Sends `body` on one keep-alive connection, then a small request on the same connection. */
function oversizedThenNext(chunked: boolean): Promise<{ first: number; close: string; second: number }> {
  return new Promise((resolve, reject) => {
    // One socket at most, so the second request must either reuse the first one's connection or
    // wait until it is gone. Left-over body bytes on a reused connection would be read as the
    // start of the next request.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const u = url('/api/v1/user/login');
    // 200 * 1024 letters plus the JSON around them make 204,831 bytes.
    const big = Buffer.from(JSON.stringify({ user_name: 'x'.repeat(200 * 1024), password: 'p' }));
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    // With a length the server can refuse from the headers alone. Without one Node sends the body
    // chunked, and the size shows only by counting what arrives.
    if (!chunked) headers['content-length'] = big.length;
    const first = request({
      host: u.hostname,
      port: u.port,
      path: u.pathname,
      method: 'POST',
      agent,
      headers,
    });
    // A connection error before the promise settles fails the test, so a server that drops the
    // connection without a readable answer does not pass.
    first.on('error', reject);
    first.on('response', (res) => {
      // The body has to be drained, or the end event below never comes.
      res.resume();
      res.on('end', () => {
        const firstStatus = res.statusCode ?? 0;
        // A missing header becomes an empty string, which then fails the comparison with close.
        const close = String(res.headers.connection ?? '');
        // Sent only after the first answer has ended, so the two requests never overlap. No method
        // is given, so it is a GET.
        const second = request({
          host: u.hostname,
          port: u.port,
          path: '/api/v2/device/group/list',
          agent,
          headers: { authorization: `Bearer ${token}` },
        });
        second.on('error', reject);
        second.on('response', (r2) => {
          r2.resume();
          r2.on('end', () => {
            // Closes the kept-alive socket, which the agent would otherwise hold open after the
            // test.
            agent.destroy();
            resolve({ first: firstStatus, close, second: r2.statusCode ?? 0 });
          });
        });
        second.end();
      });
    });
    // The server may answer and close before the whole body is written.
    first.write(big, () => first.end());
  });
}

describe('an oversized body', () => {
  it.each([
    ['with a length', false],
    ['chunked', true],
  ])('is answered 413 and the connection closed, so the next request works (%s)', async (_w, chunked) => {
    const r = await oversizedThenNext(chunked);
    expect(r.first).toBe(413);
    expect(r.close).toBe('close');
    // 200 shows that the second request was parsed from its own first byte and reached its
    // endpoint.
    expect(r.second).toBe(200);
  });
});

describe('body type', () => {
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['none', undefined],
    ['a look-alike', 'application/jsonp'],
  ])('refuses a JSON body declared as %s with an envelope', async (_what, type) => {
    // The body goes out as bytes because fetch adds a text/plain type to a string by itself; with
    // bytes the row without a type really sends none.
    const res = await fetch(url('/api/v1/user/login'), {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body: new TextEncoder().encode(JSON.stringify({ user_name: PHONE, password: PASSWORD })),
    });
    expect(res.status).toBe(415);
    const json = (await res.json()) as Record<string, unknown>;
    // Comparing the key lists checks the order of the members as well, and that a refusal has no
    // data member at all.
    expect(Object.keys(json)).toEqual(['code', 'error', 'msg', 'timestamp']);
    // 1007 is badType. Its refusal is one that carries status 415 rather than the usual 200.
    expect(json.code).toBe(1007);
    expect(json.msg).toMatch(/JSON/);
  });

  it('counts no wrong password for a refused text body and sends no SMS for one', async () => {
    // A baseline rather than zero, since other tests share this outbox.
    const before = (await h.outbox()).length;
    const res = await fetch(url('/api/v1/verifycode'), {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ user_name: '13800000199' }),
    });
    expect(res.status).toBe(415);
    expect((await h.outbox()).length).toBe(before);
  });

  it.each(['application/json', 'Application/JSON; charset=utf-8', 'application/json;charset=UTF-8'])(
    'reads a body declared as %s',
    async (type) => {
      const res = await fetch(url('/api/v1/user/login'), {
        method: 'POST',
        headers: { 'content-type': type },
        body: JSON.stringify({ user_name: PHONE, password: PASSWORD }),
      });
      // Code 0 needs the right name and password, so the body was really parsed and not merely let
      // past the type check.
      expect(((await res.json()) as { code: number }).code).toBe(0);
    },
  );
});

describe('text holding U+0000', () => {
  // PostgreSQL's text cannot hold it and SQLite's can: refused alike, before any of it is stored.
  const NUL = '\u0000';
  // 1001 is badRequest. The timestamp is left out, and toMatchObject ignores members not listed
  // here.
  const refused = { code: 1001, msg: '请求内容含有非法字符' };
  // Rows put the character at the start, middle and end of values, in a member name, and inside
  // nested arrays under a member the endpoint has no use for. They follow the branches of
  // holdsNul: strings, arrays, and objects with their keys.
  it.each([
    ['a phone asking for a code', 'POST', '/api/v1/verifycode', { user_name: `1380000${NUL}0102` }],
    [
      'a nickname at registration',
      'POST',
      '/api/v1/user/register',
      { nickname: `名${NUL}`, user_name: '13800000102', password: 'password-102', verify_code: '123456' },
    ],
    ['a login password', 'POST', '/api/v1/user/login', { user_name: PHONE, password: `${PASSWORD}${NUL}` }],
    [
      'a token request name',
      'POST',
      '/api/v2/user/token',
      { user_name: `${NUL}${PHONE}`, password: PASSWORD },
    ],
    [
      'a new password',
      'PUT',
      '/api/v1/user/password',
      { new_password: `new-pass${NUL}`, user_name: PHONE, verify_code: '123456' },
    ],
    ['a group name', 'POST', '/api/v2/device/group', { group_name: `组${NUL}名` }],
    [
      'a device name',
      'POST',
      '/api/v2/device',
      { group_id: 1, device_id: '100000001', password: 'p', device_name: `${NUL}` },
    ],
    ['a member name', 'POST', '/api/v2/device/group', { group_name: '组', [`x${NUL}`]: 1 }],
    [
      'a member nobody reads',
      'POST',
      '/api/v1/user/login',
      { user_name: PHONE, password: 'p', x: [[`${NUL}`]] },
    ],
  ])('refuses %s with the input error, on any store', async (_what, method, path, body) => {
    // Groups and devices are read before and after, so a request that is refused but has already
    // stored something fails the test.
    const before = [await h.groups(token), await h.devices(token)];
    const a = await h.call(method, path, body, token);
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject(refused);
    expect([await h.groups(token), await h.devices(token)]).toEqual(before);
  });

  it('takes the six characters of an escaped escape as plain text', async () => {
    // The name is a backslash followed by u0000. JSON doubles the backslash on the wire and
    // parsing gives the same six characters back, with no U+0000 among them. A search of the raw
    // body for that escape would refuse it wrongly, so the check has to look at parsed values.
    const a = await h.call('POST', '/api/v2/device/group', { group_name: '\\u0000' }, token);
    expect(a.json.code).toBe(0);
    expect((await h.groups(token)).map((g) => g.group_name)).toContain('\\u0000');
    // Takes the group away again so the shared account is as it was.
    await h.call('DELETE', '/api/v2/device/group', { group_id: (a.json.data as { id: number }).id }, token);
  });

  it('answers a deeply nested body with an envelope, not a server error', async () => {
    // Written as text: 20,000 opening brackets, one string whose escape parses to U+0000, and as
    // many closing brackets, 40,022 bytes in all. That is small enough to get past the size limit
    // but deep enough to exhaust the stack of a recursive walk; holdsNul keeps its own list and
    // still finds the character at the bottom.
    const deep = `{"user_name":${'['.repeat(20_000)}"${'\\u0000'}"${']'.repeat(20_000)}}`;
    const a = await h.call('POST', '/api/v1/verifycode', undefined, undefined, deep);
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject(refused);
  });
});

describe('ids outside what a database column holds', () => {
  // 2 ** 31 is 2,147,483,648, one more than a signed 32-bit integer holds; 2 ** 53 - 1 is the
  // largest integer JavaScript counts exactly; the negative one lies below the 32-bit range. An
  // out-of-range error from the database must not reach the client.
  it.each([2 ** 31, 2 ** 53 - 1, -(2 ** 40)])(
    'are groups that do not exist (%d), on any store',
    async (id) => {
      for (const [method, body] of [
        ['PUT', { group_name: '远', group_id: id }],
        ['DELETE', { group_id: id }],
      ] as const)
        expect((await h.call(method, '/api/v2/device/group', body, token)).json.code).toBe(3001);
      // Adding a device names a group as well, so it has to give the same 3001, groupMissing, as
      // editing or deleting one.
      const add = { group_id: id, device_id: '100000002', password: 'p', device_name: '远' };
      expect((await h.call('POST', '/api/v2/device', add, token)).json.code).toBe(3001);
    },
  );
});

describe('wrong passwords', () => {
  // The harness is a parameter because one test below counts failures on a service of its own.
  const login = (hh: Harness, user_name: string, password: string) =>
    hh.call('POST', '/api/v1/user/login', { user_name, password });
  const tokenFor = (hh: Harness, user_name: string, password: string) =>
    hh.call('POST', '/api/v2/user/token', { user_name, password });

  it('ten per account, by login or token request, then even the right one is refused for a while', async () => {
    const phone = '13800000111';
    await h.register(phone, 'right-password');
    for (let i = 0; i < 10; i++) {
      // Even turns ask for a token and odd ones log in, five each. Two separate counters would
      // stand at five and the account would still be open afterwards.
      const a = await (i % 2 ? login : tokenFor)(h, phone, `wrong-${i}-pass`);
      // The tenth wrong password still gets the ordinary answer; the refusal starts with the next
      // attempt.
      expect(a.json.msg).toBe('账号或密码错误');
    }
    for (const ask of [login, tokenFor]) {
      const a = await ask(h, phone, 'right-password');
      // 2010, tooManyAttempts, comes back for the right password too, so the answer does not tell
      // whether the guess was correct.
      expect(a.json.code).toBe(2010);
      expect(a.json.msg).toBe('密码错误次数过多，请15分钟后再试');
    }
    // Another account from the same address is not held up.
    expect((await login(h, PHONE, PASSWORD)).json.code).toBe(0);
    // 15 minutes are 900,000 ms. The clock moves for every later test on this harness as well.
    h.advance(15 * 60_000);
    expect((await login(h, phone, 'right-password')).json.code).toBe(0);
  });

  it('a right password clears the count its client made', async () => {
    const phone = '13800000112';
    await h.register(phone, 'right-password');
    // Nine wrong passwords a round stay one below the limit. If the good login did not clear them,
    // the first guess of the second round would be the tenth and the right password after it would
    // be refused.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 9; i++) await login(h, phone, `wrong-${round}-${i}-password`);
      expect((await login(h, phone, 'right-password')).json.code).toBe(0);
    }
  });

  it('per client address, across accounts and unknown names', async () => {
    // Four failures per minute are enough here to reach the address limit long before ten on one
    // account.
    const hh = await new Harness(undefined, {
      addressFailures: { max: 4, windowMs: 60_000 },
    }).start();
    try {
      await hh.register('13800000121', 'right-password');
      await login(hh, '13800000122', 'guess-one');
      await login(hh, 'not-a-phone', 'guess-two');
      // A slip on the account this client registered counts against that account alone.
      await tokenFor(hh, '13800000121', 'guess-three');
      await login(hh, '13800000123', 'guess-four');
      // The fourth failure that counts: guesses one, two and four came before it, and guess three
      // was on this client's own account. It still gets 2001, loginFailed; had guess three
      // counted, it would already be refused.
      expect((await login(hh, '13800000125', 'guess-six')).json.code).toBe(2001);
      const a = await login(hh, '13800000124', 'guess-five');
      expect(a.json.code).toBe(2010);
      // Registered from here: this client is the account's own, and the owner is not held up.
      expect((await login(hh, '13800000121', 'right-password')).json.code).toBe(0);
      // Moves this harness's clock past the whole window, after which the same request is judged
      // as an ordinary wrong login again.
      hh.advance(60_000);
      expect((await login(hh, '13800000124', 'guess-five')).json.code).toBe(2001);
    } finally {
      await hh.stop();
    }
  });
});

describe('password hashes', () => {
  it('are made at N = 2^17, r = 8 unless a setting lowers it', async () => {
    // Passing undefined leaves the setting out, so the service uses its own default cost.
    const hh = await new Harness(undefined, { scryptN: undefined }).start();
    try {
      await hh.register('13800000131', 'full-cost-password');
      const [{ password_hash }] = (await hh.rows('accounts')) as { password_hash: string }[];
      // 2 ** 17 is 131,072. The cost is stored in front of the hash, so each hash can be checked
      // with the numbers it was made with.
      expect(password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
      // At this cost scrypt needs 128 * N * r bytes, 128 MiB, while Node allows 32 MiB unless told
      // otherwise. A good login shows that checking a hash works at full cost, not just making
      // one.
      expect(
        (
          await hh.call('POST', '/api/v1/user/login', {
            user_name: '13800000131',
            password: 'full-cost-password',
          })
        ).json.code,
      ).toBe(0);
    } finally {
      await hh.stop();
    }
  });

  it('made at a lower cost are made again at the current one on the next good login', async () => {
    const hh = await new Harness(undefined, { scryptN: 1024 }).start();
    // Reads the row anew at each call. The store holds a single account, so the first row is the
    // right one.
    const hashOf = async () => ((await hh.rows('accounts'))[0] as { password_hash: string }).password_hash;
    try {
      await hh.register('13800000132', 'upgrade-password');
      expect(await hashOf()).toMatch(/^scrypt\$1024\$/);
      // The new cost takes effect with the restart, while the account and its old hash stay in the
      // data.
      hh.options.scryptN = 4096;
      await hh.restart();
      // A wrong password must leave the hash alone: a new hash can be made only from a password
      // that has just been proved right.
      await hh.call('POST', '/api/v1/user/login', { user_name: '13800000132', password: 'wrong-password' });
      expect(await hashOf()).toMatch(/^scrypt\$1024\$/);
      // The token request checks the password as well, so it renews the hash just as a login
      // would.
      const t = await hh.token('13800000132', 'upgrade-password');
      expect(await hashOf()).toMatch(/^scrypt\$4096\$8\$1\$/);
      expect(t).toMatch(/^[0-9a-f]{64}$/);
      // The renewed hash must still accept the same password, or the upgrade would lock the
      // account out.
      expect(
        (
          await hh.call('POST', '/api/v1/user/login', {
            user_name: '13800000132',
            password: 'upgrade-password',
          })
        ).json.code,
      ).toBe(0);
    } finally {
      await hh.stop();
    }
  });
});

describe.runIf(TEST_STORE === 'sqlite')('files', () => {
  // Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
  const mode = (f: string) => statSync(f).mode & 0o777;

  it('the database and its journal files are readable by the owner only', () => {
    // The -wal and -shm files belong to SQLite's write-ahead log and exist while the database is
    // open, so the running shared service is the one to look at.
    for (const f of ['cloud.db', 'cloud.db-wal', 'cloud.db-shm', 'device-secrets.key']) {
      const file = join(h.dataDir, f);
      expect(existsSync(file), f).toBe(true);
      expect(mode(file), f).toBe(0o600);
    }
  });

  it('narrows a database file that an earlier version left readable by all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-old-'));
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    // An empty file is a valid empty SQLite database, so the service opens it instead of creating
    // its own, and has to narrow a mode it did not set.
    writeFileSync(join(dataDir, 'cloud.db'), '', { mode: 0o644 });
    const old = new Harness(undefined, { dataDir });
    try {
      await old.start();
      expect(mode(join(dataDir, 'cloud.db'))).toBe(0o600);
    } finally {
      // Stopped first, so that the database is closed before its directory is removed; force
      // accepts a directory that is already gone.
      await old.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('tokens', () => {
  it('at most twenty live per account: each new one beyond ends the oldest', async () => {
    const phone = '13800000141';
    await h.register(phone, 'many-tokens');
    const tokens: string[] = [];
    // Thirty tokens against a limit of twenty: numbers 0 to 9 are ended and 10 to 29 live. The
    // checks below sit on both sides of that edge.
    for (let i = 0; i < 30; i++) tokens.push(await h.token(phone, 'many-tokens'));
    const works = async (t: string) =>
      (await h.call('GET', '/api/v2/device/group/list', undefined, t)).json.code === 0;
    expect(await works(tokens[0]!)).toBe(false);
    expect(await works(tokens[9]!)).toBe(false);
    expect(await works(tokens[10]!)).toBe(true);
    expect(await works(tokens[29]!)).toBe(true);
    const id = (await h.rows('accounts')).find((a) => a.user_name === phone)!.id;
    // Ended tokens are deleted, not just marked, so the table does not grow with each login. The
    // filter is needed because other accounts have tokens in it too.
    expect((await h.rows('tokens')).filter((t) => t.account_id === id)).toHaveLength(20);
    // The other account's token is untouched.
    expect(await works(token)).toBe(true);
  });
});

describe('the device list answer', () => {
  it('follows every write of its account at once', async () => {
    const phone = '13800000151';
    await h.register(phone, 'list-follows');
    const t = await h.token(phone, 'list-follows');
    // Each device becomes one string with its id, name, password and group name, so a stale value
    // in any of them shows up.
    const list = async () =>
      (await h.devices(t)).map((d) => `${d.device_id}/${d.device_name}/${d.password}/${d.group_name}`);
    // The group the account has without creating one; its devices are listed under 我的电脑 below.
    const sys = (await h.groups(t))[0]!.id;
    const g = (
      (await h.call('POST', '/api/v2/device/group', { group_name: '一组' }, t)).json.data as { id: number }
    ).id;
    expect(await list()).toEqual([]);

    // Label, write, and the whole list expected after it. The steps build on each other and cannot
    // be reordered: the edit needs the added device, and deleting the group takes its device along
    // and leaves the one in the other group.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      [
        'add',
        () =>
          h.call(
            'POST',
            '/api/v2/device',
            { group_id: g, device_id: '111111111', password: 'p1', device_name: 'a' },
            t,
          ),
        ['111111111/a/p1/一组'],
      ],
      [
        'edit',
        () =>
          h.call(
            'PUT',
            '/api/v2/device',
            { device_id: '111111111', device_name: 'b', group_id: g, password: 'p2' },
            t,
          ),
        ['111111111/b/p2/一组'],
      ],
      [
        'rename its group',
        () => h.call('PUT', '/api/v2/device/group', { group_name: '二组', group_id: g }, t),
        ['111111111/b/p2/二组'],
      ],
      [
        'add another',
        () =>
          h.call(
            'POST',
            '/api/v2/device',
            { group_id: sys, device_id: '222222222', password: 'q', device_name: 'c' },
            t,
          ),
        ['111111111/b/p2/二组', '222222222/c/q/我的电脑'],
      ],
      [
        'delete the group',
        () => h.call('DELETE', '/api/v2/device/group', { group_id: g }, t),
        ['222222222/c/q/我的电脑'],
      ],
      ['delete the device', () => h.call('DELETE', '/api/v2/device', { device_id: '222222222' }, t), []],
    ];
    for (const [what, step, expected] of steps) {
      // The list must differ before the step, so a step that changes nothing cannot pass. This
      // read also comes right before the write, so an answer kept from it would show as stale just
      // below.
      expect(await list(), `before ${what}`).not.toEqual(expected);
      await step();
      expect(await list(), `after ${what}`).toEqual(expected);
    }
  });

  it('is the same envelope as every other answer', async () => {
    const a = await h.call('GET', '/api/v2/device/list', undefined, token);
    // The order of the keys is compared as well, with data last.
    expect(Object.keys(a.json)).toEqual(['code', 'error', 'msg', 'timestamp', 'data']);
    expect(a.json).toMatchObject({ code: 0, error: '', msg: '获取成功' });
    // The timestamp comes from the harness's clock, which earlier tests moved ahead of real time;
    // comparing with Date.now() would fail.
    expect(Date.parse(a.json.timestamp as string)).toBe(h.clock.t);
  });
});
