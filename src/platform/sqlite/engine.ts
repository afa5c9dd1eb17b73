// Runs access-layer requests against the oo1 API of the WASM build. Shared by the browser worker
// and the Node driver, so the tests run the very code that handles statements in the browser.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './contract';
import type { EngineRequest } from './protocol';

/** Opens (creating when missing) the database file at `path`. */
export type DbOpener = (path: string) => Database;

const isSqlValue = (v: unknown): v is SqlValue =>
  v === null ||
  typeof v === 'string' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  v instanceof Uint8Array;

function checkParams(params: unknown): SqlValue[] {
  if (!Array.isArray(params)) throw new TypeError('parameters must be a list');
  params.forEach((p, i) => {
    if (!isSqlValue(p)) throw new TypeError(`parameter ${i + 1} has an unsupported type`);
  });
  return params;
}

function plainValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') {
    if (v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(v);
    return v.toString();
  }
  return v as SqlValue;
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) out[k] = plainValue(v);
  return out;
}

export class SqliteEngine {
  private readonly byHandle = new Map<number, { path: string; db: Database }>();
  private readonly byPath = new Map<string, number>();
  private nextHandle = 1;

  /** `opener` may fail (storage unavailable); it is asked again on the next open. */
  constructor(private readonly opener: () => Promise<DbOpener>) {}

  async handle(req: EngineRequest): Promise<unknown> {
    switch (req.op) {
      case 'open':
        return this.open(req.path);
      case 'run':
        return this.run(req.handle, req.kind, req.sql, checkParams(req.params));
      case 'setVersion': {
        const v = req.version;
        if (!Number.isSafeInteger(v) || v < 0)
          throw new RangeError('schema version must be a non-negative integer');
        // A pragma takes no bound value; the number was checked above.
        this.db(req.handle).exec(`PRAGMA user_version = ${v}`);
        return null;
      }
      case 'close': {
        const entry = this.byHandle.get(req.handle);
        if (entry) {
          this.byHandle.delete(req.handle);
          this.byPath.delete(entry.path);
          entry.db.close();
        }
        return null;
      }
      default:
        throw new TypeError('unknown request');
    }
  }

  private async open(path: string): Promise<{ handle: number; version: number }> {
    if (typeof path !== 'string' || !path.startsWith('/'))
      throw new TypeError('database path must be absolute');
    let handle = this.byPath.get(path);
    if (handle === undefined) {
      const openAt = await this.opener();
      const db = openAt(path);
      handle = this.nextHandle++;
      this.byHandle.set(handle, { path, db });
      this.byPath.set(path, handle);
    }
    const version = Number(this.db(handle).selectValue('PRAGMA user_version') ?? 0);
    return { handle, version };
  }

  private db(handle: number): Database {
    const entry = this.byHandle.get(handle);
    if (!entry) throw new Error('database is not open');
    return entry.db;
  }

  private run(handle: number, kind: string, sql: string, params: SqlValue[]): unknown {
    if (typeof sql !== 'string') throw new TypeError('statement must be text');
    const db = this.db(handle);
    switch (kind) {
      case 'query':
        return db.selectObjects(sql, params).map(plainRow);
      case 'execute':
        db.exec({ sql, bind: params.length ? params : undefined });
        return null;
      case 'insert':
        db.exec({ sql, bind: params.length ? params : undefined });
        return plainValue(db.selectValue('SELECT last_insert_rowid()'));
      case 'change':
        db.exec({ sql, bind: params.length ? params : undefined });
        return db.changes();
      default:
        throw new TypeError('unknown statement kind');
    }
  }
}
