// What every endpoint of the cloud API shares: its options, envelope answers (refusals with status
// 200), reading a JSON body, the bearer token, and the handling before and after the endpoints.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { Code, envelope, Refusal } from '../envelope';
import type { Log } from '../log';
import type { SecretBox } from '../secretBox';
import type { SmsSender } from '../sms';
import type { CloudStore } from '../store';

/** Failures allowed per key (an account, a client address) in one fixed window. */
export interface ThrottleLimit {
  max: number;
  windowMs: number;
}

/** What the client address is read from. */
export interface RequestSide {
  env: HttpBindings;
  req: { header(name: string): string | undefined };
}

export interface ApiOptions {
  store: CloudStore;
  secrets: SecretBox;
  now: () => number;
  scryptN: number;
  tokenTtlMs: number;
  /** Least time between two codes for one phone. */
  codeIntervalMs: number;
  /** Origins of pages allowed to call the API from a browser (CORS); others get no CORS headers. */
  corsOrigins: readonly string[];
  /** Wrong passwords (login or token) allowed per account, and per client address, in a window. */
  accountFailures: ThrottleLimit;
  addressFailures: ThrottleLimit;
  /** Live tokens kept per account; issuing one more ends the oldest. */
  maxTokensPerAccount: number;
  sms: SmsSender;
  log: Log;
  /** The caller's address: the socket's, or the proxy's last X-Forwarded-For hop behind one. */
  clientAddress: (c: RequestSide) => string;
  /** Counts what the operator watches; absent without metrics. */
  metrics?: { throttled(): void };
}

/** The two app origins of the host guide: Android's asset loader and the iOS app scheme. */
export const DEFAULT_CORS_ORIGINS = ['https://appassets.androidplatform.net', 'kivra-app://app'] as const;

export type Env = { Bindings: HttpBindings; Variables: { account: number } };
export type Json = Record<string, unknown>;
type Status = 200 | 404 | 405 | 413 | 415;

export const MAX_BODY = 64 * 1024;

const BEARER = /^Bearer ([0-9a-f]{64})$/;
const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

type Kind = 'text' | 'int';

/** Reads the named members; each must be there with its type. */
type Members<S extends Record<string, Kind>> = { [K in keyof S]: S[K] extends 'text' ? string : number };

export function members<const S extends Record<string, Kind>>(body: Json, spec: S): Members<S> {
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(spec)) {
    const v = body[name];
    if (v === undefined || v === null) throw new Refusal(Code.badRequest, `缺少参数 ${name}`);
    const ok = kind === 'text' ? typeof v === 'string' : typeof v === 'number' && Number.isSafeInteger(v);
    if (!ok) throw new Refusal(Code.badRequest, `参数 ${name} 类型错误`);
    out[name] = v;
  }
  return out as Members<S>;
}

export function limitLength(text: string, max: number, what: string): void {
  if (text.length > max) throw new Refusal(Code.tooLong, `${what}过长`);
}

/** What an endpoint answers when it accepts. */
export type Accepted = { msg: string; data?: unknown };

/** The request handling the endpoints of every resource use. */
export interface Api {
  readonly o: ApiOptions;
  reply(c: Context<Env>, code: number, msg: string, data?: unknown, status?: Status): Response;
  /** The body, which must be declared JSON and be an object. */
  readBody(c: Context<Env>): Promise<Json>;
  /** Wraps a handler: a Refusal becomes its envelope, with `refusalData` where the module needs a payload. */
  handle(
    fn: (c: Context<Env>) => Promise<Accepted>,
    refusalData?: () => unknown,
  ): (c: Context<Env>) => Promise<Response>;
  /** The account of the request's bearer token. */
  authorised(c: Context<Env>): Promise<number>;
}

export function requestHandling(o: ApiOptions): Api {
  const reply: Api['reply'] = (c, code, msg, data, status = 200) =>
    c.json(envelope(o.now(), code, msg, data), status);

  return {
    o,
    reply,

    async readBody(c) {
      // A form or text body needs no preflight in a browser; only a declared JSON body is read.
      if (!JSON_TYPE.test(c.req.header('content-type') ?? ''))
        throw new Refusal(Code.badType, '请求格式错误，请使用JSON', 415);
      let text: string;
      try {
        text = await c.req.text();
      } catch {
        throw new Refusal(Code.badRequest, '请求格式错误');
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new Refusal(Code.badRequest, '请求格式错误');
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        throw new Refusal(Code.badRequest, '请求格式错误');
      return body as Json;
    },

    handle: (fn, refusalData) => async (c) => {
      try {
        const r = await fn(c);
        return reply(c, Code.ok, r.msg, r.data);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        if (e.code === Code.tooManyAttempts) o.metrics?.throttled();
        return reply(c, e.code, e.msg, refusalData?.(), e.status);
      }
    },

    async authorised(c) {
      const m = BEARER.exec(c.req.header('authorization') ?? '');
      const account = m ? await o.store.accountForToken(m[1]!, o.now()) : undefined;
      if (account === undefined) throw new Refusal(Code.unauthorised, '登录已失效，请重新登录');
      return account;
    },
  };
}

/** What runs around every endpoint: CORS, no caching, the body limit. */
export function guardRequests(app: Hono<Env>, api: Api): void {
  app.use(
    '/api/*',
    cors({
      origin: (origin) => (api.o.corsOrigins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    }),
  );

  // Answers carry passwords and tokens: no cache anywhere may keep them.
  app.use('/api/*', async (c, next) => {
    await next();
    c.header('cache-control', 'no-store');
  });

  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_BODY,
      // The rest of the body is still on its way; the connection cannot carry another request.
      onError: (c) => {
        c.header('connection', 'close');
        return api.reply(c as Context<Env>, Code.tooLarge, '请求内容过大', undefined, 413);
      },
    }),
  );
}

/** After every endpoint: a known path with another method, or an unknown path. */
export function refuseTheRest(app: Hono<Env>, api: Api): void {
  const known = new Set(app.routes.map((r) => r.path));
  app.all('/api/*', (c) =>
    known.has(c.req.path)
      ? api.reply(c, Code.badMethod, '请求方法不支持', undefined, 405)
      : api.reply(c, Code.notFound, '接口不存在', undefined, 404),
  );
}
