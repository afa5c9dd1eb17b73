// SQLite backup under write load, by hand (not a test): `npx tsx scripts/bench-backup.ts [rounds] [devices]`.
// A store of the service's schema with `devices` rows, another process writing to it all along (short
// transactions, as the service's requests make), and in turns: scripts/backup.sh (VACUUM INTO), the
// sqlite3 shell's VACUUM INTO and its .backup. Prints each one's median and spread, and the ratio of
// .backup to the script's.
import Database from 'better-sqlite3';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { migrate, openSqlite } from '../service/db';

const ROUNDS = Number(process.argv[2] ?? 5);
const DEVICES = Number(process.argv[3] ?? 100_000);
const LIMIT_MS = 120_000;
const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'bench-backup-'));
const dataDir = join(dir, 'data');
const dbFile = join(dataDir, 'cloud.db');

async function fill(): Promise<void> {
  const opened = openSqlite(dataDir);
  await migrate(opened);
  await opened.db.destroy();
  const db = new Database(dbFile);
  db.prepare(
    "insert into accounts (user_name, nickname, password_hash, created_at) values ('13800000000', 'b', 'x', 'now')",
  ).run();
  db.prepare("insert into device_groups (account_id, group_name, created_at) values (1, 'g', 'now')").run();
  const add = db.prepare(
    'insert into devices (account_id, group_id, device_id, device_name, password_sealed, device_type, created_at) values (1, 1, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < DEVICES; i++)
      add.run(String(100_000_000 + i), `设备${i}`, 'x'.repeat(60), 'Windows', new Date(0).toISOString());
  })();
  db.close();
}

// Another process, as the service is: a write every few hundred microseconds, each its own transaction.
const WRITER = `
const Database = require(require.resolve('better-sqlite3', { paths: [process.cwd()] }));
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 5000');
const n = db.prepare('select max(id) as n from devices').get().n;
const set = db.prepare('update devices set device_name = ? where id = ?');
let i = 0;
const tick = () => { for (let k = 0; k < 20; k++) set.run('改' + i, 1 + (i++ * 7919) % n); setTimeout(tick, 1); };
tick();
process.on('SIGTERM', () => { console.log(i); db.close(); process.exit(0); });
`;

function timed(program: string, args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((done, fail) =>
    execFile(program, args, { cwd: root, timeout: LIMIT_MS }, (e, _out, err) =>
      e ? fail(new Error(`${program} ${args.join(' ')}: ${err || e.message}`)) : done(performance.now() - t0),
    ),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.round(Math.min(...xs))}-${Math.round(Math.max(...xs))}`;

async function main(): Promise<void> {
  await fill();
  const env = join(dir, 'service.env');
  writeFileSync(env, `DATA_DIR=${dataDir}\n`);
  const out = join(dir, 'out');
  const ways: Record<string, (i: number) => Promise<number>> = {
    'scripts/backup.sh (VACUUM INTO)': () => timed('bash', ['scripts/backup.sh', '--env', env, out]),
    'sqlite3 VACUUM INTO': (i) => timed('sqlite3', [dbFile, `VACUUM INTO '${join(out, `v${i}.db`)}'`]),
    'sqlite3 .backup': (i) => timed('sqlite3', [dbFile, `.backup '${join(out, `b${i}.db`)}'`]),
  };
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(ways).map((k) => [k, []]));
  const writer: ChildProcess = spawn(process.execPath, ['-e', WRITER, dbFile], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let writes = '';
  writer.stdout!.on('data', (d: Buffer) => (writes += d.toString()));
  try {
    await new Promise((r) => setTimeout(r, 500));
    const names = Object.keys(ways);
    for (let round = 0; round < ROUNDS; round++) {
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out, { recursive: true });
      // Each round starts with another one, so none always runs first.
      for (let k = 0; k < names.length; k++) {
        const name = names[(round + k) % names.length]!;
        times[name]!.push(await ways[name]!(round));
      }
    }
  } finally {
    writer.kill('SIGTERM');
    await new Promise((r) => writer.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `${DEVICES} devices, ${ROUNDS} interleaved rounds, another process writing (${writes.trim()} writes)`,
  );
  for (const [name, xs] of Object.entries(times))
    console.log(`  ${name.padEnd(34)} median ${Math.round(median(xs))} ms (${spread(xs)} ms)`);
  const ratio = median(times['sqlite3 .backup']!) / median(times['scripts/backup.sh (VACUUM INTO)']!);
  console.log(`  .backup / scripts/backup.sh: ${ratio.toFixed(1)}x`);
}

await main();
