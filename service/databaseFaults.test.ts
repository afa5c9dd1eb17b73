// The database failing under the service: a restart, sessions ended by an administrator, a server
// that stops answering, tables locked away, a SQLite file locked or gone. Each fault fails the
// requests it meets with the server-error envelope, the process lives on, and it recovers alone.
import Database from 'better-sqlite3';
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, openPostgres } from './db';
import { startProcess, type ServiceProcess } from './processes';
import { Harness, type Answer } from './testClient';
import { dropDatabase, freshDatabase, TEST_STORE } from './testPostgres';

const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'postgres.sh');
const SERVER_ERROR = { code: 5000, error: 'internal', msg: '服务器内部错误' };

type Json = Record<string, unknown>;

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/** A PostgreSQL cluster of this file's own, since these tests restart and stop it. */
class Cluster {
  private constructor(
    readonly port: number,
    readonly dir: string,
  ) {}

  static async start(): Promise<Cluster> {
    const port = await freePort();
    const c = new Cluster(port, `/tmp/kivra-pg-faults-${port}`);
    c.run('start');
    return c;
  }

  run(command: 'start' | 'newdb' | 'stop'): string {
    return execFileSync('bash', [script, command], {
      env: { ...process.env, PG_PORT: String(this.port), PG_DIR: this.dir },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }).trim();
  }

  /** A fast restart, while this process goes on sending requests. */
  async restart(): Promise<void> {
    await promisify(execFile)('bash', [script, 'restart'], {
      env: { ...process.env, PG_PORT: String(this.port), PG_DIR: this.dir },
    });
  }

  /** The server and every process it started (its backends). */
  processes(): number[] {
    const postmaster = Number(readFileSync(join(this.dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        try {
          // The parent is the fourth field, after the name in parentheses.
          const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [postmaster, ...children];
  }

  remove(): void {
    this.run('stop');
    for (const p of [this.dir, `${this.dir}.pw`, `${this.dir}.lock`])
      rmSync(p, { recursive: true, force: true });
  }
}

async function send(
  base: string,
  method: string,
  path: string,
  body?: Json,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(new URL(path, base), { method, headers, body: body && JSON.stringify(body) });
  const text = await res.text();
  let json: Json = {};
  try {
    json = JSON.parse(text) as Json;
  } catch {
    // judged by the caller
  }
  return { status: res.status, json, text };
}

/** A failed request must still be an answer: the server-error envelope with status 500. */
function judge(a: Answer): 'ok' | 'failed' | string {
  if (a.status === 200 && a.json.code !== 5000) return 'ok';
  if (a.status === 500 && a.json.code === SERVER_ERROR.code && a.json.msg === SERVER_ERROR.msg)
    return 'failed';
  return `status ${a.status}: ${a.text.slice(0, 120)}`;
}

/** Every request got an answer; the first few of those that did not, when some did not. */
function expectAnswered(wrong: string[]): void {
  expect(wrong.length, wrong.slice(0, 5).join('\n')).toBe(0);
}

async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await f();
  return [r, performance.now() - t0];
}

describe.runIf(TEST_STORE === 'postgres')('PostgreSQL failing under load', () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let service: ServiceProcess;
  let env: Record<string, string>;
  const phone = '13800005001';
  // Token requests of the load go to an account of their own: each ends the oldest of twenty.
  const tokenPhone = '13800005002';
  const password = 'fault-password-1';
  let token: string;
  let gid: number;
  let nextDevice = 500_000_000;

  const call = (method: string, path: string, body?: Json) => send(service.url, method, path, body, token);

  /** Eight clients sending a mix of reads, writes and token requests while `fault` runs. */
  async function underLoad(fault: () => Promise<void>) {
    const seen = { ok: 0, failed: 0, wrong: [] as string[] };
    let stop = false;
    const deadline = Date.now() + 30_000;
    const client = async (n: number) => {
      for (let i = 0; i < 2000 && !stop && Date.now() < deadline; i++) {
        const step = (i + n) % 3;
        try {
          const a =
            step === 0
              ? await call('GET', '/api/v2/device/list')
              : step === 1
                ? await call('POST', '/api/v2/device', {
                    group_id: gid,
                    device_id: String(nextDevice++),
                    password: 'dev-pw',
                    device_name: '负载',
                  })
                : await call('POST', '/api/v2/user/token', { user_name: tokenPhone, password });
          const verdict = judge(a);
          if (verdict === 'ok') seen.ok++;
          else if (verdict === 'failed') seen.failed++;
          else seen.wrong.push(verdict);
        } catch (e) {
          seen.wrong.push(`no answer: ${String((e as Error).cause ?? e)}`);
        }
      }
    };
    const clients = Array.from({ length: 8 }, (_, n) => client(n));
    await new Promise((r) => setTimeout(r, 300));
    await fault();
    await new Promise((r) => setTimeout(r, 500));
    stop = true;
    await Promise.all(clients);
    return seen;
  }

  /** Not ready within a few seconds; a read and a write (a transaction) each failed within ten. */
  async function expectBounded() {
    const add = { group_id: gid, device_id: String(nextDevice++), password: 'p', device_name: '等' };
    const [[ready, readyMs], ...requests] = await Promise.all([
      timed(() => send(service.url, 'GET', '/readyz')),
      timed(() => call('GET', '/api/v2/device/list')),
      timed(() => call('POST', '/api/v2/device', add)),
    ]);
    expect(ready.status).toBe(503);
    expect(readyMs).toBeLessThan(5000);
    for (const [answer, ms] of requests) {
      expect(judge(answer)).toBe('failed');
      expect(ms).toBeLessThan(10_000);
    }
  }

  /** Ready again, and serving, without anyone's help. */
  async function expectRecovered() {
    let ready = 0;
    for (let i = 0; i < 100 && ready !== 200; i++) {
      ready = (await send(service.url, 'GET', '/readyz')).status;
      if (ready !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(ready).toBe(200);
    expect((await call('GET', '/api/v2/device/list')).json.code).toBe(0);
    expect(service.child.exitCode).toBeNull();
  }

  beforeAll(async () => {
    cluster = await Cluster.start();
    databaseUrl = cluster.run('newdb');
    // The time-outs are the defaults an operator gets.
    env = { DATABASE_URL: databaseUrl, DEVICE_KEY: randomBytes(32).toString('base64'), SCRYPT_N: '1024' };
    service = await startProcess(env);
    for (const user_name of [phone, tokenPhone]) {
      await send(service.url, 'POST', '/api/v1/verifycode', { user_name });
      const outbox = (await (await fetch(new URL('/dev/sms-outbox', service.url))).json()) as Json[];
      const verify_code = outbox.at(-1)!.code as string;
      const r = await send(service.url, 'POST', '/api/v1/user/register', {
        nickname: '故障',
        user_name,
        password,
        verify_code,
      });
      expect(r.json.code).toBe(0);
    }
    const t = await send(service.url, 'POST', '/api/v2/user/token', { user_name: phone, password });
    token = (t.json.data as { access_token: string }).access_token;
    gid = ((await call('GET', '/api/v2/device/group/list')).json.data as { id: number }[])[0]!.id;
  }, 60_000);

  afterAll(async () => {
    await service?.stop();
    cluster?.remove();
  });

  it('sessions ended by an administrator, again and again, fail only the requests they cut', async () => {
    const admin = new pg.Client({ connectionString: cluster.run('start') });
    await admin.connect();
    let ended = 0;
    try {
      const seen = await underLoad(async () => {
        for (let i = 0; i < 5; i++) {
          const r = await admin.query<{ ended: boolean }>(
            `select pg_terminate_backend(pid) as ended from pg_stat_activity
             where datname <> 'postgres' and pid <> pg_backend_pid() and backend_type = 'client backend'`,
          );
          ended += r.rows.filter((x) => x.ended).length;
          await new Promise((r) => setTimeout(r, 150));
        }
      });
      expect(ended).toBeGreaterThan(0);
      expectAnswered(seen.wrong);
      expect(seen.ok).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await expectRecovered();
  }, 60_000);

  it('a restart of the server in the middle of the load', async () => {
    const seen = await underLoad(() => cluster.restart());
    expectAnswered(seen.wrong);
    expect(seen.failed).toBeGreaterThan(0);
    await expectRecovered();
  }, 60_000);

  it('a server that stops answering: not ready within a few seconds, a request failed within ten', async () => {
    const pids = cluster.processes();
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      await expectBounded();
      // The process keeps answering what needs no database meanwhile.
      expect((await send(service.url, 'GET', '/healthz')).status).toBe(200);
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    await expectRecovered();
  }, 60_000);

  it('a stop while the server answers nothing still ends, with exit code 0', async () => {
    const other = await startProcess({ ...env, DRAIN_MS: '0', SHUTDOWN_GRACE_MS: '1000' });
    expect((await send(other.url, 'GET', '/readyz')).status).toBe(200);
    const pids = cluster.processes();
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      const [code, ms] = await timed(() => other.stop());
      expect(code).toBe(0);
      expect(ms).toBeLessThan(10_000);
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    await expectRecovered();
  }, 60_000);

  it('a transaction whose server stops answering midway fails once, without waiting again to roll back', async () => {
    // Short time-outs: one unanswered statement costs 1.5 s, so a second wait would show.
    const o = openPostgres(databaseUrl, 2, { connectMs: 1000, statementMs: 500, busyMs: 0 });
    let stopped: number | undefined;
    try {
      const [outcome, ms] = await timed(() =>
        o.db
          .transaction()
          .execute(async (tx) => {
            const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx);
            stopped = rows[0]!.pid;
            process.kill(stopped, 'SIGSTOP');
            await sql`select 1`.execute(tx);
          })
          .then(
            () => 'committed',
            (e: Error) => e.message,
          ),
      );
      expect(outcome).not.toBe('committed');
      expect(ms).toBeLessThan(2500);
    } finally {
      if (stopped) process.kill(stopped, 'SIGCONT');
      await o.db.destroy();
    }
  }, 30_000);

  it('tables locked away: not ready within a few seconds, a request failed within ten', async () => {
    const locker = new pg.Client({ connectionString: databaseUrl });
    await locker.connect();
    try {
      await locker.query('begin');
      await locker.query('lock table accounts, tokens, device_groups, devices in access exclusive mode');
      await expectBounded();
      await locker.query('rollback');
    } finally {
      await locker.end();
    }
    await expectRecovered();
  }, 60_000);
});

describe.runIf(TEST_STORE === 'postgres')('migrations at start', () => {
  it("wait for another process's migration longer than a request's statement may take", async () => {
    const url = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'service-migrate-'));
    // What the migrator holds while another process migrates.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await other.query('select pg_advisory_lock(3853314791062309107)');
      const opening = openDatabase({
        databaseUrl: url,
        dataDir,
        timeouts: { connectMs: 1000, statementMs: 300, busyMs: 0 },
      }).then(
        (o) => o,
        (e: Error) => e,
      );
      await new Promise((r) => setTimeout(r, 1500));
      await other.query('select pg_advisory_unlock(3853314791062309107)');
      const opened = await opening;
      if (opened instanceof Error) throw opened;
      await opened.db.selectFrom('meta').selectAll().execute();
      await opened.db.destroy();
    } finally {
      await other.end();
      rmSync(dataDir, { recursive: true, force: true });
      await dropDatabase(url);
    }
  }, 30_000);
});

describe.runIf(TEST_STORE === 'sqlite')('SQLite failing under the service', () => {
  const phone = '13800005101';
  let h: Harness;
  let t: string;
  const groups = async () =>
    ((await h.call('GET', '/api/v2/device/group/list', undefined, t)).json.data as Json[]).map(
      (g) => g.group_name,
    );
  beforeAll(async () => {
    h = await new Harness().start();
    await h.register(phone);
    t = await h.token(phone);
  });
  afterAll(async () => {
    await h.stop();
  });

  it('a write lock held by another process fails the writes it meets, not the reads, and lets go', async () => {
    const other = new Database(join(h.dataDir, 'cloud.db'));
    other.exec('begin immediate');
    try {
      expect(judge(await h.call('POST', '/api/v2/device/group', { group_name: '锁住' }, t))).toBe('failed');
      expect(await groups()).toEqual(['我的电脑']);
      expect((await h.call('GET', '/readyz')).status).toBe(200);
    } finally {
      other.exec('rollback');
      other.close();
    }
    expect((await h.call('POST', '/api/v2/device/group', { group_name: '锁住' }, t)).json.code).toBe(0);
  });

  it('a database file moved away fails readiness and every request, instead of writing where nobody reads', async () => {
    const file = join(h.dataDir, 'cloud.db');
    const before = await groups();
    // Answered and kept before the move: kept answers are not served from a file that is gone.
    expect((await h.call('GET', '/api/v2/device/list', undefined, t)).json.code).toBe(0);
    renameSync(file, `${file}.moved`);
    try {
      expect((await h.call('GET', '/readyz')).status).toBe(503);
      expect(judge(await h.call('GET', '/api/v2/device/group/list', undefined, t))).toBe('failed');
      expect(judge(await h.call('GET', '/api/v2/device/list', undefined, t))).toBe('failed');
      expect(judge(await h.call('POST', '/api/v2/device/group', { group_name: '无处' }, t))).toBe('failed');
      expect((await h.call('GET', '/healthz')).status).toBe(200);
    } finally {
      renameSync(`${file}.moved`, file);
    }
    expect((await h.call('GET', '/readyz')).status).toBe(200);
    expect(await groups()).toEqual(before);
  });
});
