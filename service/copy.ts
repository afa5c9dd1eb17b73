// Moves an installation from SQLite to PostgreSQL: copies every row of the SQLite store in DATA_DIR
// into the empty PostgreSQL database named by DATABASE_URL, in one transaction.
//   DATA_DIR=/var/lib/kivra DATABASE_URL=postgres://... npm run service:copy
// Stop the service first. Device passwords are copied sealed: the new service needs the same key
// (DEVICE_KEY, or DEVICE_KEY_FILE=<DATA_DIR>/device-secrets.key).
import { sql } from 'kysely';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DB_TIMEOUTS, ID_TABLES, migrate, openPostgres, openSqlite, TABLES, type Db } from './db';

/** A text that PostgreSQL cannot hold, cleaned on its way over. */
export interface CleanedText {
  table: string;
  /** SQLite's row id of the row. */
  row: number;
  column: string;
}

export interface CopyReport {
  rows: Record<string, number>;
  cleaned: CleanedText[];
}

const BATCH = 500;
/** What stands in for U+0000, which PostgreSQL's text cannot hold. */
export const NUL_STAND_IN = '\uFFFD';
// The copy's statements are large batches in one transaction, not a user's request.
const COPY_TIMEOUTS = { ...DEFAULT_DB_TIMEOUTS, statementMs: 300_000 };

export async function copySqliteToPostgres(dataDir: string, databaseUrl: string): Promise<CopyReport> {
  // A mistyped DATA_DIR must not be "copied": opening it would make an empty installation there.
  const file = join(dataDir, 'cloud.db');
  if (!existsSync(file)) throw new Error(`there is no SQLite installation in ${dataDir} (no cloud.db)`);
  const from = openSqlite(dataDir);
  const to = openPostgres(databaseUrl, 2, COPY_TIMEOUTS);
  try {
    // Both at today's schema, so every column has a place on the other side.
    await migrate(from);
    await migrate(to);
    const accounts = await from.db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(accounts.n) === 0) throw new Error(`the SQLite installation in ${dataDir} holds no accounts`);
    const rows: Record<string, number> = {};
    const cleaned: CleanedText[] = [];
    await to.db.transaction().execute(async (tx) => {
      // What a service started on the new database wrote about itself gives way to the data's own.
      for (const table of TABLES.filter((t) => t !== 'meta')) {
        const [{ n }] = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(table)}`
          .execute(tx)
          .then((r) => r.rows);
        if (n! > 0) throw new Error(`the PostgreSQL database is not empty: ${table} has ${n} rows`);
      }
      await tx.deleteFrom('meta').execute();
      for (const table of TABLES) rows[table] = await copyTable(from.db, tx, table, cleaned);
      // Identities go on after the copied ids.
      for (const table of ID_TABLES)
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
          tx,
        );
    });
    return { rows, cleaned };
  } finally {
    await from.db.destroy();
    await to.db.destroy();
  }
}

async function copyTable(
  from: Db,
  to: Db,
  table: (typeof TABLES)[number],
  cleaned: CleanedText[],
): Promise<number> {
  // Row-id order: the order tokens were issued in, which decides which end first.
  const all = (
    await sql<
      Record<string, unknown>
    >`select rowid as "rowid", * from ${sql.table(table)} order by rowid`.execute(from)
  ).rows;
  const groupNames = new Set(
    table === 'device_groups' ? all.map((r) => `${String(r.account_id)}/${String(r.group_name)}`) : [],
  );
  for (const r of all) {
    const row = Number(r.rowid);
    delete r.rowid;
    for (const [column, v] of Object.entries(r)) {
      if (typeof v !== 'string' || !v.includes('\0')) continue;
      let clean = v.replaceAll('\0', NUL_STAND_IN);
      // A group name must stay unique within its account.
      if (table === 'device_groups' && column === 'group_name') {
        while (groupNames.has(`${String(r.account_id)}/${clean}`)) clean += NUL_STAND_IN;
        groupNames.add(`${String(r.account_id)}/${clean}`);
      }
      r[column] = clean;
      cleaned.push({ table, row, column });
    }
  }
  for (let i = 0; i < all.length; i += BATCH)
    await to
      .insertInto(table)
      .values(all.slice(i, i + BATCH) as never)
      .execute();
  return all.length;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dataDir = process.env.DATA_DIR;
  const url = process.env.DATABASE_URL;
  if (!dataDir || !url || !/^postgres(?:ql)?:\/\//.test(url)) {
    console.error('Set DATA_DIR (the SQLite installation) and DATABASE_URL (an empty PostgreSQL database).');
    process.exit(2);
  }
  try {
    const { rows, cleaned } = await copySqliteToPostgres(resolve(dataDir), url);
    for (const [table, n] of Object.entries(rows)) console.log(`${table}: ${n} rows`);
    if (cleaned.length > 0) {
      console.log(
        `${cleaned.length} texts held U+0000, which PostgreSQL cannot store; each was copied with U+FFFD (${NUL_STAND_IN}) in its place:`,
      );
      for (const c of cleaned) console.log(`  ${c.table} row ${c.row}: ${c.column}`);
    }
    console.log('Copied. Start the service with this DATABASE_URL and the same device key.');
  } catch (e) {
    console.error(`Nothing copied: ${(e as Error).message}`);
    process.exit(1);
  }
}
