// The Node driver of the access layer for unit tests: the same WASM build and the same engine,
// in memory (the Node build has no persistent VFS). Each factory is its own "process".
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue, SqliteFactory } from './contract';
import { ChannelSqliteFactory } from './client';
import { SqliteEngine } from './engine';
import { SqliteError, toEngineError, type EngineRequest } from './protocol';

let sqlite3: Promise<Sqlite3Static> | null = null;
const loadSqlite = (): Promise<Sqlite3Static> => (sqlite3 ??= sqlite3InitModule());

export interface NodeSqliteOptions {
  /** Sees every statement as it reaches SQLite (tests watch what ran). */
  onStatement?: (sql: string, params: readonly SqlValue[]) => void;
  /** Makes opening fail while it returns true (storage unavailable). */
  failOpen?: () => boolean;
}

export class NodeSqliteFactory extends ChannelSqliteFactory {
  constructor(options: NodeSqliteOptions = {}) {
    const engine = new SqliteEngine(async () => {
      if (options.failOpen?.()) throw new Error('storage unavailable');
      const s = await loadSqlite();
      return () => new s.oo1.DB(':memory:', 'c');
    });
    let queue: Promise<unknown> = Promise.resolve();
    const send = (request: EngineRequest): Promise<unknown> => {
      const run = queue.then(async () => {
        if (request.op === 'run') options.onStatement?.(request.sql, request.params);
        try {
          // Copied as the worker boundary would copy them.
          return structuredClone(await engine.handle(structuredClone(request)));
        } catch (e) {
          throw new SqliteError(toEngineError(e));
        }
      });
      queue = run.catch(() => {});
      return run;
    };
    super(send, '/databases');
  }
}

export const nodeSqlite = (options?: NodeSqliteOptions) =>
  new NodeSqliteFactory(options) satisfies SqliteFactory;
