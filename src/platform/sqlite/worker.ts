/// <reference lib="webworker" />
// The database worker: the WASM build of SQLite on the best storage this engine offers. Requests
// are handled one at a time in arrival order, so every statement runs in the order the UI thread
// issued it; each batch holds the origin-wide lock, so pages of the same origin take turns.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { EngineRunner, webLock } from './runner';
import { browserChoice, chooseStorage, PermanentStorageError } from './storage';
import type { EngineMessage } from './protocol';

const quiet = (): void => {};
// The library's chatter stays out of the console; real errors still reach it.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { debug: quiet, log: quiet, warn: quiet };

async function loadSqlite() {
  if (typeof WebAssembly === 'undefined') throw new PermanentStorageError('WebAssembly is off');
  try {
    return await sqlite3InitModule();
  } catch (e) {
    if (e instanceof WebAssembly.CompileError || e instanceof WebAssembly.LinkError)
      throw new PermanentStorageError(String(e));
    throw e;
  }
}

const runner = new EngineRunner({
  loadSqlite,
  choose: (s) => chooseStorage(browserChoice(s)),
  lock: webLock('kivra-history-db'),
  reply: (r) => self.postMessage(r),
});

// The page starts this worker at load: the WASM compiles while the page renders.
runner.warm();

self.onmessage = (ev: MessageEvent<EngineMessage | { release: true }>) => {
  if ((ev.data as { release?: unknown })?.release === true) runner.release();
  else runner.push(ev.data as EngineMessage);
};
