// The asynchronous access layer over SQLite. Statements run away from the UI thread (a worker in
// the browser) and their results come back as promises, in the order the statements were issued.

/** A value that can be bound to a "?" or read back from a column. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row: column name to stored value. */
export type SqlRow = Record<string, SqlValue>;

export interface OpenOptions {
  /** Schema version kept in PRAGMA user_version; must be a positive integer. */
  version: number;
  /** Runs once when the file is new, before the version is written. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
  /** A second open of an already open path yields the same database (default true). */
  singleInstance?: boolean;
}

export interface SqliteDatabase {
  readonly path: string;
  /** A statement without a result (DDL, pragmas). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** A query; the rows as column-name maps. */
  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** An insert statement; the new row's key. */
  rawInsert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** An update statement; the number of rows changed. */
  rawUpdate(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** A delete statement; the number of rows deleted. */
  rawDelete(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Insert of one row from a map, without a conflict rule; the new row's key. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  /**
   * Runs the statements as one transaction: all take effect or none does. Each result is what
   * the statement's own call would give (rows, new key, changed count, or null).
   */
  transaction(statements: readonly TransactionStatement[]): Promise<unknown[]>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

/** One statement of a transaction: its kind says what it answers. */
export interface TransactionStatement {
  kind: 'execute' | 'query' | 'insert' | 'change';
  sql: string;
  params?: readonly SqlValue[];
}

/** Where the database files of this run live (see the storage choice of the access layer). */
export type SqliteStorageKind = 'opfs-sahpool' | 'indexeddb' | 'memory';

export interface SqliteFactory {
  /** The directory that application databases live in. */
  getDatabasesPath(): Promise<string>;
  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}

/** Joins a directory and a file name with the platform's separator. */
export function joinPath(dir: string, name: string): string {
  if (!dir) return name;
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
