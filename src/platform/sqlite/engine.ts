// Runs access-layer requests against the oo1 API of the WASM build. Shared by the browser worker
// and the Node driver, so the tests run the very code that handles statements in the browser.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './contract';
import type { EngineRequest, RunKind, Statement } from './protocol';

/** The databases of one batch of requests: opened (created when missing) by path. */
export interface DbSession {
  /**
   * Asked for by each request that needs a database, since the engine itself remembers only paths.
   */
  db(path: string): Promise<Database>;
  /** A statement may have changed the file at `path`. */
  touched(path: string): void;
}

/**
 * NaN and the infinities are refused along with booleans, undefined, bigints and plain objects.
 */
const isSqlValue = (v: unknown): v is SqlValue =>
  v === null ||
  typeof v === 'string' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  v instanceof Uint8Array;

function checkParams(params: unknown): SqlValue[] {
  if (!Array.isArray(params)) throw new TypeError('parameters must be a list');
  params.forEach((p, i) => {
    // Positions are reported from 1, the way SQLite numbers its parameters.
    if (!isSqlValue(p)) throw new TypeError(`parameter ${i + 1} has an unsupported type`);
  });
  return params;
}

function plainValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') {
    // Beyond 2^53 - 1 a number would lose digits, so such integers come back as text:
    // 9007199254740993n becomes the string 9007199254740993, while 5n becomes the number 5.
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
  /** Handles outlive batches; the database objects behind them belong to each batch. */
  private readonly byHandle = new Map<number, string>();
  /**
   * The inverse of byHandle. Both maps are changed together, so a path has at most one live
   * handle.
   */
  private readonly byPath = new Map<string, number>();
  /**
   * Numbers are not reused, so a handle kept after its close fails in path() instead of reaching
   * another database.
   */
  private nextHandle = 1;

  async handle(req: EngineRequest, session: DbSession): Promise<unknown> {
    switch (req.op) {
      case 'open':
        return this.open(req.path, session);
      case 'run': {
        const path = this.path(req.handle);
        return this.run(path, await session.db(path), session, req.kind, req.sql, checkParams(req.params));
      }
      case 'transaction':
        return this.transaction(req.handle, req.statements, session);
      case 'setVersion': {
        const v = req.version;
        // Zero passes here, though openDatabase asks for at least 1.
        if (!Number.isSafeInteger(v) || v < 0)
          throw new RangeError('schema version must be a non-negative integer');
        const path = this.path(req.handle);
        // A pragma takes no bound value; the number was checked above.
        (await session.db(path)).exec(`PRAGMA user_version = ${v}`);
        session.touched(path);
        return null;
      }
      case 'close': {
        const path = this.byHandle.get(req.handle);
        // Closing an unknown or already closed handle does nothing and still answers null.
        if (path !== undefined) {
          this.byHandle.delete(req.handle);
          this.byPath.delete(path);
        }
        return null;
      }
      default:
        throw new TypeError('unknown request');
    }
  }

  private async open(path: string, session: DbSession): Promise<{ handle: number; version: number }> {
    if (typeof path !== 'string' || !path.startsWith('/'))
      throw new TypeError('database path must be absolute');
    const db = await session.db(path);
    // A path that is already open gives back its existing handle, and a single close ends that
    // handle for everyone holding it.
    let handle = this.byPath.get(path);
    if (handle === undefined) {
      handle = this.nextHandle++;
      this.byHandle.set(handle, path);
      this.byPath.set(path, handle);
    }
    // A file that was never given a version reads 0, which the client takes as the sign to run the
    // creation step.
    const version = Number(db.selectValue('PRAGMA user_version') ?? 0);
    return { handle, version };
  }

  private path(handle: number): string {
    const path = this.byHandle.get(handle);
    if (path === undefined) throw new Error('database is not open');
    return path;
  }

  /** Every statement or none: the list runs inside one transaction. */
  private async transaction(handle: number, statements: unknown, session: DbSession): Promise<unknown[]> {
    if (!Array.isArray(statements) || statements.length === 0)
      throw new TypeError('a transaction needs statements');
    // Texts and parameters are checked for the whole list before BEGIN, so a malformed statement
    // rejects the request with nothing started. An unknown kind is caught later, in run, and
    // rolled back.
    const checked = (statements as Statement[]).map((s) => {
      if (typeof s?.sql !== 'string') throw new TypeError('statement must be text');
      return { kind: s.kind, sql: s.sql, params: checkParams(s.params) };
    });
    const path = this.path(handle);
    const db = await session.db(path);
    // IMMEDIATE claims the write lock at the start rather than at the first write. The line stands
    // outside the try, so a BEGIN refused because a transaction is already open does not roll that
    // one back.
    db.exec('BEGIN IMMEDIATE');
    session.touched(path);
    try {
      // run is synchronous and nothing is awaited between BEGIN and COMMIT, so no other request
      // can slip in between.
      const results = checked.map((s) => this.run(path, db, session, s.kind, s.sql, s.params));
      db.exec('COMMIT');
      return results;
    } catch (e) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // SQLite may have rolled back already.
      }
      throw e;
    }
  }

  private run(
    path: string,
    db: Database,
    session: DbSession,
    kind: RunKind,
    sql: string,
    params: SqlValue[],
  ): unknown {
    if (typeof sql !== 'string') throw new TypeError('statement must be text');
    const bind = params.length ? params : undefined;
    // Queries return before touched is called, so this kind does not mark the file as changed.
    if (kind === 'query') return db.selectObjects(sql, params).map(plainRow);
    if (kind !== 'execute' && kind !== 'insert' && kind !== 'change')
      throw new TypeError('unknown statement kind');
    // Marked before execution, so the mark stands even if the statement then throws.
    session.touched(path);
    db.exec({ sql, bind });
    // last_insert_rowid belongs to the connection and reports its latest insert, so it has to be
    // read before another insert runs.
    if (kind === 'insert') return plainValue(db.selectValue('SELECT last_insert_rowid()'));
    if (kind === 'change') return db.changes();
    return null;
  }
}
