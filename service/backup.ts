// Backups of the service's store and their restore, for operators: scripts/backup.sh and
// scripts/restore.sh run this with the service's own settings (its env file, as systemd reads it).
//   backup  [--env FILE] DEST_DIR   SQLite: VACUUM INTO (online, a consistent copy under writes);
//                                   PostgreSQL: pg_dump -Fc with the service's DATABASE_URL
//   restore [--env FILE] BACKUP     the service stopped; into DATA_DIR, or an empty database
// Every backup is written owner-only under a temporary name and renamed only once it is complete and
// reads back, so a failed run leaves nothing that looks like a backup.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  copyFileSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

type Env = Record<string, string | undefined>;

export const DEFAULT_ENV_FILE = '/etc/kivra/service.env';

/** An env file as systemd's EnvironmentFile= reads it: KEY=VALUE lines, comment lines, quotes. */
export function readEnvFile(text: string): Env {
  const env: Env = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!;
    const q = /^(["'])(.*)\1$/.exec(value);
    if (q) value = q[2]!;
    env[m[1]!] = value;
  }
  return env;
}

/** Where the service keeps its data, from its settings. */
export type Store = { kind: 'sqlite'; dataDir: string } | { kind: 'postgres'; url: string };

export function storeOf(env: Env, defaultDataDir?: string): Store {
  const file = env.DATABASE_URL_FILE?.trim();
  const url = env.DATABASE_URL?.trim() || (file ? readFileSync(file, 'utf8').trim() : '');
  if (url) {
    if (!/^postgres(?:ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
    return { kind: 'postgres', url };
  }
  // As the service does: without DATA_DIR, the checkout's .data/.
  const dataDir = env.DATA_DIR?.trim() || defaultDataDir;
  if (!dataDir) throw new Error('the settings name no store: set DATA_DIR (SQLite) or DATABASE_URL');
  return { kind: 'sqlite', dataDir: resolve(dataDir) };
}

const stamp = (d = new Date()) =>
  d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');

/** Debian's newest PostgreSQL client programs, else the ones on PATH. */
function pgProgram(name: string): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? join(root, versions[0]!, 'bin', name) : name;
}

/** libpq's environment for a postgres:// address: no password on a command line. */
function pgEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env, PGCONNECT_TIMEOUT: '10' };
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname);
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  env.PGDATABASE = decodeURIComponent(u.pathname.replace(/^\//, ''));
  const ssl = u.searchParams.get('sslmode');
  if (ssl) env.PGSSLMODE = ssl;
  return env;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv, stdout?: number): Promise<string> {
  return new Promise((done, fail) => {
    const p = spawn(program, args, { env, stdio: ['ignore', stdout ?? 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    p.on('error', (e) => fail(new Error(`${program}: ${e.message}`)));
    p.on('close', (code) =>
      code === 0
        ? done(out)
        : fail(new Error(`${basename(program)} failed: ${err.trim() || `exit ${code}`}`)),
    );
  });
}

/** Opens the backup and checks every page of it. */
function checkSqlite(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const r = db.pragma('quick_check', { simple: true });
    if (r !== 'ok') throw new Error(`${file} is damaged: ${String(r)}`);
  } finally {
    db.close();
  }
}

/** Gives the journal files SQLite may have made for us to the database file's owner. */
function keepOwner(dbFile: string): void {
  if (process.getuid?.() !== 0) return;
  const { uid, gid } = statSync(dbFile);
  for (const f of [`${dbFile}-wal`, `${dbFile}-shm`]) if (existsSync(f)) chownSync(f, uid, gid);
}

export async function backup(store: Store, destDir: string): Promise<string> {
  const old = process.umask(0o077);
  const dest = resolve(destDir);
  if (!statSync(dest).isDirectory()) throw new Error(`${dest} is not a folder`);
  try {
    if (store.kind === 'sqlite') {
      const source = join(store.dataDir, 'cloud.db');
      if (!existsSync(source)) throw new Error(`no database at ${source}: is DATA_DIR right?`);
      const file = join(dest, `cloud-${stamp()}.db`);
      const part = `${file}.part`;
      rmSync(part, { force: true });
      try {
        const db = new Database(source, { fileMustExist: true });
        try {
          db.pragma('busy_timeout = 10000');
          // A read transaction: writers go on while the copy is made.
          db.prepare('VACUUM INTO ?').run(part);
        } finally {
          db.close();
          keepOwner(source);
        }
        chmodSync(part, 0o600);
        checkSqlite(part);
        renameSync(part, file);
      } finally {
        rmSync(part, { force: true });
      }
      return file;
    }
    const file = join(dest, `kivra-${stamp()}.dump`);
    const part = `${file}.part`;
    const env = pgEnv(store.url);
    const fd = openSync(part, 'w', 0o600);
    try {
      await run(pgProgram('pg_dump'), ['--format=custom', '--no-password'], env, fd);
      closeSync(fd);
      // Reads back as an archive: its table of contents lists the tables.
      const toc = await run(pgProgram('pg_restore'), ['--list', part], env);
      if (!/TABLE DATA \S+ accounts /.test(toc)) throw new Error('the dump holds no accounts table');
      renameSync(part, file);
    } finally {
      try {
        closeSync(fd);
      } catch {
        // closed above
      }
      rmSync(part, { force: true });
    }
    return file;
  } finally {
    process.umask(old);
  }
}

/** True when something answers at the service's address: a restore under it would be lost. */
async function serviceAnswers(env: Env): Promise<boolean> {
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = env.PORT?.trim() || '4173';
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  try {
    await fetch(`http://${shown}:${port}/healthz`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

export async function restore(store: Store, backupFile: string, env: Env = {}): Promise<string> {
  const from = resolve(backupFile);
  if (!existsSync(from)) throw new Error(`no backup at ${from}`);
  if (await serviceAnswers(env))
    throw new Error('the service is running: stop it first (systemctl stop kivra)');
  if (store.kind === 'sqlite') {
    checkSqlite(from);
    const target = join(store.dataDir, 'cloud.db');
    const { uid, gid } = statSync(store.dataDir);
    const part = `${target}.restoring`;
    copyFileSync(from, part);
    try {
      chmodSync(part, 0o600);
      // The service runs as the data folder's owner; a root restore must leave the file to it.
      if (process.getuid?.() === 0) chownSync(part, uid, gid);
      let kept = '';
      if (existsSync(target)) {
        kept = `${target}.before-restore-${stamp()}`;
        renameSync(target, kept);
        for (const f of ['-wal', '-shm']) if (existsSync(target + f)) renameSync(target + f, kept + f);
      }
      renameSync(part, target);
      return kept ? `restored ${target}; the one it replaced is ${kept}` : `restored ${target}`;
    } finally {
      rmSync(part, { force: true });
    }
  }
  const client = new pg.Client({ connectionString: store.url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const r = await client.query(
      "select count(*)::int as n from information_schema.tables where table_schema = 'public'",
    );
    if ((r.rows[0] as { n: number }).n > 0)
      throw new Error('the database is not empty: restore into a newly made one (docs/service.md)');
  } finally {
    await client.end();
  }
  const env2 = pgEnv(store.url);
  // Made by the service's own role, so it owns what it restores.
  await run(
    pgProgram('pg_restore'),
    [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      '--no-password',
      '-d',
      env2.PGDATABASE!,
      from,
    ],
    env2,
  );
  return `restored ${from} into ${env2.PGDATABASE}`;
}

function usage(): never {
  console.error('usage: backup.sh [--env FILE] DEST_DIR | restore.sh [--env FILE] BACKUP_FILE');
  process.exit(2);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, ...rest] = process.argv.slice(2);
  let envFile: string | undefined;
  if (rest[0] === '--env') {
    envFile = rest[1];
    rest.splice(0, 2);
  }
  if ((command !== 'backup' && command !== 'restore') || rest.length !== 1 || envFile === '') usage();
  try {
    envFile ??= existsSync(DEFAULT_ENV_FILE) ? DEFAULT_ENV_FILE : undefined;
    const env = envFile ? readEnvFile(readFileSync(envFile, 'utf8')) : (process.env as Env);
    const store = storeOf(
      env,
      envFile ? undefined : resolve(dirname(fileURLToPath(import.meta.url)), '..', '.data'),
    );
    console.log(command === 'backup' ? await backup(store, rest[0]!) : await restore(store, rest[0]!, env));
  } catch (e) {
    console.error(`${command} failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
