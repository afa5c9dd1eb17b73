// By hand: npx tsx scripts/bench-sqlite-drivers.ts [rounds] [devices]
// The service's SQLite store on its two candidate drivers, side by side in one process: the native
// better-sqlite3 addon and Node's own node:sqlite, each under Kysely with the service's schema and
// queries (service/store.ts). Rounds alternate which driver goes first; every round is printed, then
// the medians, the spread (min-max) and node:sqlite's time as a ratio of better-sqlite3's.
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import { migrate, type OpenedDb, type Tables } from '../service/db';
import { CloudStore } from '../service/store';

const rounds = Number(process.argv[2] ?? 7);
const deviceCount = Number(process.argv[3] ?? 5000);
const root = mkdtempSync(join(tmpdir(), 'sqlite-drivers-'));

/** node:sqlite behind the statement interface that Kysely's SQLite dialect drives. */
function nodeSqlite(file: string) {
  const d = new DatabaseSync(file);
  // The same three settings as betterSqlite below, so that a difference in the figures comes from
  // the driver and not from journalling or locking.
  d.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000');
  return {
    close: () => d.close(),
    // A getter, so each read asks the connection for its present state; a plain property would
    // keep the value it had when this object was built.
    get inTransaction() {
      return d.isTransaction;
    },
    prepare(sqlText: string) {
      const s = d.prepare(sqlText);
      // Kysely reads this flag to choose the call: a statement with result columns goes to all(),
      // the others to run(). An INSERT with RETURNING has columns, so its rows are not lost.
      return {
        reader: s.columns().length > 0,
        // Kysely hands over the parameters as one array, while node:sqlite takes them as separate
        // arguments, hence the spread here and in the next two.
        all: (p: readonly unknown[]) => s.all(...(p as SQLInputValue[])),
        run: (p: readonly unknown[]) => s.run(...(p as SQLInputValue[])),
        iterate: (p: readonly unknown[]) => s.iterate(...(p as SQLInputValue[])),
      };
    },
  };
}

function betterSqlite(file: string) {
  const d = new Database(file);
  d.pragma('journal_mode = WAL');
  d.pragma('foreign_keys = ON');
  d.pragma('busy_timeout = 5000');
  return d;
}

type Driver = 'better-sqlite3' | 'node:sqlite';
const DRIVERS: Driver[] = ['better-sqlite3', 'node:sqlite'];

async function open(driver: Driver, name: string): Promise<CloudStore> {
  const file = join(root, `${name}.db`);
  const database = driver === 'node:sqlite' ? nodeSqlite(file) : betterSqlite(file);
  const opened: OpenedDb = {
    db: new Kysely<Tables>({ dialect: new SqliteDialect({ database }) }),
    dialect: 'sqlite',
    where: file,
  };
  // The tables must exist before the store's first query, as every round starts on a new file.
  await migrate(opened);
  return new CloudStore(opened);
}

const now = () => performance.now();
interface Figures {
  write: number;
  list: number;
  token: number;
}

/** One round on a fresh file: writes, whole-list reads and token look-ups, in ms each. */
async function round(driver: Driver, n: number): Promise<Figures> {
  // Dropping non-word characters keeps the colon out of the file name: "node:sqlite" in round 0
  // becomes "nodesqlite-0". The warm-up's -1 gives it a file apart from the counted rounds.
  const store = await open(driver, `${driver.replace(/\W/g, '')}-${n}`);
  const stamp = new Date().toISOString();
  await store.createAccount('13800000000', 'bench', 'x', stamp);
  const account = (await store.account('13800000000'))!.id;
  const groups = [];
  // Filled before the clock starts, so the write figure covers addDevice alone.
  for (let g = 0; g < 20; g++) groups.push((await store.addGroup(account, `组${g}`, stamp))!.id);
  let t = now();
  // Awaited one by one, so the figure is the mean time of a single write. Devices are spread
  // evenly over the 20 groups: device 23 goes to group 3.
  for (let i = 0; i < deviceCount; i++) {
    await store.addDevice(
      account,
      {
        group_id: groups[i % groups.length],
        device_id: String(100000000 + i),
        device_name: `设备${i}`,
        password_sealed: 'v1.' + 'x'.repeat(60),
        device_type: 'pc',
      },
      stamp,
    );
  }
  const write = (now() - t) / deviceCount;
  t = now();
  for (let i = 0; i < 20; i++) {
    const rows = await store.devices(account);
    // A short list would look fast; the check also shows that all the writes above arrived.
    if (rows.length !== deviceCount) throw new Error(`${driver}: ${rows.length} rows`);
  }
  const list = (now() - t) / 20;
  // Issued outside the timed part: only the look-ups count.
  const token = await store.issueToken(account, Date.now(), 3_600_000, 20);
  t = now();
  for (let i = 0; i < 2000; i++) {
    if ((await store.accountForToken(token, Date.now())) !== account) throw new Error('token');
  }
  const tokenMs = (now() - t) / 2000;
  await store.close();
  return { write, list, token: tokenMs };
}

const median = (xs: number[]) => {
  // Sorts a copy, and by number: the default order compares text and would put 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  // An even count takes the mean of the middle two: 1, 2, 4, 9 gives 3.
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f = (x: number) => x.toFixed(3);

const results: Record<Driver, Figures[]> = { 'better-sqlite3': [], 'node:sqlite': [] };
console.log(
  `load average ${loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')}; ${deviceCount} devices`,
);
console.log('round  driver          write/device ms  list of all ms  token look-up ms');
await round('better-sqlite3', -1); // warm both up; not counted
await round('node:sqlite', -1);
for (let r = 0; r < rounds; r++) {
  // reverse() works in place, so it gets a copy; otherwise DRIVERS itself would flip and the order
  // would no longer follow the round number.
  const order = r % 2 ? [...DRIVERS].reverse() : DRIVERS;
  for (const d of order) {
    const x = await round(d, r);
    results[d].push(x);
    console.log(
      `${String(r + 1).padEnd(6)} ${d.padEnd(15)} ${f(x.write).padStart(15)} ${f(x.list).padStart(15)} ${f(x.token).padStart(17)}`,
    );
  }
}
console.log('\nmedians (min-max)');
for (const key of ['write', 'list', 'token'] as const) {
  const line = DRIVERS.map((d) => {
    const xs = results[d].map((x) => x[key]);
    return `${d} ${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`;
  });
  // A ratio of the two medians, not a median of per-round ratios: 0.030 ms against 0.020 ms prints
  // 1.50, and above 1 means node:sqlite took longer.
  const ratio =
    median(results['node:sqlite'].map((x) => x[key])) / median(results['better-sqlite3'].map((x) => x[key]));
  console.log(`${key.padEnd(6)} ${line.join('   ')}   node:sqlite/better-sqlite3 ${ratio.toFixed(2)}`);
}
// Printed again to compare with the opening line: a clear rise can mean other work disturbed the
// rounds.
console.log(
  `load average ${loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')}`,
);
rmSync(root, { recursive: true, force: true });
