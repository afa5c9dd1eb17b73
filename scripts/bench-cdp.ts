// A browser driven over the DevTools protocol directly, for loads that must run as in a user's
// WebView. Automation libraries enable the page's Runtime domain, and with it V8 captures a full
// stack trace with source positions for every Error built: React builds a few while its module is
// evaluated, which re-parses the whole bundle and more than doubles that task at 4x CPU. These
// pages never enable it: they are read with Runtime.evaluate alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Params = Record<string, unknown>;
type Listener = (params: any) => void;

export interface RawPage {
  send<T = any>(method: string, params?: Params): Promise<T>;
  on(event: string, listener: Listener): () => void;
  /** The value of `expression` in the page (awaited when it is a promise). */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface RawBrowser {
  newPage(): Promise<RawPage>;
  close(): Promise<void>;
}

export async function rawBrowser(executable: string, args: string[]): Promise<RawBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-cdp-'));
  const child: ChildProcess = spawn(
    executable,
    [
      ...args,
      '--headless=new',
      '--no-sandbox',
      // As the automation library launches it, so both kinds of load meet the same browser.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const wsUrl = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`${executable} gave no DevTools address: ${text}`)),
      30_000,
    );
    child.stderr!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`${executable} exited with ${code}: ${text}`)));
  });
  child.stderr!.resume();
  const ws = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error(`no DevTools connection at ${wsUrl}`));
  });
  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (v: any) => void; reject: (e: Error) => void; method: string }
  >();
  const listeners = new Map<string, Set<Listener>>(); // key: sessionId + ' ' + event
  ws.onmessage = (m) => {
    const msg = JSON.parse(String(m.data));
    if (msg.id !== undefined) {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error) p?.reject(new Error(`${p.method}: ${msg.error.message}`));
      else p?.resolve(msg.result);
    } else for (const l of listeners.get(`${msg.sessionId ?? ''} ${msg.method}`) ?? []) l(msg.params);
  };
  const send = (sessionId: string | undefined, method: string, params: Params = {}) =>
    new Promise<any>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, method });
      ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const on = (sessionId: string, event: string, listener: Listener) => {
    const key = `${sessionId} ${event}`;
    if (!listeners.has(key)) listeners.set(key, new Set());
    listeners.get(key)!.add(listener);
    return () => void listeners.get(key)?.delete(listener);
  };
  return {
    async newPage() {
      const { browserContextId } = await send(undefined, 'Target.createBrowserContext');
      const { targetId } = await send(undefined, 'Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await send(undefined, 'Target.attachToTarget', { targetId, flatten: true });
      return {
        send: (method, params) => send(sessionId, method, params),
        on: (event, listener) => on(sessionId, event, listener),
        async evaluate<T>(expression: string) {
          const r = await send(sessionId, 'Runtime.evaluate', {
            expression,
            awaitPromise: true,
            returnByValue: true,
          });
          if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.text}`);
          return r.result.value as T;
        },
        async close() {
          await send(undefined, 'Target.disposeBrowserContext', { browserContextId }).catch(() => {});
        },
      };
    },
    async close() {
      ws.close();
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
