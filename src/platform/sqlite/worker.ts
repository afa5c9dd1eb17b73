/// <reference lib="webworker" />
// The database worker: the WASM build of SQLite on the opfs-sahpool VFS. Requests are handled one
// at a time in arrival order, so every statement runs in the order the UI thread issued it.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, type DbOpener } from './engine';
import { toEngineError, type EngineMessage, type EngineReply } from './protocol';

// One database and its journal, with room to spare.
const POOL_CAPACITY = 6;

const quiet = (): void => {};
// The library's chatter stays out of the console; real errors still reach it.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { debug: quiet, log: quiet, warn: quiet };

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;

async function opener(): Promise<DbOpener> {
  if (!sqlite3) {
    const loading = sqlite3InitModule();
    sqlite3 = loading;
    loading.catch(() => {
      if (sqlite3 === loading) sqlite3 = null;
    });
  }
  const s = await sqlite3;
  if (!pool) {
    // Another tab may hold the pool's files. The failed attempt must leave them alone
    // (no removal of the pool), and the next open must be allowed to try once more.
    const util = await s.installOpfsSAHPoolVfs({
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
      initialCapacity: POOL_CAPACITY,
      verbosity: 0,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    await util.reserveMinimumCapacity(POOL_CAPACITY);
    pool = util;
  }
  const ready = pool;
  return (path) => new ready.OpfsSAHPoolDb(path);
}

const engine = new SqliteEngine(opener);
let queue: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<EngineMessage>) => {
  const { id, request } = ev.data ?? ({} as EngineMessage);
  if (typeof id !== 'number' || !request) return;
  queue = queue.then(async () => {
    let reply: EngineReply;
    try {
      reply = { id, ok: true, value: await engine.handle(request) };
    } catch (e) {
      reply = { id, ok: false, error: toEngineError(e) };
    }
    self.postMessage(reply);
  });
};
