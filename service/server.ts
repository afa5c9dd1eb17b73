// The cloud service: the API, health and readiness, and outside production the built module,
// the simulator and the SMS outbox, all from one origin.
import { serve, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { matchedRoutes } from 'hono/route';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  apiRoutes,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_MAX_TOKENS,
  DEVICE_LIST_PATH,
  listHeaders,
  sharedHeaders,
  type ListAnswer,
} from './api';
import { compressJson } from './compression';
import { DEFAULT_DB_TIMEOUTS, openDatabase, type DbTimeouts } from './db';
import { checkDeviceKey } from './deviceKey';
import { Code, envelope } from './envelope';
import { silentLog, type Log } from './log';
import { Metrics } from './metrics';
import { SCRYPT_N } from './passwords';
import { SecretBox } from './secretBox';
import type { SmsSetting } from './settings';
import { OutboxSender, WebhookSender, type SmsSender } from './sms';
import { staticSite } from './staticFiles';
import { CloudStore } from './store';
import {
  DEFAULT_ACCOUNT_FAILURES,
  DEFAULT_ADDRESS_FAILURES,
  LoginThrottle,
  type ThrottleLimit,
} from './throttle';

export interface ServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  distDir: string;
  /** PostgreSQL address; SQLite in dataDir when absent. */
  databaseUrl?: string;
  /** No development aids: no SMS outbox, no simulator or module files. */
  production?: boolean;
  /** Clock in milliseconds; tests move it to expire codes and tokens. */
  now?: () => number;
  /** scrypt cost N for new password hashes, 2^17 unless given (tests lower it). */
  scryptN?: number;
  tokenTtlMs?: number;
  /** Least time between two SMS codes for one phone (browser tests shorten it). */
  codeIntervalMs?: number;
  /** Page origins allowed to call the API from a browser; the guide's two app origins unless given. */
  corsOrigins?: readonly string[];
  accountFailures?: ThrottleLimit;
  addressFailures?: ThrottleLimit;
  maxTokensPerAccount?: number;
  /** Key sealing device passwords; a key file in dataDir when absent. */
  deviceKey?: Buffer;
  /** Behind a proxy, the client is the last X-Forwarded-For hop. */
  behindProxy?: boolean;
  /** The outbox unless given. */
  sms?: SmsSetting | SmsSender;
  log?: Log;
  /** How long a stop waits for requests in flight before it cuts them. */
  shutdownGraceMs?: number;
  /** How long a request waits on the database before it fails. */
  dbTimeouts?: DbTimeouts;
  /** Serve /metrics on this loopback port (0: any free one); no metrics when absent. */
  metricsPort?: number;
}

export interface RunningServer {
  url: string;
  store: CloudStore;
  /** Where /metrics is served, when it is. */
  metricsUrl?: string;
  /**
   * Stops: first, for `drainMs`, it keeps serving while readiness says it is stopping (so a load
   * balancer takes it out); then it stops taking requests, finishes the ones in flight and closes
   * the store.
   */
  close(o?: { drainMs?: number }): Promise<void>;
}

/** An id a proxy may hand on: short, and nothing a log line could be broken with. */
const REQUEST_ID = /^[A-Za-z0-9._:+/=-]{1,128}$/;

const LOOPBACK_PEER = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const LOOPBACK_HOST = /^(?:localhost|127\.\d+\.\d+\.\d+|\[::1\])(?::\d+)?$/i;

/** A caller on this machine: a loopback peer that also named a loopback host. */
export function isLocalCaller(peer: string, hostHeader: string): boolean {
  return LOOPBACK_PEER.test(peer) && LOOPBACK_HOST.test(hostHeader);
}

function smsSender(s: SmsSetting | SmsSender | undefined, store: CloudStore, now: () => number): SmsSender {
  if (s && 'send' in s) return s;
  if (s?.kind === 'webhook') return new WebhookSender({ url: s.url, header: s.header, secret: s.secret });
  return new OutboxSender(store, now);
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const log = opts.log ?? silentLog;
  const production = opts.production ?? false;
  const secrets = opts.deviceKey ? SecretBox.fromKey(opts.deviceKey) : SecretBox.open(opts.dataDir);
  const timeouts = opts.dbTimeouts ?? DEFAULT_DB_TIMEOUTS;
  const store = new CloudStore(
    await openDatabase({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir, timeouts }),
  );
  try {
    await checkDeviceKey(
      store.db,
      secrets,
      opts.deviceKey
        ? 'DEVICE_KEY (or DEVICE_KEY_FILE)'
        : `the key file ${join(opts.dataDir, 'device-secrets.key')}`,
    );
  } catch (e) {
    await store.close();
    throw e;
  }
  const metrics = opts.metricsPort === undefined ? undefined : new Metrics(store.poolUse);
  const sender = smsSender(opts.sms, store, now);
  const sms = metrics ? metrics.counting(sender) : sender;
  // serving, then draining (still answering, not ready), then stopping (listener closed).
  let phase: 'serving' | 'draining' | 'stopping' = 'serving';

  let proxyNoticed = false;
  const clientAddress = (incoming: IncomingMessage): string => {
    const peer = incoming.socket.remoteAddress ?? '';
    const forwarded = incoming.headers['x-forwarded-for'];
    if (!opts.behindProxy) {
      // Through a proxy, every client would look like the proxy and share its limits.
      if (!proxyNoticed && forwarded !== undefined) {
        proxyNoticed = true;
        log.warn('proxy_header_ignored', {
          hint: 'a request came with X-Forwarded-For while TRUST_PROXY is 0: set TRUST_PROXY=1 behind a proxy',
        });
      }
      return peer;
    }
    // The proxy appends the address it saw; anything before that came from the client.
    const hops = String(forwarded ?? '')
      .split(',')
      .map((h) => h.trim());
    return hops.at(-1) || peer;
  };

  const REQUEST_FIELDS = ['request_id', 'method', 'path', 'status', 'ms', 'client'];
  const requestLine = log.fixed('info', 'request', REQUEST_FIELDS);
  const probeLine = log.fixed('debug', 'request', REQUEST_FIELDS);
  /**
   * One line a request: what was asked and how it went, never a body, header or query. Each
   * request has an id, the trusted proxy's when it sends one, echoed in the answer. `route` is
   * the pattern of the handler that answered, so the metrics' label set stays as small as the API.
   */
  const track = (incoming: IncomingMessage) => {
    const t0 = performance.now();
    const done = metrics?.request();
    const given = opts.behindProxy ? incoming.headers['x-request-id'] : undefined;
    const id = typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    return {
      id,
      end(method: string, path: string, route: string, status: number) {
        done?.(method, route, status);
        const probe = path === '/healthz' || path === '/readyz';
        (probe ? probeLine : requestLine)([
          id,
          method,
          path.length > 200 ? `${path.slice(0, 200)}…` : path,
          status,
          Math.round((performance.now() - t0) * 10) / 10,
          clientAddress(incoming),
        ]);
      },
    };
  };

  /** The answer of a request that failed unforeseen, logged with what it was. */
  const internalError = (requestId: string, method: string, path: string, err: Error) => {
    log.error('internal_error', {
      request_id: requestId,
      method,
      path,
      error: err.name,
      detail: err.message,
    });
    return envelope(now(), Code.internal, '服务器内部错误');
  };

  const app = new Hono<{ Bindings: HttpBindings; Variables: { requestId: string } }>();

  app.use('*', async (c, next) => {
    const t = track(c.env.incoming);
    c.set('requestId', t.id);
    await next();
    // On the answer's own headers: c.header() after the answer would rebuild it as a stream.
    c.res.headers.set('x-request-id', t.id);
    if (phase !== 'serving') c.res.headers.set('connection', 'close');
    // Middleware and catch-alls match any method.
    const route = matchedRoutes(c).find((r) => r.method !== 'ALL')?.path ?? 'other';
    t.end(c.req.method, c.req.path, route, c.res.status);
  });

  app.use('/api/*', compressJson());

  // Alive: the process answers. Ready: it is not stopping and its database answers.
  app.get('/healthz', (c) => {
    c.header('cache-control', 'no-store');
    return c.json({ status: 'ok' });
  });
  app.get('/readyz', async (c) => {
    c.header('cache-control', 'no-store');
    if (phase !== 'serving') return c.json({ status: 'stopping' }, 503);
    try {
      await store.ping(timeouts.connectMs);
      return c.json({ status: 'ready', store: store.dialect });
    } catch (e) {
      log.warn('not_ready', { reason: (e as Error).name });
      return c.json({ status: 'database unavailable' }, 503);
    }
  });

  const api = apiRoutes({
    store,
    secrets,
    now,
    scryptN: opts.scryptN ?? SCRYPT_N,
    tokenTtlMs: opts.tokenTtlMs ?? 2 * 3600_000,
    codeIntervalMs: opts.codeIntervalMs ?? 60_000,
    corsOrigins: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    throttle: new LoginThrottle(store.db, secrets.derive('login-failures'), {
      account: opts.accountFailures ?? DEFAULT_ACCOUNT_FAILURES,
      client: opts.addressFailures ?? DEFAULT_ADDRESS_FAILURES,
    }),
    maxTokensPerAccount: opts.maxTokensPerAccount ?? DEFAULT_MAX_TOKENS,
    sms,
    log,
    clientAddress,
    metrics,
  });
  app.route('/', api.app);

  if (!production) {
    // The codes "sent" by SMS, for the simulator and tests; only for callers on this machine.
    if (sender instanceof OutboxSender)
      app.get('/dev/sms-outbox', async (c) => {
        const peer = c.env.incoming.socket.remoteAddress ?? '';
        if (!isLocalCaller(peer, c.req.header('host') ?? '')) return c.json({ error: 'forbidden' }, 403);
        c.header('cache-control', 'no-store');
        return c.json(await store.outbox());
      });

    const site = staticSite(opts.distDir);
    app.all('*', (c) => site(new URL(c.req.url).pathname, c.req.method, c.req.raw.headers));
  } else {
    app.all('*', (c) => c.text('Not Found', 404));
  }

  app.onError((err, c) => c.json(internalError(c.get('requestId'), c.req.method, c.req.path, err), 500));

  const corsOrigins = opts.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  type Tracked = ReturnType<typeof track>;
  /**
   * The header lines of a device-list answer, the same as through the router: made once for each
   * allowed origin and kind of answer (no answer: the error envelope), with the request id and the
   * length left to fill in.
   */
  const listLines = new Map<string, { lines: string[]; id: number; length: number }[]>();
  const linesOf = (origin: string | undefined, a: ListAnswer | undefined, closing: boolean) => {
    const allowed = origin !== undefined && corsOrigins.includes(origin) ? origin : '';
    let kinds = listLines.get(allowed);
    if (!kinds) listLines.set(allowed, (kinds = []));
    const kind = (a ? 1 + (a.varies ? 1 : 0) + (a.encoding === 'br' ? 2 : a.encoding ? 4 : 0) : 0) * 2;
    const at = kind + (closing ? 1 : 0);
    let made = kinds[at];
    if (!made) {
      const headers = sharedHeaders(corsOrigins, allowed || undefined);
      headers['x-request-id'] = '';
      if (closing) headers.connection = 'close';
      const own = a ? listHeaders(a) : { 'content-type': 'application/json' };
      Object.assign(headers, own);
      if (own.vary) headers.vary = `${own.vary}, Origin`;
      headers['content-length'] = '';
      const lines = Object.entries(headers).flat();
      made = kinds[at] = {
        lines,
        id: lines.indexOf('x-request-id') + 1,
        length: lines.indexOf('content-length') + 1,
      };
    }
    return made;
  };

  const sendList = (
    req: IncomingMessage,
    res: ServerResponse,
    t: Tracked,
    a: ListAnswer | undefined,
    parts: Buffer[],
  ) => {
    const status = a ? 200 : 500;
    const made = linesOf(req.headers.origin, a, phase !== 'serving');
    let length = 0;
    for (const p of parts) length += p.length;
    const lines = made.lines.slice();
    lines[made.id] = t.id;
    lines[made.length] = String(length);
    res.writeHead(status, lines);
    // One write of all the pieces.
    res.cork();
    const last = parts.length - 1;
    for (let i = 0; i < last; i++) res.write(parts[i]);
    res.end(parts[last]);
    res.uncork();
    t.end('GET', DEVICE_LIST_PATH, DEVICE_LIST_PATH, status);
  };
  const failList = (req: IncomingMessage, res: ServerResponse, t: Tracked, e: unknown) =>
    sendList(req, res, t, undefined, [
      Buffer.from(JSON.stringify(internalError(t.id, 'GET', DEVICE_LIST_PATH, e as Error))),
    ]);

  /** The device list the way that waits: on PostgreSQL, or when what it needs is not kept. */
  const listLater = async (req: IncomingMessage, res: ServerResponse, t: Tracked) => {
    let a: ListAnswer;
    try {
      a = await api.deviceList(req.headers.authorization, req.headers['accept-encoding']);
    } catch (e) {
      failList(req, res, t, e);
      return;
    }
    sendList(req, res, t, a, a.parts);
  };

  // On SQLite the lists asked for in one turn of the event loop are answered together right after
  // it, at once when all they need is kept: every one of them had arrived before the commit mark
  // is read then, so that one read (and one look at the file) is as fresh as one each.
  let waiting: { req: IncomingMessage; res: ServerResponse; t: Tracked }[] = [];
  const answerWaiting = () => {
    const turn = waiting;
    waiting = [];
    let mark: string | undefined;
    let gone: unknown;
    try {
      mark = store.commitMarkNow(true);
    } catch (e) {
      // The file is not the one opened: every one of them fails with it.
      gone = e;
    }
    for (const { req, res, t } of turn) {
      try {
        let a: ListAnswer | undefined;
        try {
          if (gone) throw gone;
          a = api.deviceList.now(req.headers.authorization, req.headers['accept-encoding'], mark);
        } catch (e) {
          failList(req, res, t, e);
          continue;
        }
        if (a) sendList(req, res, t, a, a.parts);
        else listLater(req, res, t).catch(() => res.destroy());
      } catch {
        // A fault once the answer is on its way can only end the connection.
        res.destroy();
      }
    }
  };
  /**
   * GET of the device list answered on the Node response itself: the same answer, headers, log
   * line and metrics as through the router, without fetch Request and Response objects around it.
   */
  const quickList = (req: IncomingMessage, res: ServerResponse) => {
    const t = track(req);
    if (store.dialect !== 'sqlite') {
      listLater(req, res, t).catch(() => res.destroy());
      return;
    }
    if (waiting.push({ req, res, t }) === 1) setImmediate(answerWaiting);
  };

  const server = await new Promise<Server>((resolveListen, reject) => {
    const s = serve({
      fetch: app.fetch,
      port: opts.port,
      hostname: host,
      // The device list, the one large answer asked for often, skips the router.
      createServer: (options: object, listener: (req: IncomingMessage, res: ServerResponse) => void) =>
        createServer(options, (req, res) => {
          if (req.method !== 'GET' || req.url !== DEVICE_LIST_PATH) return listener(req, res);
          quickList(req, res);
        }),
    } as Parameters<typeof serve>[0]) as Server;
    s.once('listening', () => resolveListen(s));
    s.once('error', (e) => {
      void store.close();
      reject(e);
    });
  });

  const metricsListener = await (metrics && opts.metricsPort !== undefined
    ? metrics.listen(opts.metricsPort).catch(async (e: unknown) => {
        server.close();
        await store.close();
        throw e;
      })
    : undefined);

  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const grace = opts.shutdownGraceMs ?? 10_000;
  let closed: Promise<void> | undefined;
  const stop = () =>
    new Promise<void>((done) => {
      phase = 'stopping';
      // New connections are refused; kept-alive ones close once their answer is out.
      server.close(() => {
        clearInterval(idle);
        clearTimeout(cut);
        void store
          .close()
          .then(() => metricsListener?.close())
          .then(done, done);
      });
      server.closeIdleConnections();
      const idle = setInterval(() => server.closeIdleConnections(), 50);
      const cut = setTimeout(() => {
        log.warn('stop_cut_requests', { after_ms: grace });
        server.closeAllConnections();
      }, grace);
    });
  return {
    url: `http://${shownHost}:${port}/`,
    store,
    metricsUrl: metricsListener?.url,
    close({ drainMs = 0 } = {}) {
      if (!closed) {
        phase = 'draining';
        if (drainMs > 0) log.info('draining', { ms: drainMs });
        closed = drainMs > 0 ? new Promise<void>((r) => setTimeout(r, drainMs)).then(stop) : stop();
      }
      return closed;
    },
  };
}
