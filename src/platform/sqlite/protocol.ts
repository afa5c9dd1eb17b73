// Messages between a database client and the engine that runs the statements.
import type { SqlValue } from './contract';

export type RunKind = 'execute' | 'query' | 'insert' | 'change';

export interface Statement {
  kind: RunKind;
  sql: string;
  params: SqlValue[];
}

export type EngineRequest =
  | { op: 'open'; path: string }
  | { op: 'run'; handle: number; kind: RunKind; sql: string; params: SqlValue[] }
  | { op: 'transaction'; handle: number; statements: Statement[] }
  | { op: 'setVersion'; handle: number; version: number }
  | { op: 'close'; handle: number };

/** Where the databases live: a pool of OPFS files, an image in IndexedDB, or memory for this run. */
export type StorageKind = 'opfs-sahpool' | 'indexeddb' | 'memory';

/** An error as it crosses the worker boundary. */
export interface EngineError {
  name: string;
  message: string;
  code?: number;
}

export type EngineReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: EngineError };

export type EngineMessage = { id: number; request: EngineRequest };

export function toEngineError(e: unknown): EngineError {
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

/** The error a client sees for a failed statement or open. */
export class SqliteError extends Error {
  readonly code?: number;
  constructor(e: EngineError) {
    super(e.message);
    this.name = e.name === 'Error' ? 'SqliteError' : e.name;
    if (e.code !== undefined) this.code = e.code;
  }
}
