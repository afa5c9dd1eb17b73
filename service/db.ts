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
} from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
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
  /** Fixed-window counters of failures, keyed by what they count (an account, a client address). */
  counters: { key: string; count: number; window_ends: number };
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
  'counters',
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
  };
}

export interface OpenedDb {
  db: Db;
  dialect: Dialect;
  /** For the logs and the readiness answer: where the data lives, without credentials. */
  where: string;
  /** The pool's connections, for the metrics; SQLite has one connection and no pool. */
  poolUse?: () => { total: number; idle: number; waiting: number };
}

/** Opens the store named by the settings and brings its schema up to date. */
export async function openDatabase(o: { databaseUrl?: string; dataDir: string }): Promise<OpenedDb> {
  const opened = o.databaseUrl ? openPostgres(o.databaseUrl) : openSqlite(o.dataDir);
  try {
    await migrate(opened);
  } catch (e) {
    await opened.db.destroy();
    throw e;
  }
  return opened;
}

export function openSqlite(dataDir: string): OpenedDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'cloud.db');
  // Made by us, for the owner only, before SQLite opens it: it holds password hashes and sealed
  // device passwords. Its -wal and -shm files take its mode; a file left wider is narrowed.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Tables>({ dialect: new SqliteDialect({ database }) }),
    dialect: 'sqlite',
    where: file,
  };
}

// Counts and times in milliseconds are bigint columns; pg hands those over as text by default.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
} as pg.CustomTypesConfig;

export function openPostgres(url: string, poolSize = 10): OpenedDb {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle client losing its connection (a database restart) must not end the process.
  pool.on('error', () => undefined);
  const u = new URL(url);
  return {
    db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }),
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

export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
