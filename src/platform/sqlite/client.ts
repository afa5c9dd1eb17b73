// The database objects the application holds. They turn calls into engine requests and send
// them down one ordered transport (a worker, or the engine itself in Node).
import {
  type OpenOptions,
  type SqliteStorageKind,
  type TransactionStatement,
  type SqlRow,
  type SqlValue,
  type SqliteDatabase,
  type SqliteFactory,
} from './contract';
import type { EngineRequest, RunKind } from './protocol';

/**
 * Requests have to be carried out in the order they are sent, because callers may issue several
 * without waiting in between.
 */
export type Transport = (request: EngineRequest) => Promise<unknown>;

/**
 * Doubling an inner quote keeps it part of the identifier, so a name cannot end its own quoting
 * and run on as SQL.
 */
const quoteName = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** The insert statement of a map: its columns in the map's order, every value bound. */
export function insertStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
): [string, SqlValue[]] {
  // The column list, the placeholders and the values all come from this one array, so their
  // positions agree.
  const cols = Object.keys(values);
  if (cols.length === 0) throw new TypeError('nothing to insert');
  const sql = `INSERT INTO ${quoteName(table)} (${cols.map(quoteName).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  return [sql, cols.map((c) => values[c] as SqlValue)];
}

/**
 * Keeps no statement state of its own: each call becomes one request carrying the handle, and the
 * kind sent decides the shape of the answer that is cast on return.
 */
class ChannelDatabase implements SqliteDatabase {
  constructor(
    readonly path: string,
    private readonly handle: number,
    private readonly send: Transport,
    private readonly onClose: () => void,
  ) {}
  private run(kind: RunKind, sql: string, params: readonly SqlValue[] = []): Promise<unknown> {
    // Copying the parameters keeps a later change to the caller's array out of the request.
    return this.send({ op: 'run', handle: this.handle, kind, sql, params: [...params] });
  }
  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.run('execute', sql, params);
  }
  async rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.run('query', sql, params)) as SqlRow[];
  }
  async rawInsert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return (await this.run('insert', sql, params)) as number;
  }
  async rawUpdate(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return (await this.run('change', sql, params)) as number;
  }
  rawDelete(sql: string, params?: readonly SqlValue[]): Promise<number> {
    // The engine answers a delete like an update, with the changed row count, so one kind serves
    // both.
    return this.rawUpdate(sql, params);
  }
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const [sql, params] = insertStatement(table, values);
    return this.rawInsert(sql, params);
  }
  async transaction(statements: readonly TransactionStatement[]): Promise<unknown[]> {
    return (await this.send({
      op: 'transaction',
      handle: this.handle,
      statements: statements.map((s) => ({ kind: s.kind, sql: s.sql, params: [...(s.params ?? [])] })),
    })) as unknown[];
  }
  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    // The single column is read by position, so its name does not matter; a missing row counts as
    // version 0.
    return Number(Object.values(rows[0] ?? {})[0] ?? 0);
  }
  async close(): Promise<void> {
    // The path is forgotten before the request goes out, so an open issued while the close is
    // under way makes a new request instead of getting this database.
    this.onClose();
    await this.send({ op: 'close', handle: this.handle });
  }
}

export class ChannelSqliteFactory implements SqliteFactory {
  /**
   * Holds promises rather than finished databases, so two opens of a path at the same moment share
   * one creation step.
   */
  private readonly opened = new Map<string, Promise<SqliteDatabase>>();
  /** The storage the engine chose, once a database has been opened. */
  storage: SqliteStorageKind | null = null;

  constructor(
    private readonly send: Transport,
    private readonly databasesPath: string,
    private readonly onStorage: (kind: SqliteStorageKind) => void = () => {},
  ) {}

  async getDatabasesPath(): Promise<string> {
    return this.databasesPath;
  }

  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    // Zero is refused because doOpen reads a stored version of 0 as a new file.
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      return Promise.reject(new RangeError('schema version must be a positive integer'));
    }
    // Such an open neither looks in the map nor stores its result there.
    if (options.singleInstance === false) return this.doOpen(path, options);
    let p = this.opened.get(path);
    if (!p) {
      p = this.doOpen(path, options);
      this.opened.set(path, p);
      // A failed open is forgotten, so the next one tries again.
      p.catch(() => {
        // The comparison spares a newer attempt that may have taken this path's place in the map.
        if (this.opened.get(path) === p) this.opened.delete(path);
      });
    }
    return p;
  }

  private async doOpen(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const { handle, version, storage } = (await this.send({ op: 'open', path })) as {
      handle: number;
      version: number;
      storage?: SqliteStorageKind;
    };
    if (storage && storage !== this.storage) {
      this.storage = storage;
      this.onStorage(storage);
    }
    const db = new ChannelDatabase(path, handle, this.send, () => this.opened.delete(path));
    if (version === 0) {
      // A new file: the creation step and the version are written together or not at all.
      try {
        // onCreate works on this same connection, inside the open transaction. It must not call
        // db.transaction, since SQLite refuses a BEGIN within a transaction.
        await db.execute('BEGIN');
        await options.onCreate?.(db, options.version);
        // The version is part of the transaction too, so a rollback leaves it at 0 and the next
        // open runs the creation step again.
        await this.send({ op: 'setVersion', handle, version: options.version });
        await db.execute('COMMIT');
      } catch (e) {
        // Errors from the rollback and the close are swallowed so that the caller receives the one
        // that caused them.
        await db.execute('ROLLBACK').catch(() => {});
        await this.send({ op: 'close', handle }).catch(() => {});
        throw e;
      }
    } else if (version < options.version) {
      // An older file only has its number raised: stored 1 and requested 3 writes 3 without
      // calling onCreate. A file with a higher version is left as it is.
      await this.send({ op: 'setVersion', handle, version: options.version });
    }
    return db;
  }
}
