// What every endpoint of the cloud API shares: its options, envelope answers (refusals with status
// 200), reading a JSON body, the bearer token, and the handling before and after the endpoints.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { IncomingMessage } from 'node:http';
import { bodyLimit } from 'hono/body-limit';
import * as z from 'zod';
import { Code, envelope, Refusal } from '../envelope';
import { holdsNul } from '../input';
import type { Log } from '../log';
import type { SecretBox } from '../secretBox';
import type { SmsSender } from '../sms';
import type { CloudStore } from '../store';
import type { LoginThrottle } from '../throttle';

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
  /** Limits on wrong passwords (login or token request). */
  throttle: LoginThrottle;
  /** Live tokens kept per account; issuing one more ends the oldest. */
  maxTokensPerAccount: number;
  sms: SmsSender;
  log: Log;
  /** The caller's address: the socket's, or the proxy's last X-Forwarded-For hop behind one. */
  clientAddress: (incoming: IncomingMessage) => string;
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

/** How a schema's rule refuses a value: the answer's code and message. */
export const refusal = (code: number, msg: string) => ({ error: msg, params: { code } });

export const text = z.string();
export const int = z.int();

const longest = (max: number, what: string) =>
  [(t: string) => t.length <= max, refusal(Code.tooLong, `${what}过长`)] as const;

/** A text of at most `max` characters, named `what` in the refusal. */
export const atMost = (max: number, what: string) => text.refine(...longest(max, what));

/** A text that is not blank, of at most `max` characters. */
export const filled = (blank: { code: number; msg: string }, max: number, what: string) =>
  text.refine((t) => t.trim() !== '', refusal(blank.code, blank.msg)).refine(...longest(max, what));

/**
 * A body's members: first each must be there with its type, in the order given; then the rules of
 * those that have one, in theirs. A body with a wrong type anywhere is refused for that first.
 */
export function members<T extends z.ZodRawShape>(
  types: T,
  rules: { [K in keyof T]?: z.ZodType<z.output<T[K]>> } = {},
): z.ZodType<z.output<z.ZodObject<T>>, never> {
  type Out = z.output<z.ZodObject<T>>;
  const unruled = Object.entries(types).filter(([k]) => !(k in rules));
  // The same members with rules added: the type is the first stage's.
  const ruled = z.object(Object.fromEntries([...Object.entries(rules), ...unruled])) as unknown as z.ZodType<
    Out,
    Out
  >;
  return z.object(types).pipe(ruled) as unknown as z.ZodType<Out, never>;
}

/** The refusal for the first issue: a rule's own, or a member missing or of the wrong type. */
function refusalFor(issue: z.core.$ZodIssue): Refusal {
  const code = issue.code === 'custom' ? (issue.params?.code as number | undefined) : undefined;
  if (code !== undefined) return new Refusal(code, issue.message);
  const name = String(issue.path[0] ?? '');
  return issue.input === undefined || issue.input === null
    ? new Refusal(Code.badRequest, `缺少参数 ${name}`)
    : new Refusal(Code.badRequest, `参数 ${name} 类型错误`);
}

/** The value if it meets the schema, else the refusal of its first issue. */
export function meet<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(value, { reportInput: true });
  if (!r.success) throw refusalFor(r.error.issues[0]!);
  return r.data;
}

/** What an endpoint answers when it accepts. */
export type Accepted = { msg: string; data?: unknown };

/** The request handling the endpoints of every resource use. */
export interface Api {
  readonly o: ApiOptions;
  reply(c: Context<Env>, code: number, msg: string, data?: unknown, status?: Status): Response;
  /** The body, declared JSON and an object, that meets the schema; else the refusal for it. */
  body<S extends z.ZodType>(c: Context<Env>, schema: S): Promise<z.output<S>>;
  /** Wraps a handler: a Refusal becomes its envelope, with `refusalData` where the module needs a payload. */
  handle(
    fn: (c: Context<Env>) => Promise<Accepted>,
    refusalData?: () => unknown,
  ): (c: Context<Env>) => Promise<Response>;
  /** The account of the request's bearer token. */
  authorised(c: Context<Env>): Promise<number>;
}

/** The token of an Authorization header, when it holds one. */
export function bearerToken(header: string | undefined): string | undefined {
  return BEARER.exec(header ?? '')?.[1];
}

/** The refusal of a request whose token is missing, unknown, expired or revoked. */
export const signedOut = (): Refusal => new Refusal(Code.unauthorised, '登录已失效，请重新登录');

export function requestHandling(o: ApiOptions): Api {
  const reply: Api['reply'] = (c, code, msg, data, status = 200) =>
    c.json(envelope(o.now(), code, msg, data), status);

  async function readBody(c: Context<Env>): Promise<Json> {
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
    if (holdsNul(body)) throw new Refusal(Code.badRequest, '请求内容含有非法字符');
    return body as Json;
  }

  return {
    o,
    reply,
    body: async (c, schema) => meet(schema, await readBody(c)),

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
      const token = bearerToken(c.req.header('authorization'));
      const account = token ? await o.store.accountForToken(token, o.now()) : undefined;
      if (account === undefined) throw signedOut();
      return account;
    },
  };
}

const CORS_METHODS = 'GET,POST,PUT,DELETE';
const CORS_HEADERS = 'Authorization,Content-Type';

/**
 * What every API answer carries besides its own headers: CORS for a page of an allowed origin,
 * Vary: Origin (added to the answer's own Vary), and no caching: answers carry passwords and
 * tokens, so no cache anywhere may keep them.
 */
export function sharedHeaders(
  corsOrigins: readonly string[],
  origin: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = { vary: 'Origin', 'cache-control': 'no-store' };
  if (origin !== undefined && corsOrigins.includes(origin)) headers['access-control-allow-origin'] = origin;
  return headers;
}

/** What runs around every endpoint: CORS and no caching, then the body limit. */
export function guardRequests(app: Hono<Env>, api: Api): void {
  // CORS for the allowed origins. Hono's own middleware sets its headers through c.header()
  // around the answer, which rebuilds every answer as a stream; these go on the answer itself.
  app.use('/api/*', async (c, next) => {
    const origin = c.req.header('origin');
    if (c.req.method === 'OPTIONS') {
      const allowed = origin !== undefined && api.o.corsOrigins.includes(origin) ? origin : undefined;
      const headers = new Headers({
        'access-control-max-age': '600',
        'access-control-allow-methods': CORS_METHODS,
        'access-control-allow-headers': CORS_HEADERS,
        vary: 'Origin, Access-Control-Request-Headers',
      });
      if (allowed) headers.set('access-control-allow-origin', allowed);
      return new Response(null, { status: 204, headers });
    }
    await next();
    for (const [name, value] of Object.entries(sharedHeaders(api.o.corsOrigins, origin)))
      if (name === 'vary') c.res.headers.append(name, value);
      else c.res.headers.set(name, value);
  });

  const limit = bodyLimit({
    maxSize: MAX_BODY,
    // The rest of the body is still on its way; the connection cannot carry another request.
    onError: (c) => {
      c.header('connection', 'close');
      return api.reply(c as Context<Env>, Code.tooLarge, '请求内容过大', undefined, 413);
    },
  });
  // A GET carries no body to limit; asking for one would build a whole fetch Request for nothing.
  app.use('/api/*', (c, next) =>
    c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limit(c, next),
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
