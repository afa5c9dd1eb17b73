// The Node driver of the access layer for unit tests: the same WASM build, the same engine and the
// same batch runner as the worker. Each factory is its own "page"; its storage is memory unless a
// test hands it another (the IndexedDB image over fake-indexeddb, shared by several factories).
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue, SqliteFactory } from './contract';
import { ChannelSqliteFactory } from './client';
import { EngineRunner, localLock, type OriginLock } from './runner';
import { MemoryStorage, type HistoryStorage } from './storage';
import { SqliteError, type EngineRequest, type EngineReply } from './protocol';

let sqlite3: Promise<Sqlite3Static> | null = null;
export const loadNodeSqlite = (): Promise<Sqlite3Static> => (sqlite3 ??= sqlite3InitModule());

export interface NodeSqliteOptions {
  /** Sees every statement as it reaches SQLite (tests watch what ran). */
  onStatement?: (sql: string, params: readonly SqlValue[]) => void;
  /** Makes opening fail while it returns true (storage unavailable). */
  failOpen?: () => boolean;
  /** The storage of this page; memory when absent. */
  storage?: (s: Sqlite3Static) => Promise<HistoryStorage>;
  /** Shared by factories that play pages of one origin. */
  lock?: OriginLock;
}

export class NodeSqliteFactory extends ChannelSqliteFactory {
  constructor(options: NodeSqliteOptions = {}) {
    let nextId = 1;
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    const runner = new EngineRunner({
      loadSqlite: loadNodeSqlite,
      choose: async (s) => (options.storage ? options.storage(s) : new MemoryStorage(s)),
      lock: options.lock ?? localLock(),
      reply: (r: EngineReply) => {
        const p = pending.get(r.id);
        if (!p) return;
        pending.delete(r.id);
        // Copied as the worker boundary would copy them.
        if (r.ok) p.resolve(structuredClone(r.value));
        else p.reject(new SqliteError(r.error));
      },
    });
    const send = (request: EngineRequest): Promise<unknown> => {
      if (request.op === 'open' && options.failOpen?.())
        return Promise.reject(new SqliteError({ name: 'Error', message: 'storage unavailable' }));
      if (request.op === 'run') options.onStatement?.(request.sql, request.params);
      if (request.op === 'transaction')
        for (const s of request.statements) options.onStatement?.(s.sql, s.params);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        runner.push({ id, request: structuredClone(request) });
      });
    };
    super(send, '/databases');
  }
}

export const nodeSqlite = (options?: NodeSqliteOptions) =>
  new NodeSqliteFactory(options) satisfies SqliteFactory;
