// The service's figures for Prometheus: requests by route and status with their latency, the
// database pool, throttle refusals, SMS sends and failures, and the process's own. They are served
// by a listener of their own on loopback, never on the public one.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { SmsSender } from './sms';

/** What a pool reports about its connections; absent for SQLite's single connection. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests answered, by method, route and status, with their time to the answer',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly inFlight = new Gauge({
    name: 'http_requests_in_flight',
    help: 'Requests being answered',
    registers: [this.registry],
  });
  private readonly throttleRefusals = new Counter({
    name: 'throttle_refusals_total',
    help: 'Logins and token requests refused unchecked after too many wrong passwords',
    registers: [this.registry],
  });
  private readonly smsSent = new Counter({
    name: 'sms_sent_total',
    help: 'Codes handed to the SMS sender and delivered',
    registers: [this.registry],
  });
  private readonly smsFailed = new Counter({
    name: 'sms_failures_total',
    help: 'Codes the SMS sender could not deliver',
    registers: [this.registry],
  });

  constructor(pool?: () => PoolUse | undefined) {
    collectDefaultMetrics({ register: this.registry });
    if (pool) {
      new Gauge({
        name: 'db_pool_connections',
        help: 'Database pool connections: total open, idle, and requests waiting for one',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          const use = pool();
          if (!use) return;
          this.set({ state: 'total' }, use.total);
          this.set({ state: 'idle' }, use.idle);
          this.set({ state: 'waiting' }, use.waiting);
        },
      });
    }
  }

  /** Starts timing a request; the returned function records its answer. */
  request(): (method: string, route: string, status: number) => void {
    const t0 = performance.now();
    this.inFlight.inc();
    return (method, route, status) => {
      this.inFlight.dec();
      this.requests.observe({ method, route, status }, (performance.now() - t0) / 1000);
    };
  }

  throttled(): void {
    this.throttleRefusals.inc();
  }

  /** The sender, counting what it delivers and what it fails to. */
  counting(sender: SmsSender): SmsSender {
    return {
      send: async (phone, code) => {
        try {
          await sender.send(phone, code);
        } catch (e) {
          this.smsFailed.inc();
          throw e;
        }
        this.smsSent.inc();
      },
    };
  }

  /** GET /metrics on its own loopback listener. */
  async listen(port: number): Promise<{ url: string; close(): Promise<void> }> {
    const server: Server = createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
        return;
      }
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/metrics`,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  }
}
