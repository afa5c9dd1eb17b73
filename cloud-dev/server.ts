// The stand-in cloud service, the built module and the simulator, from one origin.
import { serve, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import {
  apiRoutes,
  DEFAULT_ACCOUNT_FAILURES,
  DEFAULT_ADDRESS_FAILURES,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_MAX_TOKENS,
} from './api';
import { SCRYPT_N } from './passwords';
import { SecretBox } from './secretBox';
import { staticSite } from './staticFiles';
import { CloudStore } from './store';
import type { ThrottleLimit } from './throttle';

export interface ServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  distDir: string;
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
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const LOOPBACK_PEER = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const LOOPBACK_HOST = /^(?:localhost|127\.\d+\.\d+\.\d+|\[::1\])(?::\d+)?$/i;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const store = new CloudStore(opts.dataDir);
  const secrets = SecretBox.open(opts.dataDir);

  const app = new Hono<{ Bindings: HttpBindings }>();
  app.route(
    '/',
    apiRoutes({
      store,
      secrets,
      now,
      scryptN: opts.scryptN ?? SCRYPT_N,
      tokenTtlMs: opts.tokenTtlMs ?? 2 * 3600_000,
      codeIntervalMs: opts.codeIntervalMs ?? 60_000,
      corsOrigins: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
      accountFailures: opts.accountFailures ?? DEFAULT_ACCOUNT_FAILURES,
      addressFailures: opts.addressFailures ?? DEFAULT_ADDRESS_FAILURES,
      maxTokensPerAccount: opts.maxTokensPerAccount ?? DEFAULT_MAX_TOKENS,
    }),
  );

  // The codes "sent" by SMS, for the simulator and tests; only for callers on this machine.
  app.get('/dev/sms-outbox', (c) => {
    const peer = c.env.incoming.socket.remoteAddress ?? '';
    if (!LOOPBACK_PEER.test(peer) || !LOOPBACK_HOST.test(c.req.header('host') ?? ''))
      return c.json({ error: 'forbidden' }, 403);
    c.header('cache-control', 'no-store');
    return c.json(store.outbox());
  });

  const site = staticSite(opts.distDir);
  app.all('*', (c) => site(new URL(c.req.url).pathname, c.req.method, c.req.raw.headers));

  app.onError((err, c) => {
    console.error(`cloud-dev: ${c.req.method} ${c.req.path}: ${err.name}: ${err.message}`);
    return c.json(
      { code: 5000, error: 'internal', msg: '服务器内部错误', timestamp: new Date(now()).toISOString() },
      500,
    );
  });

  const server = await new Promise<Server>((resolveListen, reject) => {
    const s = serve({ fetch: app.fetch, port: opts.port, hostname: host }) as Server;
    s.once('listening', () => resolveListen(s));
    s.once('error', (e) => {
      store.close();
      reject(e);
    });
  });

  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}/`,
    close() {
      closed ??= new Promise<void>((done) => {
        server.close(() => {
          store.close();
          done();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
