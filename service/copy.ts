// Moves an installation from SQLite to PostgreSQL: copies every row of the SQLite store in DATA_DIR
// into the empty PostgreSQL database named by DATABASE_URL, in one transaction.
//   DATA_DIR=/var/lib/kivra DATABASE_URL=postgres://... npm run service:copy
// Stop the service first. Device passwords are copied sealed: the new service needs the same key
// (DEVICE_KEY, or DEVICE_KEY_FILE=<DATA_DIR>/device-secrets.key).
import { sql } from 'kysely';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ID_TABLES, migrate, openPostgres, openSqlite, TABLES, type Db } from './db';

export interface CopyReport {
  rows: Record<string, number>;
}

const BATCH = 500;

export async function copySqliteToPostgres(dataDir: string, databaseUrl: string): Promise<CopyReport> {
  const from = openSqlite(dataDir);
  const to = openPostgres(databaseUrl, 2);
  try {
    // Both at today's schema, so every column has a place on the other side.
    await migrate(from);
    await migrate(to);
    const rows: Record<string, number> = {};
    await to.db.transaction().execute(async (tx) => {
      for (const table of TABLES) {
        const [{ n }] = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(table)}`
          .execute(tx)
          .then((r) => r.rows);
        if (n! > 0) throw new Error(`the PostgreSQL database is not empty: ${table} has ${n} rows`);
      }
      for (const table of TABLES) rows[table] = await copyTable(from.db, tx, table);
      // Identities go on after the copied ids.
      for (const table of ID_TABLES)
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
          tx,
        );
    });
    return { rows };
  } finally {
    await from.db.destroy();
    await to.db.destroy();
  }
}

async function copyTable(from: Db, to: Db, table: (typeof TABLES)[number]): Promise<number> {
  // Row-id order: the order tokens were issued in, which decides which end first.
  const all = (
    await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by rowid`.execute(from)
  ).rows;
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
    const { rows } = await copySqliteToPostgres(resolve(dataDir), url);
    for (const [table, n] of Object.entries(rows)) console.log(`${table}: ${n} rows`);
    console.log('Copied. Start the service with this DATABASE_URL and the same device key.');
  } catch (e) {
    console.error(`Nothing copied: ${(e as Error).message}`);
    process.exit(1);
  }
}
