// Test-only helpers for the account screens: a scripted cloud on a real loopback server, a
// recording host, in-memory preferences and a toast recorder. Never imported by the module.
import { vi } from 'vitest';
import { startTestServer, type Seen } from '../cloud/testServer';
import { setHostBridge } from '../shell/host';
import { HostBridge } from '../platform/host/bridge';
import type { HostTransport } from '../platform/host/transports';
import { MemoryKeyValueStore } from '../platform/storage/localKeyValue';
import type { ProtectedStore } from '../platform/storage/contracts';
import { SharedPreferencesUtisl } from '../shell/SharedPreferencesUtisl';
import { Toast } from '../shell/Toast';
import { UserLoggedInEvent } from '../shell/events';
import { NotificationCenter } from '../shell/NotificationCenter';
import { createAppContext } from '../shell/context';
import type { BuildContext } from '../shell/context';

export const envelope = (code: number, msg = 'ok', data?: unknown) => ({
  code,
  error: code === 0 ? '' : 'refused',
  msg,
  timestamp: '2024-01-01 00:00:00',
  ...(data === undefined ? {} : { data }),
});

export const loginOk = (nickname: string) =>
  envelope(0, '登录成功', {
    user: { admin: false, avatar: '', created_at: '2024-01-01', id: 7, nickname, status: 'normal' },
  });

/** An answer of the scripted cloud: a JSON body with status 200, or a raw status and text. */
export type Answer = object | { status: number; text: string };

/** The cloud: a real HTTP server on loopback whose answers each test scripts by "METHOD /path". */
export class ScriptedCloud {
  answers = new Map<string, Answer>();
  private server!: Awaited<ReturnType<typeof startTestServer>>;

  async start(): Promise<void> {
    const handle = (path: string) => (req: { method?: string }, res: import('node:http').ServerResponse) => {
      const a = this.answers.get(`${req.method} ${path}`);
      if (!a) return void res.writeHead(404).end();
      if ('status' in a && 'text' in a) return void res.writeHead(a.status).end(a.text);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(a));
    };
    const paths = [
      '/api/v1/user/login',
      '/api/v1/user/register',
      '/api/v1/user/password',
      '/api/v1/verifycode',
      '/api/v2/user/token',
    ];
    this.server = await startTestServer(Object.fromEntries(paths.map((p) => [p, handle(p)])));
    vi.stubGlobal('location', { origin: this.server.base });
  }

  /** An address where nothing listens, for "the service is unreachable". */
  unreachable(): void {
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:9' });
  }
  reachable(): void {
    vi.stubGlobal('location', { origin: this.server.base });
  }

  answer(route: string, a: Answer): this {
    this.answers.set(route, a);
    return this;
  }

  get seen(): Seen[] {
    return this.server.seen;
  }
  requests(route: string): Seen[] {
    return this.seen.filter((s) => `${s.method} ${s.path}` === route);
  }
  /** Resolves when `n` answers of `route` have been written. */
  async finished(path: string, n = 1): Promise<void> {
    await vi.waitFor(() => {
      if (this.server.finished.filter((p) => p === path).length < n) throw new Error('not yet');
    });
  }
  reset(): void {
    this.answers.clear();
    this.server.seen.length = 0;
    this.server.finished.length = 0;
    this.reachable();
  }
  async stop(): Promise<void> {
    vi.unstubAllGlobals();
    await this.server.close();
  }
}

/** The host at the other end of the bridge: records calls, answers as told. */
export class RecordingHost implements HostTransport {
  readonly name = 'parent-frame';
  readonly connected = true;
  calls: { method: string; arguments?: Record<string, unknown> }[] = [];
  results: Record<string, unknown> = {};
  /** Methods the host answers with an error. */
  failing = new Set<string>();
  private receiver: (json: string) => void = () => {};
  send(json: string): void {
    const env = JSON.parse(json);
    if (env.type !== 'invoke') return;
    this.calls.push(
      'arguments' in env ? { method: env.method, arguments: env.arguments } : { method: env.method },
    );
    const reply = this.failing.has(env.method)
      ? { type: 'error', id: env.id, code: 'failed', message: 'no' }
      : { type: 'result', id: env.id, result: this.results[env.method] ?? null };
    queueMicrotask(() => this.receiver(JSON.stringify(reply)));
  }
  onReceive(receiver: (json: string) => void): void {
    this.receiver = receiver;
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export class MemoryProtectedStore implements ProtectedStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export interface Kit {
  ctx: BuildContext;
  host: RecordingHost;
  plain: MemoryKeyValueStore;
  vault: MemoryProtectedStore;
  toasts: string[];
}

/** Fresh context, host, preferences, bus and toast recorder for one test. */
export function freshKit(): Kit {
  const ctx = createAppContext();
  const host = new RecordingHost();
  setHostBridge(new HostBridge(host));
  const plain = new MemoryKeyValueStore();
  const vault = new MemoryProtectedStore();
  SharedPreferencesUtisl._setInstance(
    new SharedPreferencesUtisl(
      () => plain,
      () => vault,
    ),
  );
  UserLoggedInEvent._resetBus();
  NotificationCenter._reset();
  const toasts: string[] = [];
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => {
    toasts.push(msg);
  });
  return { ctx, host, plain, vault, toasts };
}

/** Lets answers, bus deliveries and store writes that are already under way finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 2));
}

/** Waits until `check` stops throwing (a request's continuation has run). */
export const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 });
