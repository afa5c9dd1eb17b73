// The scripted cloud: a real HTTP server on loopback behind the real request layer. Each test
// scripts its answers by "METHOD /path"; the requests are seen as they reached the wire.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { DioUtil } from '../cloud/DioUtil';
import { loadCloud } from '../cloud/cloudLayer';
import { HttpClient, type HttpOutcome, type HttpRequest, type JsonMap } from '../cloud/HttpClient';
import { nextTurn } from './signals';

export interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The body as sent, members in their order. */
  body: string;
}

/** Writes an answer by hand: any status, headers and body. */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * An answer: a JSON body with status 200; 'fail' (the connection is cut: a transport failure);
 * a bare status, or a status and a raw text; a handler that writes it; or a function giving one
 * of these when asked.
 */
export type Reply =
  JsonMap | 'fail' | { status: number; text?: string } | { handle: Handler } | (() => Reply);

/** A status and a raw body, with a content type when there is a body. */
export const send = (status: number, body: string, type = 'application/json'): { handle: Handler } => ({
  handle: (_req, res) => {
    res.writeHead(status, body === '' ? {} : { 'content-type': type });
    res.end(body);
  },
});

export const ok = (data?: unknown, extra: Partial<JsonMap> = {}): JsonMap => ({
  code: 0,
  error: '',
  msg: 'ok',
  timestamp: '2024-01-01 00:00:00',
  ...(data === undefined ? {} : { data }),
  ...extra,
});

export const refused = (msg: string, code = 1): JsonMap => ({
  code,
  error: 'refused',
  msg,
  timestamp: '2024-01-01 00:00:00',
});

export const envelope = (code: number, msg = 'ok', data?: unknown): JsonMap =>
  code === 0 ? ok(data, { msg }) : { ...refused(msg, code), ...(data === undefined ? {} : { data }) };

export const loginOk = (nickname: string) =>
  envelope(0, '登录成功', {
    user: { admin: false, avatar: '', created_at: '2024-01-01', id: 7, nickname, status: 'normal' },
  });

export const groupJson = (id: number, group_name: string) => ({ group_name, id, created_at: '2024-01-01' });

export const deviceJson = (
  device_id: string,
  device_name: string,
  group_id: number,
  extra: Partial<Record<string, unknown>> = {},
) => ({
  group_name: '',
  group_id,
  device_id,
  device_name,
  password: 'pw' + device_id,
  device_type: 'Windows',
  created_at: '2024-01-01',
  id: Number(device_id.slice(-4)),
  ...extra,
});

const isRaw = (r: object): r is { status: number; text?: string } =>
  'status' in r &&
  typeof r.status === 'number' &&
  Object.keys(r).every((k) => k === 'status' || k === 'text');

/**
 * Answers from a table of routes; a route's answers are used in turn, the last one repeats, and
 * an unscripted route answers 404. A held route keeps its answers back until `release`, so tests
 * decide the order in which answers arrive.
 */
export class ScriptedCloud {
  /** Requests as the server read them, in order of arrival. */
  readonly sent: Seen[] = [];
  /** Routes handed to the request layer, in order, as they were handed (before the wire). */
  readonly begun: string[] = [];
  private readonly ended: string[] = [];
  private readonly routes = new Map<string, Reply[]>();
  private readonly holding = new Set<string>();
  private readonly held = new Map<string, (() => void)[]>();
  private readonly waiting: (() => boolean)[] = [];
  private server: Server | null = null;
  /** The server's address, as the module sees the page's origin. */
  base = '';

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.answer(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await this.reset();
  }

  private answer(req: IncomingMessage, res: ServerResponse, body: string): void {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route = `${req.method} ${path}`;
    this.sent.push({ method: req.method ?? '', path, headers: req.headers, body });
    this.wake();
    const list = this.routes.get(route) ?? this.routes.get(`* ${path}`);
    const reply = list && list.length > 0 ? (list.length > 1 ? list.shift()! : list[0]!) : undefined;
    const write = () => {
      let r = reply;
      while (typeof r === 'function') r = r();
      if (r === undefined) return void res.writeHead(404).end();
      if (r === 'fail') return void res.destroy();
      if ('handle' in r && typeof r.handle === 'function') return void r.handle(req, res, body);
      if (isRaw(r)) return void res.writeHead(r.status).end(r.text ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(r));
    };
    if (!this.holding.has(route)) return write();
    const q = this.held.get(route) ?? [];
    q.push(write);
    this.held.set(route, q);
    this.wake();
  }

  /** The answers of `route` ("METHOD /path", or "* /path" for any method), used in turn; the last one repeats. */
  on(route: string, ...replies: Reply[]): this {
    this.routes.set(route, replies);
    return this;
  }

  hold(route: string): void {
    this.holding.add(route);
  }

  /** Lets the oldest (or the newest) held request of `route` answer. */
  release(route: string, which: 'oldest' | 'newest' = 'oldest'): void {
    const q = this.held.get(route);
    const next = which === 'oldest' ? q?.shift() : q?.pop();
    if (!next) throw new Error(`nothing held on ${route}`);
    next();
  }

  /** Resolves once `n` requests of `route` are held. */
  heldOn(route: string, n = 1): Promise<void> {
    return this.when(() => (this.held.get(route)?.length ?? 0) >= n);
  }

  requests(route: string): Seen[] {
    return this.sent.filter((r) => `${r.method} ${r.path}` === route);
  }

  /** How many requests of `route` the request layer was handed. */
  begunOn(route: string): number {
    return this.begun.filter((r) => r === route).length;
  }

  /**
   * Resolves once the `n`th request of `route` has ended in the request layer and what its
   * caller does next without waiting on anything else has run: the end of a request is followed
   * by promise continuations only, which all run before the next turn of the event loop.
   */
  async answered(route: string, n = 1): Promise<void> {
    await this.when(() => this.ended.filter((r) => r === route).length >= n);
    await nextTurn();
  }

  private when(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise<void>((resolve) =>
      this.waiting.push(() => {
        if (!check()) return false;
        resolve();
        return true;
      }),
    );
  }

  private wake(): void {
    for (const w of [...this.waiting]) {
      if (w()) this.waiting.splice(this.waiting.indexOf(w), 1);
    }
  }

  /** An address where nothing listens, for "the service is unreachable". */
  unreachable(): void {
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:9' });
  }
  reachable(): void {
    vi.stubGlobal('location', { origin: this.base });
  }

  /**
   * Lets what the last test left under way end (its held answers released, as scripted), then a
   * clean table, no requests seen, the module's address on this server, the request layer watched.
   */
  async reset(): Promise<void> {
    this.holding.clear();
    for (;;) {
      for (const q of this.held.values()) for (const write of q.splice(0)) write();
      await this.when(() => this.ended.length >= this.begun.length);
      await nextTurn();
      if (this.ended.length >= this.begun.length) break;
    }
    this.routes.clear();
    this.sent.length = 0;
    this.begun.length = 0;
    this.ended.length = 0;
    this.waiting.length = 0;
    this.reachable();
    void DioUtil.instance;
    DioUtil._dio = new WatchedClient(this.begun, this.ended, () => this.wake());
  }

  async stop(): Promise<void> {
    vi.unstubAllGlobals();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    });
  }
}

/** The real client, telling the cloud when a request is handed over and when it has ended. */
class WatchedClient extends HttpClient {
  constructor(
    private readonly begun: string[],
    private readonly ended: string[],
    private readonly changed: () => void,
  ) {
    super();
  }

  override async send(req: HttpRequest): Promise<HttpOutcome> {
    let route = `${req.method} ?`;
    try {
      route = `${req.method} ${new URL(req.url).pathname}`;
    } catch {
      // An address that does not parse fails in the client itself.
    }
    this.begun.push(route);
    this.changed();
    try {
      return await super.send(req);
    } finally {
      this.ended.push(route);
      this.changed();
    }
  }
}

/** A scripted cloud for this test file: started before its tests, reset before each, stopped after. */
export function scriptedCloud(): ScriptedCloud {
  const cloud = new ScriptedCloud();
  // The app fetches the request layer's code right after the first screen; a test starts later.
  beforeAll(() => Promise.all([cloud.start(), loadCloud()]));
  beforeEach(() => cloud.reset());
  afterAll(() => cloud.stop());
  return cloud;
}
