// The browser's access layer: one database worker for the whole page, made on first use.
// React's StrictMode runs effects twice, and opfs-sahpool allows one live pool per origin,
// so the worker must never be made twice.
import type { SqliteFactory } from './contract';
import { ChannelSqliteFactory, type Transport } from './client';
import { SqliteError, type EngineMessage, type EngineReply, type EngineRequest } from './protocol';
import { DATABASE_WORKER_NAME, takeEarlyWorker } from './earlyWorker';

export const DATABASES_PATH = '/databases';

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();
let persistAsked = false;

function failAll(message: string): void {
  const all = [...pending.values()];
  pending.clear();
  for (const p of all) p.reject(new SqliteError({ name: 'SqliteError', message }));
}

function theWorker(): Worker {
  if (worker) return worker;
  const w =
    takeEarlyWorker() ??
    new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: DATABASE_WORKER_NAME });
  w.onmessage = (ev: MessageEvent<EngineReply>) => {
    const reply = ev.data;
    const p = pending.get(reply?.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new SqliteError(reply.error));
  };
  w.onerror = (ev) => {
    ev.preventDefault();
    // A worker that failed to start is replaced on the next request.
    if (worker === w) worker = null;
    w.terminate();
    failAll('database worker failed');
  };
  worker = w;
  // A page that goes away lets the next one have the files at once.
  addEventListener('pagehide', () => w.postMessage({ release: true }));
  if (!persistAsked) {
    persistAsked = true;
    // Without it the browser may evict the history under storage pressure.
    navigator.storage?.persist?.().catch(() => {});
  }
  return w;
}

/**
 * Starts the database worker now, so SQLite loads beside the first render instead of after it.
 * Later requests use this same worker.
 */
export function startDatabaseWorker(): void {
  try {
    theWorker();
  } catch {
    // No worker here: the first request reports it.
  }
}

const workerTransport: Transport = (request: EngineRequest) =>
  new Promise((resolve, reject) => {
    let w: Worker;
    try {
      w = theWorker();
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const id = nextId++;
    pending.set(id, { resolve, reject });
    w.postMessage({ id, request } satisfies EngineMessage);
  });

// Shown on the root element, for whoever looks into a WebView to learn where the history lives.
export const browserSqlite = new ChannelSqliteFactory(workerTransport, DATABASES_PATH, (kind) => {
  if (typeof document !== 'undefined') document.documentElement.dataset.historyStorage = kind;
}) satisfies SqliteFactory;
