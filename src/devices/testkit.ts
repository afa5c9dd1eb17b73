// Test-only helpers: a scripted cloud behind the real request layer, and a recording host.
// Never imported by the module itself.
import { DioUtil } from '../cloud/DioUtil';
import { DioErrorType } from '../cloud/DioErrorType';
import type { HttpOutcome, HttpRequest, JsonMap } from '../cloud/HttpClient';
import { HttpClient } from '../cloud/HttpClient';
import { GetVaildation } from '../cloud/GetVaildation';

import { setHostBridge } from '../shell/host';

import { HostBridge } from '../platform/host/bridge';
import type { HostTransport } from '../platform/host/transports';
import { UserLoggedInEvent } from '../shell/events';
import { createAppContext } from '../shell/context';
import type { BuildContext } from '../shell/context';
import { SqlManager } from '../history/SqlManager';
import { NodeSqliteFactory } from '../platform/sqlite/node';
import { Toast } from '../shell/Toast';

export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string | null | undefined>;
  body: JsonMap | null;
  /** The body as sent, members in their order. */
  raw: string | null;
}

/**
 * A function is called while the request is being answered, so it can read state as it stands
 * then; the other forms are fixed when the route is set.
 */
type Reply = JsonMap | 'fail' | { status: number } | (() => JsonMap | 'fail');

/**
 * `extra` is spread last, so it can override `code` or `msg`. Without data the answer has no
 * `data` member at all, while ok(null) sends `data: null`.
 */
export const ok = (data?: unknown, extra: Partial<JsonMap> = {}): JsonMap => ({
  code: 0,
  error: '',
  msg: 'ok',
  timestamp: '2024-01-01 00:00:00',
  ...(data === undefined ? {} : { data }),
  ...extra,
});

/**
 * Still travels as HTTP 200 with a JSON body: the refusal lies in the nonzero `code`, not in the
 * status.
 */
export const refused = (msg: string, code = 1): JsonMap => ({
  code,
  error: 'refused',
  msg,
  timestamp: '2024-01-01 00:00:00',
});

export const groupJson = (id: number, group_name: string) => ({ group_name, id, created_at: '2024-01-01' });

/**
 * The numeric `id` comes from the last four characters: '123456789' gives 6789. A tail that is not
 * a number gives NaN, which JSON writes as null.
 */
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

/**
 * A cloud that answers from a table of routes. A route may be held: its answers wait until
 * `release` is called, so tests decide the order in which answers arrive.
 */
export class FakeCloud {
  readonly sent: SentRequest[] = [];
  /**
   * Keyed by method, a space and the path, as in 'POST /api/v2/user/token'.
   */
  private readonly routes = new Map<string, Reply[]>();
  /**
   * The waiting requests of each route as their resolve functions, oldest first.
   */
  private readonly held = new Map<string, (() => void)[]>();
  /**
   * A route stays in here once held: release() lets one request go, and later ones wait again.
   */
  private readonly holding = new Set<string>();
  token = 'tok-1';

  constructor() {
    // A function, so a test that changes `token` gets the new value from the next token answer.
    this.on('POST /api/v2/user/token', () =>
      ok({ access_token: this.token, expires_in: '7200', token_type: 'bearer' }),
    );
  }

  /** Answers of a route, used in turn; the last one repeats. */
  on(route: string, ...replies: Reply[]): this {
    // Replaces any earlier answers of the route, including those not yet used. With no replies the
    // route answers 404.
    this.routes.set(route, replies);
    return this;
  }

  hold(route: string): void {
    this.holding.add(route);
  }

  /** Lets the oldest held request of `route` answer. */
  release(route: string): void {
    const q = this.held.get(route);
    const next = q?.shift();
    // The request must have reached its wait before the release; a test that releases too early
    // fails here instead of hanging later.
    if (!next) throw new Error(`nothing held on ${route}`);
    next();
  }

  requests(route: string): SentRequest[] {
    return this.sent.filter((r) => `${r.method} ${r.path}` === route);
  }

  readonly client = {
    send: async (req: HttpRequest): Promise<HttpOutcome> => {
      // The query string is dropped, so routes match on the path alone; a relative URL throws.
      const path = new URL(req.url).pathname;
      const route = `${req.method} ${path}`;
      // Serialised at once, so `raw` keeps the body as it was sent, while `body` below is the
      // caller's own object.
      const raw = req.data ? JSON.stringify(req.data) : null;
      this.sent.push({
        method: req.method,
        path,
        headers: { ...(req.headers ?? {}) },
        body: req.data ?? null,
        raw,
      });
      const list = this.routes.get(route);
      // Chosen before any hold, so answers follow the order of requests, not of releases. With A
      // and B set, the first request takes A, and B stays for all later ones.
      let reply: Reply | undefined =
        list && list.length > 0 ? (list.length > 1 ? list.shift()! : list[0]!) : undefined;
      // The request is already in `sent` while it waits here, so a test can see it before
      // releasing it.
      if (this.holding.has(route)) {
        await new Promise<void>((resolve) => {
          const q = this.held.get(route) ?? [];
          q.push(resolve);
          this.held.set(route, q);
        });
      }
      if (reply === undefined) return { ok: false, kind: DioErrorType.response, status: 404 };
      // Runs after the hold, so the function sees the state at the time of release.
      if (typeof reply === 'function') reply = reply();
      if (reply === 'fail') return { ok: false, kind: DioErrorType.other };
      // Counts as a bare status just when it is the sole member; an object with more members goes
      // out as an ordinary 200 answer.
      if ('status' in reply && typeof reply.status === 'number' && Object.keys(reply).length === 1)
        return { ok: false, kind: DioErrorType.response, status: reply.status };
      return { ok: true, status: 200, text: JSON.stringify(reply) };
    },
  };

  install(): this {
    // Read first, so that any set-up the getter does on first use comes before the replacement
    // below.
    void DioUtil.instance;
    DioUtil._dio = this.client as unknown as HttpClient;
    return this;
  }
}

/** A host that records every call and can send messages into the module. */
export class FakeHost implements HostTransport {
  readonly name = 'parent-frame' as const;
  readonly connected = true;
  readonly calls: { method: string; arguments?: unknown }[] = [];
  readonly replies: string[] = [];
  private receiver: ((json: string) => void) | null = null;
  private nextMessage = 1;
  send(json: string): void {
    const env = JSON.parse(json) as {
      type: string;
      id: number;
      method?: string;
      arguments?: unknown;
      reply?: string;
    };
    if (env.type === 'invoke') {
      this.calls.push(
        env.arguments === undefined
          ? { method: env.method! }
          : { method: env.method!, arguments: env.arguments },
      );
      // Each call is answered with null, in a microtask, so send() has returned before the result
      // arrives.
      queueMicrotask(() => this.receiver?.(JSON.stringify({ type: 'result', id: env.id, result: null })));
    } else if (env.type === 'reply') {
      this.replies.push(env.reply ?? '');
    }
  }
  onReceive(receiver: (json: string) => void): void {
    this.receiver = receiver;
  }
  message(text: string): void {
    // With no receiver the arguments are not evaluated either, so the message is dropped and its
    // number is not used up.
    this.receiver?.(
      JSON.stringify({
        type: 'message',
        channel: 'BasicMessageChannelPlugin',
        id: this.nextMessage++,
        message: text,
      }),
    );
  }
  install(): this {
    setHostBridge(new HostBridge(this));
    return this;
  }
}

/** Lets queued microtasks, timers of 0 ms and settled fetch continuations run. */
export async function settle(rounds = 6): Promise<void> {
  // Work that schedules further timers needs a round for each link of the chain, hence several.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** A fresh world per test: bus, token, flags, cloud, host and an app context. */
export function freshWorld(): { cloud: FakeCloud; host: FakeHost; context: BuildContext } {
  const g = globalThis as { location?: { origin?: string } };
  if (!g.location?.origin)
    (globalThis as Record<string, unknown>).location = { origin: 'http://127.0.0.1:9' };
  // These are static members shared by all tests of a process, so each one is put back before the
  // new world is built.
  UserLoggedInEvent._resetBus();
  GetVaildation.token = undefined;
  GetVaildation.isopendev = false;
  SqlManager.factory = new NodeSqliteFactory();
  // Makes the next history operation open a database through the factory set above.
  SqlManager._database = undefined;
  Toast._msg = '';
  const cloud = new FakeCloud().install();
  const host = new FakeHost().install();
  return { cloud, host, context: createAppContext() };
}

/** The element a route builds: its component and props. */
export function built(route: { builder: () => unknown } | undefined): {
  type: unknown;
  props: Record<string, unknown>;
} {
  if (!route) throw new Error('no route');
  return route.builder() as { type: unknown; props: Record<string, unknown> };
}

/** Polls until `check` holds (or throws after `ms`). */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // The check runs before the clock is looked at, so a condition that already holds passes even
    // with `ms` at 0.
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise<void>((r) => setTimeout(r, 5));
  }
}
