// Watching the service run: request ids, log levels, the metrics listener, and a planned stop
// (SIGTERM) that drains before it closes, in a real process.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { jsonLog, type LogLevel } from './log';
import { startProcess } from './processes';
import { readSettings, SettingsError } from './settings';
import type { SmsSender } from './sms';
import { Harness } from './testClient';
import { dropDatabase, freshDatabase, TEST_STORE } from './testPostgres';

/**
 * The third group starts with 4 and the fourth with 8, 9, a or b, as in a random UUID. None of the
 * ids the tests send has this shape, so a match proves that the service made the id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The answer's request id is `expected`, and its log line carries the same id. */
function echoed(res: Response, lines: string[], expected: string | RegExp, path: string): void {
  // A missing header gives null here despite the assertion, and null fails either check below.
  const id = res.headers.get('x-request-id')!;
  if (typeof expected === 'string') expect(id).toBe(expected);
  else expect(id).toMatch(expected);
  // Takes the first request line, so a caller that uses one array for several requests has to
  // empty it in between. With no such line, find gives undefined and the match below fails.
  const line = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((e) => e.event === 'request');
  expect(line).toMatchObject({ request_id: id, path, status: 200 });
}

describe('request ids', () => {
  // Each row gives a title, whether the server trusts a proxy, the id sent, and what comes back: a
  // string must be echoed exactly, while the pattern stands for an id made by the service.
  it.each([
    ['behind a proxy, the id it sends', true, 'req-7f3a9c', 'req-7f3a9c'],
    ['behind a proxy, a made one for an id with a line break', true, 'a\r\nb', UUID],
    ['behind a proxy, a made one for an overlong id', true, 'x'.repeat(129), UUID],
    ['without a proxy, a made one whatever the client sends', false, 'client-chosen', UUID],
    ['a made one when none is sent', true, undefined, UUID],
  ])('echo %s, in the answer and in its log line', async (_what, behindProxy, sent, expected) => {
    const lines: string[] = [];
    const h = await new Harness(undefined, { behindProxy, log: jsonLog((l) => lines.push(l)) }).start();
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // Three rows send their id as it is. The row with undefined sends no header, and the one
      // with a line break falls through to the next step.
      if (sent !== undefined && !/[\r\n]/.test(sent)) headers['x-request-id'] = sent;
      // fetch refuses a header with a line break; send one that carries a space instead.
      if (sent?.includes('\n')) headers['x-request-id'] = 'a b';
      const res = await fetch(new URL('/api/v1/user/login', h.server.url), {
        method: 'POST',
        headers,
        body: JSON.stringify({ user_name: '13800004001', password: 'whatever-1' }),
      });
      // Nothing waits for the log line: it has to be in the array by the time fetch resolves. The
      // plain push given to jsonLog adds no delay, as stdoutLines would.
      echoed(res, lines, expected, '/api/v1/user/login');
    } finally {
      await h.stop();
    }
  });

  it('are echoed by the device list as by every answer, in the answer and in its log line', async () => {
    const lines: string[] = [];
    const h = await new Harness(undefined, { behindProxy: true, log: jsonLog((l) => lines.push(l)) }).start();
    try {
      for (const [sent, expected] of [
        ['req-7f3a9c', 'req-7f3a9c'],
        ['x'.repeat(129), UUID],
      ] as const) {
        // Empties the array in place, since the logger holds this same one. Otherwise the second
        // round would find the first round's line, with req-7f3a9c in place of the made id.
        lines.length = 0;
        const res = await fetch(new URL('/api/v2/device/list', h.server.url), {
          headers: { 'x-request-id': sent },
        });
        echoed(res, lines, expected, '/api/v2/device/list');
      }
    } finally {
      await h.stop();
    }
  });

  it('differ from request to request', async () => {
    const h = await new Harness().start();
    try {
      // A missing header would add null each time and leave a set of one, so the size check also
      // catches answers without an id.
      const ids = new Set<string | null>();
      for (let i = 0; i < 5; i++)
        ids.add((await fetch(new URL('/healthz', h.server.url))).headers.get('x-request-id'));
      expect(ids.size).toBe(5);
    } finally {
      await h.stop();
    }
  });
});

describe('log levels', () => {
  // A level below the chosen one gets an empty function from jsonLog. At warn, index 2, debug (0)
  // and info (1) write nothing.
  it.each<[LogLevel, string[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ])('at %s, write %j', (level, written) => {
    const lines: string[] = [];
    const log = jsonLog((l) => lines.push(l), level);
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(lines.map((l) => (JSON.parse(l) as { level: string }).level)).toEqual(written);
  });

  it('probes log at debug only, requests at info', async () => {
    // The level is fixed when the log is made, so each level needs a server of its own. The lines
    // are read after the stop, so a line without a path, even one from stopping, would show up as
    // undefined and fail the comparison.
    const at = async (level: LogLevel) => {
      const lines: string[] = [];
      const h = await new Harness(undefined, { log: jsonLog((l) => lines.push(l), level) }).start();
      try {
        await h.call('GET', '/readyz');
        await h.call('GET', '/api/v2/device/list');
      } finally {
        await h.stop();
      }
      return lines.map((l) => (JSON.parse(l) as { path: string }).path);
    };
    expect(await at('debug')).toEqual(['/readyz', '/api/v2/device/list']);
    expect(await at('info')).toEqual(['/api/v2/device/list']);
  });

  // PORT is not set in the second row, so 4173 clashes with the port that readSettings takes by
  // default.
  it.each([
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of debug, info, warn, error/],
    [{ METRICS_PORT: '4173' }, /METRICS_PORT must differ from PORT/],
    [{ METRICS_PORT: 'none' }, /METRICS_PORT/],
    [{ DRAIN_MS: '-1' }, /DRAIN_MS/],
  ])('settings refuse %j', (env, expected) => {
    // One call checks the class and the next the message. The class matters because main.ts prints
    // just the message of a SettingsError and exits with 1, but rethrows other errors from
    // readSettings.
    expect(() => readSettings(env, { dataDir: '/tmp/x' })).toThrow(SettingsError);
    expect(() => readSettings(env, { dataDir: '/tmp/x' })).toThrow(expected);
  });
});

/** Parses the Prometheus text format into `name{labels}` -> value. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Skips the HELP and TYPE lines, and the empty string that the final line break leaves after
    // the split.
    if (line === '' || line.startsWith('#')) continue;
    // Label values may hold spaces, so the split is at the last one: "sms_sent_total 1" gives the
    // key sms_sent_total and the value 1.
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

describe('metrics', () => {
  it('count requests by route and status with latencies, SMS sends and failures, and the pool', async () => {
    // The sender reads this flag at each send, so setting it later makes the same running server
    // fail its next delivery.
    let fail = false;
    const flaky: SmsSender = {
      send: () => (fail ? Promise.reject(new Error('gateway down')) : Promise.resolve()),
    };
    // Port 0 lets the system pick a free port, which metricsUrl then reports. One allowed failure
    // keeps the number of wrong logins needed for a refusal small.
    const h = await new Harness(undefined, {
      metricsPort: 0,
      sms: flaky,
      accountFailures: { max: 1, windowMs: 60_000 },
    }).start();
    try {
      expect(h.server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      expect(new URL(h.server.metricsUrl!).port).not.toBe(new URL(h.server.url).port);
      // Not on the public listener.
      expect((await fetch(new URL('/metrics', h.server.url))).status).toBe(404);

      for (let i = 0; i < 3; i++) await h.call('GET', '/api/v2/device/list');
      const unknown = (await h.call('GET', '/api/v2/device/7')).status;
      await h.call('POST', '/api/v1/verifycode', { user_name: '13800004101' });
      fail = true;
      // The failed send is still answered with status 200, so the route counts 2 requests while
      // the SMS counters show one sent and one failed.
      await h.call('POST', '/api/v1/verifycode', { user_name: '13800004102' });
      await h.call('GET', '/no/such/page');
      // Past the limit, a wrong password is refused unchecked; the refusal is counted.
      const tries = [];
      for (let i = 0; i < 4; i++) {
        const wrong = { user_name: '13800004103', password: `wrong-password-${i}` };
        tries.push((await h.call('POST', '/api/v1/user/login', wrong)).json.code);
      }
      const refused = tries.filter((c) => c === 2010).length;
      // Without this, a run with no refusals would compare 0 with 0 below and prove nothing about
      // the counter.
      expect(refused).toBeGreaterThan(0);

      const res = await fetch(h.server.metricsUrl!);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const m = samples(await res.text());
      // The key must match the exported text exactly, labels in the order method, route, status. A
      // series that was not observed gives undefined, not 0.
      const count = (route: string, method = 'GET', status = 200) =>
        m.get(`http_request_duration_seconds_count{method="${method}",route="${route}",status="${status}"}`);
      expect(count('/api/v2/device/list')).toBe(3);
      expect(count('/api/v1/verifycode', 'POST')).toBe(2);
      // A raw path as a label would add a new series for each device id asked for.
      expect([...m.keys()].some((k) => k.includes('/api/v2/device/7'))).toBe(false);
      // Paths that are no route of the service's (the public /metrics, a page, an unknown API
      // path) share one label, whatever a client asks for.
      expect(unknown).toBe(404);
      expect(count('other', 'GET', 404)).toBe(3);
      // Histogram buckets are cumulative, so the +Inf bucket holds all observations and equals the
      // count of 3.
      expect(
        m.get(
          'http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/api/v2/device/list",status="200"}',
        ),
      ).toBe(3);
      expect(m.get('throttle_refusals_total')).toBe(refused);
      expect(m.get('sms_sent_total')).toBe(1);
      expect(m.get('sms_failures_total')).toBe(1);
      // The scrape does not count itself, because the metrics listener answers without calling
      // request().
      expect(m.get('http_requests_in_flight')).toBe(0);
      expect(m.has('process_resident_memory_bytes')).toBe(true);
      if (TEST_STORE === 'postgres') {
        expect(m.get('db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
        expect(m.get('db_pool_connections{state="waiting"}')).toBe(0);
      } else {
        expect([...m.keys()].some((k) => k.startsWith('db_pool_connections'))).toBe(false);
      }
    } finally {
      await h.stop();
    }
    // Stopping the server has to close the metrics listener too, so this check comes after the
    // stop.
    await expect(fetch(h.server.metricsUrl!)).rejects.toThrow();
  });

  it('are off unless asked for', async () => {
    const h = await new Harness().start();
    try {
      expect(h.server.metricsUrl).toBeUndefined();
      expect((await fetch(new URL('/metrics', h.server.url))).status).toBe(404);
    } finally {
      await h.stop();
    }
  });
});

/** An SMS gateway on loopback that holds every delivery until told to answer. */
async function heldGateway() {
  const held: ServerResponse[] = [];
  let arrived!: () => void;
  // The executor runs at once, so arrived is set before a request can come in. Later deliveries
  // call it again without effect.
  const first = new Promise<void>((r) => (arrived = r));
  const server: Server = createServer((req, res) => {
    // The body is discarded, but it has to be read, or the end event would not fire.
    req.resume();
    req.on('end', () => {
      held.push(res);
      arrived();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    first,
    // splice empties the list as it hands out the responses, so a second release does not end the
    // same ones again.
    release: () => held.splice(0).forEach((r) => r.end()),
    // close waits for open requests, so held responses must be released first.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('a planned stop (SIGTERM)', () => {
  it('turns not-ready at once, serves through the drain, then closes its listener and finishes what is in flight', async () => {
    const DRAIN = 1500;
    const gw = await heldGateway();
    const db = TEST_STORE === 'postgres' ? await freshDatabase() : undefined;
    const p = await startProcess({
      DRAIN_MS: String(DRAIN),
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: gw.url,
      SMS_WEBHOOK_SECRET: 'drain-secret',
      ...(db ? { DATABASE_URL: db } : {}),
    });
    try {
      const get = (path: string) => fetch(new URL(path, p.url), { cache: 'no-store' });
      expect((await get('/readyz')).status).toBe(200);
      // A request that is still being answered when the listener closes.
      const inFlight = fetch(new URL('/api/v1/verifycode', p.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_name: '13800004201' }),
      });
      // The service is now surely waiting on the gateway. Without this wait, the signal could
      // arrive before the request is in flight.
      await gw.first;

      const t0 = performance.now();
      p.child.kill('SIGTERM');
      // Not ready as soon as the signal is handled...
      let ready = 200;
      // Signal handling is asynchronous, so readiness is polled for up to a second. The bound of
      // 750 ms below then shows that it turned at the start of the drain, not at its end.
      while (ready === 200 && performance.now() - t0 < 1000) ready = (await get('/readyz')).status;
      expect(ready).toBe(503);
      expect(performance.now() - t0).toBeLessThan(DRAIN / 2);
      // ...while every request still gets its answer, each on a connection told to close.
      const during: { status: number; connection: string | null }[] = [];
      // Stays 0 if no connection is refused within 4500 ms, which then fails the check for at
      // least 1400 ms.
      let refusedAt = 0;
      while (performance.now() - t0 < DRAIN + 3000) {
        try {
          // Through the router and the device list's own path alike.
          const res = await get(during.length % 2 ? '/api/v2/device/list' : '/api/v2/device/group/list');
          during.push({ status: res.status, connection: res.headers.get('connection') });
          await res.text();
        } catch {
          refusedAt = performance.now() - t0;
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(refusedAt).toBeGreaterThanOrEqual(DRAIN - 100);
      expect(during.length).toBeGreaterThan(5);
      expect(during.every((d) => d.status === 200 && d.connection === 'close')).toBe(true);

      // The listener is closed, the request in flight is not cut: it is answered, then the process ends.
      expect(p.child.exitCode).toBeNull();
      gw.release();
      const answer = (await (await inFlight).json()) as { code: number };
      expect(answer.code).toBe(0);
      // The process may already have ended, and then the exit event would not come again, so the
      // stored code is looked at first.
      const code = await new Promise((r) => {
        if (p.child.exitCode !== null) r(p.child.exitCode);
        else p.child.once('exit', r);
      });
      expect(code).toBe(0);
      // Output that is not JSON, such as the "Open" line main.ts prints outside production, is
      // dropped.
      const events = p.lines.flatMap((l) => {
        try {
          return [(JSON.parse(l) as { event: string }).event];
        } catch {
          return [];
        }
      });
      expect(events).toEqual(expect.arrayContaining(['stopping', 'draining', 'stopped']));
    } finally {
      // Repeated for a test that failed early: a delivery still held would keep the gateway's
      // close waiting. The database goes last, once the process using it has stopped.
      gw.release();
      await p.stop();
      await gw.close();
      if (db) await dropDatabase(db);
    }
  }, 30_000);
});
