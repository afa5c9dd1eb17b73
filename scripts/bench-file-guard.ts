// By hand: npx tsx scripts/bench-file-guard.ts [rounds] [statements per round]
// What the SQLite store's check that its file is still in place costs: a statement through Kysely
// on the same file, one a turn of the event loop, with the check (openSqlite) and without it, in
// alternating rounds; medians and spread.
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openSqlite, type Tables } from '../service/db';

const rounds = Number(process.argv[2] ?? 9);
const statements = Number(process.argv[3] ?? 20_000);
const dir = mkdtempSync(join(tmpdir(), 'bench-guard-'));

try {
  const guarded = openSqlite(dir);
  await migrate(guarded);
  await guarded.db
    .insertInto('accounts')
    .values({ user_name: '13800000000', nickname: 'n', password_hash: 'h', created_at: '' })
    .execute();
  // The same statements kept prepared as openSqlite keeps them, without the check.
  const plain = new Database(join(dir, 'cloud.db'));
  const prepared = new Map<string, Database.Statement>();
  const bare = new Kysely<Tables>({
    dialect: new SqliteDialect({
      database: {
        close: () => plain.close(),
        prepare(text: string) {
          let st = prepared.get(text);
          if (!st) prepared.set(text, (st = plain.prepare(text)));
          return st;
        },
      },
    }),
  });
  // Each statement in a turn of the event loop of its own, as one request a turn would be: the
  // check runs once a turn, so this is the most it can cost.
  const nextTurn = () => new Promise((r) => setImmediate(r));
  const run = async (db: Kysely<Tables>) => {
    const t0 = performance.now();
    for (let i = 0; i < statements; i++) {
      await db.selectFrom('accounts').select('devices_revision').where('id', '=', 1).executeTakeFirst();
      await nextTurn();
    }
    return ((performance.now() - t0) * 1000) / statements;
  };
  const times = { guarded: [] as number[], bare: [] as number[] };
  await run(guarded.db);
  await run(bare);
  for (let r = 0; r < rounds; r++) {
    // Each goes first in turn.
    const order = r % 2 === 0 ? (['guarded', 'bare'] as const) : (['bare', 'guarded'] as const);
    for (const which of order) times[which].push(await run(which === 'guarded' ? guarded.db : bare));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const show = (xs: number[]) =>
    `${median(xs).toFixed(2)} µs (${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)})`;
  console.log(`${rounds} rounds x ${statements} statements, µs a statement, median (range)`);
  console.log(`  with the file check:    ${show(times.guarded)}`);
  console.log(`  without it:             ${show(times.bare)}`);
  const ratios = times.guarded.map((g, i) => g / times.bare[i]!);
  console.log(
    `  ratio, round by round:  ${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(3)}-${Math.max(...ratios).toFixed(3)})`,
  );
  await guarded.db.destroy();
  await bare.destroy();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
