// A scripted cloud on a real loopback server, and a fresh kit per test: context, host,
// preferences in memory and a toast recorder.
import { vi } from 'vitest';
import type { MemoryKeyValueStore } from '../platform/storage/localKeyValue';
import { Toast } from '../shell/Toast';
import { createAppContext, type BuildContext } from '../shell/context';
import { FakeHost } from './host';
import { resetRun, type MemoryProtectedStore } from './reset';
import { startTestServer, type Seen } from './testServer';

export { FakeHost } from './host';
export { settle, until } from './signals';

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

export interface Kit {
  ctx: BuildContext;
  host: FakeHost;
  plain: MemoryKeyValueStore;
  vault: MemoryProtectedStore;
  toasts: string[];
}

/** Fresh context, host, preferences, bus and toast recorder for one test. */
export function freshKit(): Kit {
  const ctx = createAppContext();
  const { plain, vault } = resetRun();
  const host = new FakeHost().install();
  const toasts: string[] = [];
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => {
    toasts.push(msg);
  });
  return { ctx, host, plain, vault, toasts };
}
