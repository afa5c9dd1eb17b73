// Running the service: settings, SMS senders, health and readiness, production mode, the client
// address behind a proxy, and a stop that finishes the requests in flight.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonLog, LOG_FLUSH_MS, stdoutLines } from './log';
import { describeSettings, readSettings, SettingsError } from './settings';
import { WebhookSender, type SmsSender } from './sms';
import { Harness } from './testClient';

const KEY = randomBytes(32).toString('base64');
const GOOD_PRODUCTION = {
  NODE_ENV: 'production',
  HOST: '0.0.0.0',
  TRUST_PROXY: '1',
  DEVICE_KEY: KEY,
  SMS_SENDER: 'webhook',
  SMS_WEBHOOK_URL: 'https://sms.example/send',
  SMS_WEBHOOK_SECRET: 'hook-secret-value',
};

function problems(env: Record<string, string>): string[] {
  try {
    readSettings(env, { dataDir: '/tmp/x' });
    return [];
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
}

describe('settings', () => {
  it('start a development service on loopback with SQLite and the outbox when nothing is set', () => {
    const s = readSettings({}, { dataDir: '/tmp/x' });
    expect(s).toMatchObject({
      production: false,
      host: '127.0.0.1',
      port: 4173,
      dataDir: '/tmp/x',
      databaseUrl: undefined,
      sms: { kind: 'outbox' },
      scryptN: 2 ** 17,
      tokenTtlMs: 7200_000,
      behindProxy: false,
      // Bounded waits on the database: a request fails within ten seconds of a hung one.
      dbTimeouts: { connectMs: 3000, statementMs: 5000, busyMs: 1000 },
    });
  });

  it('take the database time-outs from the environment', () => {
    const s = readSettings(
      { DB_CONNECT_TIMEOUT_MS: '1500', DB_STATEMENT_TIMEOUT_MS: '20000', SQLITE_BUSY_TIMEOUT_MS: '0' },
      { dataDir: '/tmp/x' },
    );
    expect(s.dbTimeouts).toEqual({ connectMs: 1500, statementMs: 20000, busyMs: 0 });
  });

  it('take a production setup that has everything it needs', () => {
    const s = readSettings(GOOD_PRODUCTION, { dataDir: '/tmp/x' });
    expect(s.production).toBe(true);
    expect(s.deviceKey).toEqual(Buffer.from(KEY, 'base64'));
    expect(s.sms).toEqual({
      kind: 'webhook',
      url: 'https://sms.example/send',
      header: 'X-Webhook-Secret',
      secret: 'hook-secret-value',
    });
  });

  it.each([
    ['a public plain-http address without a proxy', { TRUST_PROXY: '' }, /TLS proxy/],
    ['no device key', { DEVICE_KEY: '' }, /DEVICE_KEY/],
    ['the development outbox', { SMS_SENDER: 'outbox' }, /SMS_SENDER=webhook is required/],
    ['a webhook over plain http', { SMS_WEBHOOK_URL: 'http://sms.example/send' }, /https/],
    ['a webhook without its secret', { SMS_WEBHOOK_SECRET: '' }, /SMS_WEBHOOK_SECRET/],
    ['a cheap hash', { SCRYPT_N: '16384' }, /SCRYPT_N/],
    ['the shortened code interval', { SMS_INTERVAL_MS: '0' }, /development aid/],
    ['TRUST_PROXY left unset', { HOST: '127.0.0.1', TRUST_PROXY: '' }, /TRUST_PROXY must be set/],
  ])('refuse a production start with %s', (_what, over, expected) => {
    const found = problems({ ...GOOD_PRODUCTION, ...over });
    expect(found.join('\n')).toMatch(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ HOST: 'example.com' }, /HOST/],
    [{ DATABASE_URL: 'mysql://db/x' }, /postgres/],
    [{ SCRYPT_N: '1000' }, /power of two/],
    [{ CORS_ORIGINS: 'https://app.example/path' }, /not an origin/],
    [{ CORS_ORIGINS: '*' }, /not an origin/],
    [{ DEVICE_KEY: 'c2hvcnQ=' }, /32 bytes/],
    [{ SMS_SENDER: 'pigeon' }, /SMS_SENDER/],
    [{ TOKEN_TTL_SECONDS: '5' }, /TOKEN_TTL_SECONDS/],
    [{ DEVICE_KEY_FILE: '/nonexistent/key' }, /cannot read/],
    [{ DB_STATEMENT_TIMEOUT_MS: '0' }, /DB_STATEMENT_TIMEOUT_MS/],
    [{ DB_CONNECT_TIMEOUT_MS: 'soon' }, /DB_CONNECT_TIMEOUT_MS/],
  ])('refuse %j in any mode', (env, expected) => {
    expect(problems(env).join('\n')).toMatch(expected);
  });

  it.each([
    ['off', false],
    ['0', false],
    ['on', true],
    ['1', true],
  ])('take TRUST_PROXY=%s in production', (value, behind) => {
    const s = readSettings({ ...GOOD_PRODUCTION, HOST: '127.0.0.1', TRUST_PROXY: value }, { dataDir: '/x' });
    expect(s.behindProxy).toBe(behind);
  });

  // What systemd's EnvironmentFile= makes of a line with a comment after its value.
  it.each([
    ['NODE_ENV', 'production # live'],
    ['HOST', '127.0.0.1              # only the TLS proxy in front reaches it'],
    ['TRUST_PROXY', '1               # the proxy sets X-Forwarded-For'],
    ['DATA_DIR', '/var/lib/kivra     # the SQLite file lives here'],
    ['DEVICE_KEY_FILE', '/etc/kivra/device.key\t# the key'],
    ['SMS_WEBHOOK_URL', '# https://sms.example/send'],
  ])('refuse %s with a comment after its value, naming it', (name, value) => {
    const found = problems({ ...GOOD_PRODUCTION, [name]: value });
    expect(found).toContainEqual(expect.stringMatching(new RegExp(`^${name} ends in a comment`)));
  });

  it('take a # inside a value', () => {
    expect(readSettings({ DATA_DIR: '/srv/kivra#2' }, { dataDir: '/x' }).dataDir).toBe('/srv/kivra#2');
  });

  it('list every problem at once', () => {
    expect(problems({ NODE_ENV: 'production', HOST: '0.0.0.0' }).length).toBeGreaterThanOrEqual(3);
  });

  it('read secrets from files, and never show them when describing themselves', () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-settings-'));
    try {
      writeFileSync(join(dir, 'key'), `${KEY}\n`);
      writeFileSync(join(dir, 'hook'), 'file-hook-secret\n');
      const s = readSettings(
        {
          ...GOOD_PRODUCTION,
          DEVICE_KEY: '',
          DEVICE_KEY_FILE: join(dir, 'key'),
          SMS_WEBHOOK_SECRET: '',
          SMS_WEBHOOK_SECRET_FILE: join(dir, 'hook'),
          DATABASE_URL: 'postgres://svc:db-password-1@db.internal:5432/cloud?sslmode=require',
        },
        { dataDir: dir },
      );
      expect(s.deviceKey).toEqual(Buffer.from(KEY, 'base64'));
      expect(s.sms).toMatchObject({ secret: 'file-hook-secret' });
      const shown = JSON.stringify(describeSettings(s));
      for (const secret of ['db-password-1', 'file-hook-secret', KEY, 'svc:'])
        expect(shown).not.toContain(secret);
      expect(shown).toContain('db.internal:5432/cloud');
      // The log keeps every described field (none is taken for a secret and dropped).
      const lines: string[] = [];
      jsonLog((l) => lines.push(l)).info('listening', describeSettings(s));
      expect(Object.keys(JSON.parse(lines[0]!) as object)).toEqual(
        expect.arrayContaining(Object.keys(describeSettings(s))),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A stand-in SMS gateway on loopback answering with the statuses given, then 200. */
async function gateway(statuses: number[]) {
  const calls: { headers: IncomingMessage['headers']; body: string }[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      calls.push({ headers: req.headers, body });
      res.statusCode = statuses[calls.length - 1] ?? 200;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return { url, calls, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('the SMS webhook', () => {
  const sender = (url: string) =>
    new WebhookSender({ url, header: 'X-Hook-Key', secret: 'the-secret', backoffMs: 1, attempts: 4 });

  it('posts phone and code with the secret header, retrying failures with back-off', async () => {
    const g = await gateway([503, 429]);
    try {
      await sender(g.url).send('13800003001', '123456');
      expect(g.calls).toHaveLength(3);
      for (const c of g.calls) {
        expect(c.headers['x-hook-key']).toBe('the-secret');
        expect(c.headers['content-type']).toBe('application/json');
        expect(JSON.parse(c.body)).toEqual({ phone: '13800003001', code: '123456' });
      }
    } finally {
      await g.close();
    }
  });

  it.each([
    ['a refusal', [400], 1],
    ['failures to the last try', [500, 500, 500, 500], 4],
  ])('gives up on %s, without the code in its error', async (_what, statuses, tries) => {
    const g = await gateway(statuses);
    try {
      const e = await sender(g.url)
        .send('13800003002', '654321')
        .catch((x: Error) => x);
      expect(e).toBeInstanceOf(Error);
      expect(String(e)).not.toContain('654321');
      expect(g.calls).toHaveLength(tries);
    } finally {
      await g.close();
    }
  });

  it('through the API: an undelivered code is reported, logged without the code, and may be asked for again at once', async () => {
    const g = await gateway([500, 500, 500]);
    const lines: string[] = [];
    const h = await new Harness(undefined, {
      sms: new WebhookSender({
        url: g.url,
        header: 'X-Hook-Key',
        secret: 'api-secret',
        backoffMs: 1,
        attempts: 3,
      }),
      log: jsonLog((l) => lines.push(l)),
    }).start();
    try {
      const failed = await h.call('POST', '/api/v1/verifycode', { user_name: '13800003003' });
      expect(failed.json).toMatchObject({ code: 2011, msg: '验证码发送失败，请稍后再试' });
      const sent = await h.call('POST', '/api/v1/verifycode', { user_name: '13800003003' });
      expect(sent.json).toMatchObject({ code: 0, msg: '验证码发送成功' });
      expect(g.calls).toHaveLength(4);
      const codes = g.calls.map((c) => (JSON.parse(c.body) as { code: string }).code);
      const log = lines.join('');
      expect(log).toContain('sms_failed');
      for (const c of codes) expect(log).not.toContain(`${c}`);
      expect(log).not.toContain('api-secret');
      expect(log).not.toContain('13800003003');
      // No outbox with a gateway.
      expect((await fetch(new URL('/dev/sms-outbox', h.server.url))).status).not.toBe(200);
    } finally {
      await h.stop();
      await g.close();
    }
  });
});

describe('health and readiness', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await new Harness().start();
  });
  afterAll(async () => {
    await h.stop().catch(() => undefined);
  });

  it('answer alive and ready, naming the store', async () => {
    expect((await h.call('GET', '/healthz')).json).toEqual({ status: 'ok' });
    const ready = await h.call('GET', '/readyz');
    expect(ready.status).toBe(200);
    expect(ready.json).toEqual({
      status: 'ready',
      store: process.env.SERVICE_STORE === 'postgres' ? 'postgres' : 'sqlite',
    });
  });

  it('ready turns to 503 when the database stops answering, while alive stays 200', async () => {
    await h.server.store.close();
    const ready = await h.call('GET', '/readyz');
    expect(ready.status).toBe(503);
    expect((await h.call('GET', '/healthz')).status).toBe(200);
  });
});

describe('production mode', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await new Harness(undefined, { production: true, deviceKey: randomBytes(32) }).start();
  });
  afterAll(async () => {
    await h.stop();
  });

  it.each(['/dev/sms-outbox', '/', '/module/', '/sim/'])('has no %s', async (path) => {
    expect((await h.call('GET', path)).status).toBe(404);
  });

  it('still answers the API and its health', async () => {
    expect((await h.call('POST', '/api/v1/verifycode', { user_name: '13800003101' })).json.code).toBe(0);
    expect((await h.call('GET', '/healthz')).status).toBe(200);
  });
});

describe('the client address', () => {
  const limit = { max: 3, windowMs: 60_000 };
  // Each guess another password: the same one again is not a new guess.
  let guess = 0;
  const wrong = (h: Harness, xff: string) =>
    fetch(new URL('/api/v1/user/login', h.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
      body: JSON.stringify({ user_name: 'not-a-phone', password: `whatever-${guess++}` }),
    }).then(async (r) => ((await r.json()) as { code: number }).code);

  it('behind a proxy is the last forwarded hop, so clients are throttled apart', async () => {
    const h = await new Harness(undefined, { behindProxy: true, addressFailures: limit }).start();
    try {
      for (let i = 0; i < 3; i++) expect(await wrong(h, `198.51.100.${i}, 203.0.113.5`)).toBe(2001);
      expect(await wrong(h, '203.0.113.5')).toBe(2010);
      expect(await wrong(h, '203.0.113.6')).toBe(2001);
    } finally {
      await h.stop();
    }
  });

  it('without a proxy setting, warns once that a request came through one', async () => {
    const lines: string[] = [];
    const h = await new Harness(undefined, { log: jsonLog((l) => lines.push(l)) }).start();
    try {
      await wrong(h, '203.0.113.1');
      await wrong(h, '203.0.113.2');
      const warned = lines.map((l) => JSON.parse(l)).filter((e) => e.event === 'proxy_header_ignored');
      expect(warned).toHaveLength(1);
      expect(warned[0]).toMatchObject({ level: 'warn' });
    } finally {
      await h.stop();
    }
  });

  it('behind a proxy, the header is expected and no warning is given', async () => {
    const lines: string[] = [];
    const h = await new Harness(undefined, { behindProxy: true, log: jsonLog((l) => lines.push(l)) }).start();
    try {
      await wrong(h, '203.0.113.1');
      expect(lines.join('')).not.toContain('proxy_header_ignored');
    } finally {
      await h.stop();
    }
  });

  it('without a proxy is the socket: a forged header does not escape the throttle', async () => {
    const h = await new Harness(undefined, { addressFailures: limit }).start();
    try {
      for (let i = 0; i < 3; i++) expect(await wrong(h, `203.0.113.${i}`)).toBe(2001);
      expect(await wrong(h, '203.0.113.99')).toBe(2010);
    } finally {
      await h.stop();
    }
  });
});

describe('logs', () => {
  it('are one JSON object a line per request, with no password, token or code in them', async () => {
    const lines: string[] = [];
    const h = await new Harness(undefined, { log: jsonLog((l) => lines.push(l)) }).start();
    try {
      const phone = '13800003301';
      const code = await h.smsCode(phone);
      await h.call('POST', '/api/v1/user/register', {
        nickname: '记',
        user_name: phone,
        password: 'logged-never-1',
        verify_code: code,
      });
      await h.call('POST', '/api/v1/user/login', { user_name: phone, password: 'wrong-and-secret' });
      const t = await h.token(phone, 'logged-never-1');
      const gid = (await h.groups(t))[0]!.id;
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: gid, device_id: '330000001', password: 'dev-secret-9', device_name: 'x' },
        t,
      );
      await h.devices(t);
      const text = lines.join('');
      expect(lines.length).toBeGreaterThanOrEqual(7);
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(entries.filter((e) => e.event === 'request').map((e) => e.path)).toContain(
        '/api/v2/device/list',
      );
      for (const secret of ['logged-never-1', 'wrong-and-secret', 'dev-secret-9', t, code])
        expect(text).not.toContain(secret);
    } finally {
      await h.stop();
    }
  });

  it('drop fields whose names say they hold a secret', () => {
    const lines: string[] = [];
    jsonLog((l) => lines.push(l)).info('x', {
      password: 'p',
      access_token: 't',
      Authorization: 'a',
      path: '/ok',
    });
    expect(JSON.parse(lines[0]!)).toEqual({
      time: expect.any(String),
      level: 'info',
      event: 'x',
      path: '/ok',
    });
  });

  it('of one turn go out in one write right after it; while they keep coming, a write every few ms', async () => {
    const writes: { at: number; text: string }[] = [];
    const line = stdoutLines((text) => writes.push({ at: performance.now(), text }));
    const turn = () => new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, LOG_FLUSH_MS + 1));
    line('a\n');
    line('b\n');
    expect(writes).toEqual([]);
    await turn();
    expect(writes.map((w) => w.text)).toEqual(['a\nb\n']);

    // A line every turn for a while: all of them, in order, in few writes.
    const sent: string[] = [];
    const t0 = performance.now();
    while (performance.now() - t0 < 40) {
      sent.push(`${sent.length}\n`);
      line(sent.at(-1)!);
      await turn();
    }
    const took = performance.now() - t0;
    await new Promise((r) => setTimeout(r, LOG_FLUSH_MS * 5));
    const later = writes.slice(1);
    expect(later.map((w) => w.text).join('')).toBe(sent.join(''));
    expect(sent.length).toBeGreaterThan(later.length * 3);
    expect(later.length).toBeLessThanOrEqual(took / (LOG_FLUSH_MS / 2) + 2);
  });

  it('of one fixed set of fields are the lines the level writes for them, secrets dropped alike', () => {
    const lines: string[] = [];
    const log = jsonLog((l) => lines.push(l), 'info');
    const names = ['request_id', 'access_token', 'path', 'status', 'ms', 'gone', 'client', 'hint'];
    const values = ['r-1', 't', '/a"b\\c\n…', 200, 0.3, undefined, '::1', { why: ['x', 1] }];
    log.fixed('info', 'request', names)(values);
    log.info('request', Object.fromEntries(names.map((n, i) => [n, values[i]])));
    log.fixed('debug', 'request', names)(values);
    expect(lines).toHaveLength(2);
    const [fixed, own] = lines.map((l) => l.replace(/"time":"[^"]+"/, '"time":"T"'));
    expect(fixed).toBe(own);
    expect(JSON.parse(fixed!)).toEqual({
      time: 'T',
      level: 'info',
      event: 'request',
      request_id: 'r-1',
      path: '/a"b\\c\n…',
      status: 200,
      ms: 0.3,
      client: '::1',
      hint: { why: ['x', 1] },
    });
    expect(() => log.fixed('info', 'x', ['time'])).toThrow();
  });
});

describe('stopping', () => {
  it('finishes the requests in flight, takes no new connection, then closes the store', async () => {
    let release!: () => void;
    let entered!: () => void;
    const inSend = new Promise<void>((r) => (entered = r));
    const held: SmsSender = {
      send: () =>
        new Promise<void>((r) => {
          release = r;
          entered();
        }),
    };
    const h = await new Harness(undefined, { sms: held }).start();
    const url = h.server.url;
    const inFlight = h.call('POST', '/api/v1/verifycode', { user_name: '13800003201' });
    await inSend;
    let closed = false;
    const closing = h.server.close().then(() => (closed = true));
    await expect(fetch(new URL('/healthz', url))).rejects.toThrow();
    expect(closed).toBe(false);
    release();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ code: 0, msg: '验证码发送成功' });
    await closing;
    expect(closed).toBe(true);
    await expect(h.server.store.ping()).rejects.toThrow();
    await h.stop();
  });
});
