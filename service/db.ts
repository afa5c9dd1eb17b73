// One schema for both stores: the tables, their migrations and how a database is opened.
// SQLite (better-sqlite3, one file, WAL) by default; PostgreSQL (pg) when a DATABASE_URL names one.
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type ColumnDefinitionBuilder,
  type Generated,
  type KyselyPlugin,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

export interface Tables {
  accounts: {
    id: Generated<number>;
    user_name: string;
    nickname: string;
    password_hash: string;
    created_at: string;
    devices_revision: Generated<number>;
  };
  /** `seq` (PostgreSQL) and the row id (SQLite) keep the order of issue. */
  tokens: { token_hash: string; account_id: number; expires_at: number; seq?: Generated<number> };
  device_groups: {
    id: Generated<number>;
    account_id: number;
    group_name: string;
    is_system: Generated<number>;
    created_at: string;
  };
  devices: {
    id: Generated<number>;
    account_id: number;
    group_id: number;
    device_id: string;
    device_name: string;
    password_sealed: string;
    device_type: string;
    created_at: string;
  };
  sms_codes: { user_name: string; code: string; sent_at: number; expires_at: number; attempts: number };
  sms_outbox: { id: Generated<number>; user_name: string; code: string; sent_at: string };
  /**
   * Wrong passwords lately refused, by keyed digests only: of the account name, of the name with
   * the password hash of the moment and the password tried, and of the client's address.
   */
  login_failures: {
    account_key: string;
    digest: string;
    client: string;
    /** Tried from a client known to the account (see known_clients). */
    known: number;
    at: number;
    /** Counted and being checked: not yet known to be wrong. */
    pending: number;
  };
  /** Clients (address digests) from which an account proved its password or its phone lately. */
  known_clients: { account_id: number; client: string; expires_at: number };
  /** Facts about the data itself, such as the check value of the key that seals its passwords. */
  meta: { key: string; value: string };
}

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Tables>;

/** Tables in the order their rows can be copied (parents first). */
export const TABLES = [
  'accounts',
  'tokens',
  'device_groups',
  'devices',
  'sms_codes',
  'sms_outbox',
  'login_failures',
  'known_clients',
  'meta',
] as const satisfies readonly (keyof Tables)[];

/** The tables whose id is generated, for the copy command to move their sequences on. */
export const ID_TABLES = ['accounts', 'device_groups', 'devices', 'sms_outbox'] as const;

type AnyDb = Kysely<unknown>;

function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite's INTEGER PRIMARY KEY is the row id; PostgreSQL needs an identity column.
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey();
  return {
    // Written with IF NOT EXISTS: data directories made before migrations existed hold these tables.
    '0001_initial': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('accounts')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('user_name', 'text', (c) => c.notNull().unique())
          .addColumn('nickname', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('tokens')
          .ifNotExists()
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('tokens_account')
          .ifNotExists()
          .on('tokens')
          .column('account_id')
          .execute();
        await db.schema
          .createTable('device_groups')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('group_name', 'text', (c) => c.notNull())
          .addColumn('is_system', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('device_groups_account_name', ['account_id', 'group_name'])
          .execute();
        await db.schema
          .createTable('devices')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('group_id', 'integer', (c) =>
            c.notNull().references('device_groups.id').onDelete('cascade'),
          )
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('device_name', 'text', (c) => c.notNull())
          .addColumn('password_sealed', 'text', (c) => c.notNull())
          .addColumn('device_type', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('devices_account_device', ['account_id', 'device_id'])
          .execute();
        await db.schema.createIndex('devices_group').ifNotExists().on('devices').column('group_id').execute();
        await db.schema
          .createTable('sms_codes')
          .ifNotExists()
          .addColumn('user_name', 'text', (c) => c.primaryKey())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('sms_outbox')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_counters_revisions': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('window_ends', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('counters_window').on('counters').column('window_ends').execute();
        await db.schema.createIndex('devices_account').on('devices').column('account_id').execute();
        await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute();
        if (dialect === 'postgres')
          await db.schema
            .alterTable('tokens')
            .addColumn('seq', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
            .execute();
        await db.schema
          .alterTable('accounts')
          .addColumn('devices_revision', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    // The fixed-window counters gave way to wrong passwords kept by digest, so a password sent
    // again is not counted again, and to clients known to their accounts.
    '0003_login_failures': {
      async up(db: AnyDb) {
        await db.schema.dropTable('counters').ifExists().execute();
        await db.schema
          .createTable('login_failures')
          .addColumn('account_key', 'text', (c) => c.notNull())
          .addColumn('digest', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('known', 'integer', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('pending', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('login_failures_key', ['account_key', 'digest'])
          .execute();
        await db.schema
          .createIndex('login_failures_client')
          .on('login_failures')
          .columns(['client', 'at'])
          .execute();
        await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
        await db.schema
          .createTable('known_clients')
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('known_clients_key', ['account_id', 'client'])
          .execute();
        await db.schema
          .createIndex('known_clients_expires')
          .on('known_clients')
          .column('expires_at')
          .execute();
      },
    },
    '0004_meta': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
  };
}

export interface OpenedDb {
  db: Db;
  dialect: Dialect;
  /** For the logs and the readiness answer: where the data lives, without credentials. */
  where: string;
  /** The pool's connections, for the metrics; SQLite has one connection and no pool. */
  poolUse?: () => { total: number; idle: number; waiting: number };
  /**
   * SQLite: runs a read at once, without Kysely's executor around it (the statements of every
   * request); undefined when it has to wait its turn through Kysely instead.
   */
  readNow?: <R>(sql: string, parameters: readonly unknown[]) => R[] | undefined;
  /**
   * SQLite: a mark that changes whenever any connection, in this process or another, commits a
   * change; undefined when it cannot be told. `fresh`: the file is looked at again even when it was
   * this turn.
   */
  commitMark?: (fresh?: boolean) => string | undefined;
}

/** How long the service waits on its database before a request fails instead. */
export interface DbTimeouts {
  /** PostgreSQL: opening a connection, or waiting for a free one in the pool. */
  connectMs: number;
  /** PostgreSQL: the longest a statement may run, lock waits included. */
  statementMs: number;
  /** SQLite: how long a write waits for another process's lock; the whole process waits with it. */
  busyMs: number;
}

export const DEFAULT_DB_TIMEOUTS: DbTimeouts = { connectMs: 3000, statementMs: 5000, busyMs: 1000 };

const MIGRATION_TIMEOUT_MS = 600_000;

/** A server that stops answering altogether is given up on this much after its own time-out. */
const UNANSWERED_MARGIN_MS = 1000;

/** Opens the store named by the settings and brings its schema up to date. */
export async function openDatabase(o: {
  databaseUrl?: string;
  dataDir: string;
  timeouts?: DbTimeouts;
}): Promise<OpenedDb> {
  const timeouts = o.timeouts ?? DEFAULT_DB_TIMEOUTS;
  // A migration may rebuild a large table: it is not held to the time-out of a request.
  const migrating = o.databaseUrl
    ? openPostgres(o.databaseUrl, 1, { ...timeouts, statementMs: MIGRATION_TIMEOUT_MS })
    : openSqlite(o.dataDir, timeouts);
  try {
    await migrate(migrating);
  } catch (e) {
    await migrating.db.destroy();
    throw e;
  }
  if (!o.databaseUrl) return migrating;
  await migrating.db.destroy();
  return openPostgres(o.databaseUrl, 10, timeouts);
}

/** The database file was moved away or deleted while open: writes would land where nobody reads. */
export class DatabaseFileGone extends Error {
  override name = 'DatabaseFileGone';
}

/**
 * Throws once the file at `file` is no longer the one that was opened as `fd`. It is looked at
 * once per turn of the event loop (the requests served in one turn all arrived before it), or
 * again when asked for `fresh`.
 */
function sameFileCheck(file: string, fd: number): (fresh?: boolean) => void {
  const opened = fstatSync(fd);
  let seen = false;
  const again = () => {
    seen = false;
  };
  return (fresh = false) => {
    if (seen && !fresh) return;
    const now = statSync(file, { throwIfNoEntry: false });
    if (!now || now.ino !== opened.ino || now.dev !== opened.dev)
      throw new DatabaseFileGone(`${file} is no longer the database file that was opened`);
    if (seen) return;
    seen = true;
    setImmediate(again);
  };
}

/** Runs `check` before every statement. */
function checking(check: () => void): KyselyPlugin {
  return {
    transformQuery(args) {
      check();
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
}

export function openSqlite(dataDir: string, timeouts = DEFAULT_DB_TIMEOUTS): OpenedDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'cloud.db');
  // Made by us, for the owner only, before SQLite opens it: it holds password hashes and sealed
  // device passwords. Its -wal and -shm files take its mode; a file left wider is narrowed.
  const fd = openSync(file, 'a', 0o600);
  chmodSync(file, 0o600);
  const database = new Database(file);
  const check = sameFileCheck(file, fd);
  closeSync(fd);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${Math.trunc(timeouts.busyMs)}`);
  // The queries are a fixed set, so each is prepared once and kept: preparing costs more than
  // running most of them.
  const prepared = new Map<string, Database.Statement>();
  const marks = commitMarks(file, check);
  const reusing = {
    close: () => {
      marks.close();
      database.close();
    },
    prepare(text: string) {
      let s = prepared.get(text);
      if (!s) prepared.set(text, (s = database.prepare(text)));
      return s;
    },
  };
  return {
    db: new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusing }), plugins: [checking(check)] }),
    dialect: 'sqlite',
    where: file,
    // Not inside another request's transaction, whose writes it would see before they are kept:
    // then the read waits for the connection through Kysely like any other.
    readNow: (text, parameters) => {
      if (database.inTransaction) return undefined;
      check();
      return reusing.prepare(text).all(parameters as unknown[]) as never[];
    },
    commitMark: marks.mark,
  };
}

/**
 * The wal-index header at the start of `file`-shm: two copies of 48 bytes that every commit of
 * any connection rewrites, the first copy last (https://sqlite.org/walformat.html). Read without
 * a lock; copies that differ are a commit being written, and give no mark.
 */
function commitMarks(
  file: string,
  check: (fresh?: boolean) => void,
): { mark: (fresh?: boolean) => string | undefined; close(): void } {
  let shm: number | undefined;
  const header = Buffer.alloc(96);
  const close = () => {
    if (shm !== undefined) closeSync(shm);
    shm = undefined;
  };
  const mark = (fresh?: boolean) => {
    check(fresh);
    if (shm === undefined) {
      try {
        shm = openSync(`${file}-shm`, 'r');
      } catch {
        return undefined;
      }
    }
    // isInit, the byte at 12, is 1 once the header is written.
    if (readSync(shm, header, 0, 96, 0) !== 96 || header[12] !== 1) return undefined;
    if (header.compare(header, 48, 96, 0, 48) !== 0) return undefined;
    return header.toString('latin1', 0, 48);
  };
  return { mark, close };
}

// Counts and times in milliseconds are bigint columns; pg hands those over as text by default.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
} as pg.CustomTypesConfig;

/**
 * Hands out the pool's clients so that one whose connection failed, or whose statement got no
 * answer in time, is closed when given back instead of serving the next request.
 */
function guardedPool(pool: pg.Pool): PostgresPool {
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      let broken = false;
      const guarded = {
        processID: (client as { processID?: number }).processID,
        query: (text: string, values: readonly unknown[]) =>
          // Once given up on, not even the transaction's rollback waits for it again.
          broken
            ? Promise.reject(new Error('the connection to the database was given up'))
            : client.query(text, values as unknown[]).catch((e: unknown) => {
                // The server's own refusals leave the connection as good as it was.
                if (!(e instanceof pg.DatabaseError)) broken = true;
                throw e;
              }),
        release: (destroy?: boolean) => client.release(destroy || broken),
      };
      return guarded as unknown as PostgresPoolClient;
    },
  };
}

export function openPostgres(url: string, poolSize = 10, timeouts = DEFAULT_DB_TIMEOUTS): OpenedDb {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: timeouts.connectMs,
    // The server ends a statement that runs or waits for locks too long; a server that answers
    // nothing at all (stopped, cut off) is given up on a little later by the client.
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + UNANSWERED_MARGIN_MS,
    keepAlive: true,
  });
  // A connection that ends (a restart, a failover, pg_terminate_backend) makes its client emit
  // 'error', idle or checked out. The statement it was running fails by itself and the pool drops
  // the client; unheard, the event would end the process.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const u = new URL(url);
  return {
    db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool: guardedPool(pool) }) }),
    dialect: 'postgres',
    where: `postgres ${u.hostname}:${u.port || 5432}${u.pathname}`,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

export async function migrate(o: OpenedDb): Promise<void> {
  const migrator = new Migrator({
    db: o.db,
    provider: { getMigrations: async () => migrations(o.dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message}`);
  }
}

/** True for a unique-key or primary-key clash, on either store. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True when a row refers to one that is gone (a group deleted meanwhile). */
export function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Reads a row of every table: a database that answers but whose tables are locked away, or a
 * SQLite file that is gone, is not ready either. Gives up after `withinMs`.
 */
export async function ping(db: Db, withinMs: number): Promise<void> {
  const probe = sql`select ${sql.join(TABLES.map((t) => sql`(select 1 from ${sql.table(t)} limit 1)`))}`;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      probe.execute(db),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${withinMs} ms`)), withinMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
