// PostgreSQL for the service tests: the cluster of scripts/postgres.sh (started, and installed as
// root, when TEST_DATABASE_URL does not name one) and a fresh database for each harness.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

let admin: string | undefined;

export function adminUrl(): string {
  admin ??=
    process.env.TEST_DATABASE_URL ||
    execFileSync(
      'bash',
      [join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'postgres.sh'), 'start'],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ).trim();
  return admin;
}

async function asAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty database on the test cluster; its address. */
export async function freshDatabase(): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await asAdmin(`CREATE DATABASE ${name}`);
  const u = new URL(adminUrl());
  u.pathname = `/${name}`;
  return u.toString();
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^t_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** The store these tests run on: SERVICE_STORE=postgres or the default SQLite. */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.SERVICE_STORE === 'postgres' ? 'postgres' : 'sqlite';
