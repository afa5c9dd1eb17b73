// By hand (not a test): npx tsx service/load.ts [seconds per measure] [rounds]
// Side by side from one run, on loopback: the device list of 100 and of 5,000 devices and device
// writes per second, on SQLite, on PostgreSQL with one service process and with two (requests
// alternating between them). Rounds interleave the three setups; figures are medians over rounds.
// Then the kill -9 check on PostgreSQL: under a write load the service and the PostgreSQL server
// are both killed with SIGKILL, restarted, and every acknowledged write must be there.
// Runs its own cluster (scripts/postgres.sh) on LOAD_PG_PORT, 4372 by default.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProcess, type ServiceProcess } from './processes';

/**
 * Both arguments default to 3. A run measures three figures for each of three setups per round, so
 * 3 rounds of 3 s take 81 s besides the filling.
 */
const seconds = Number(process.argv[2] ?? 3);
const rounds = Number(process.argv[3] ?? 3);
/**
 * Loops that send at the same time. Each waits for its answer before the next request, so no more
 * than 16 are under way.
 */
const concurrency = 16;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pgPort = process.env.LOAD_PG_PORT ?? '4372';
/**
 * The port is part of the path, so runs on different ports keep separate clusters.
 */
const pgDir = `/tmp/kivra-pg-load-${pgPort}`;
const pgEnv = { ...process.env, PG_PORT: pgPort, PG_DIR: pgDir };
/**
 * Waits for the script and returns its trimmed output, which for newdb is the address of the new
 * database. A failing script throws, and the retry in killCheck counts on that.
 */
const pg = (cmd: string) =>
  execFileSync('bash', [join(root, 'scripts', 'postgres.sh'), cmd], { env: pgEnv, encoding: 'utf8' }).trim();

/**
 * One key for every process of the run: two processes on one database must share it, and the
 * restart in killCheck has to open what was sealed before the kill.
 */
const KEY = randomBytes(32).toString('base64');
/**
 * The low scrypt cost shortens the creation of accounts; the measured calls carry a token and no
 * password login.
 */
const common = { DEVICE_KEY: KEY, SCRYPT_N: '1024', SMS_INTERVAL_MS: '0' };

type Json = Record<string, unknown>;

/** One JSON request over a keep-alive agent; resolves with the status and the parsed answer. */
function send(
  agent: Agent,
  base: string,
  method: string,
  path: string,
  body?: Json,
  token?: string,
  parse = true,
) {
  const url = new URL(path, base);
  const data = body ? Buffer.from(JSON.stringify(body)) : undefined;
  const headers: Record<string, string> = {};
  if (data) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise<{ status: number; json: Json; ms: number }>((resolve, reject) => {
    // Taken before the request is made, so ms covers connecting, waiting and reading the whole
    // body, and parsing too when parse is true.
    const t0 = performance.now();
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method, agent, headers },
      (res) => {
        // With parse false the first chunk alone decides, which works because the envelope puts
        // code first. An empty answer or another code gives -1, so it can never pass for a
        // success.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // An error thrown in this callback would end the process instead of rejecting the
          // promise.
          try {
            resolve({
              status: res.statusCode ?? 0,
              // The client reads only the code of a list answer: parsing 1 MB would make it the bottleneck.
              json: parse
                ? (JSON.parse(Buffer.concat(chunks).toString()) as Json)
                : { code: /^\{"code":0,/.test(chunks[0]?.toString('latin1', 0, 12) ?? '') ? 0 : -1 },
              ms: performance.now() - t0,
            });
          } catch (e) {
            reject(e as Error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * One arrangement under test with its client side. The tokens and the writer are optional because
 * they are set only after the accounts are filled.
 */
interface Setup {
  name: string;
  procs: ServiceProcess[];
  agent: Agent;
  turn: number;
  list100?: string;
  list5000?: string;
  writer?: { token: string; group: number };
  next(): string;
}

/**
 * Twice as many sockets as loops, so a request never waits for a free one and the latency is the
 * service's own.
 */
function setup(name: string, procs: ServiceProcess[]): Setup {
  return {
    name,
    procs,
    agent: new Agent({ keepAlive: true, maxSockets: concurrency * 2 }),
    turn: 0,
    next() {
      // Takes the processes in turn: with two of them the calls go to 0, 1, 0, 1. It uses this, so
      // it has to be called on the setup.
      return this.procs[this.turn++ % this.procs.length]!.url;
    },
  };
}

let phones = 0;
async function account(s: Setup): Promise<{ token: string; group: number }> {
  // The counter runs across all setups: the first phone is 13910000000, the next 13910000001.
  const phone = `139${String(10_000_000 + phones++).slice(-8)}`;
  const password = 'load-password';
  // Kept for two calls, so the outbox is read from the process that was asked for the code.
  const base = s.next();
  await send(s.agent, base, 'POST', '/api/v1/verifycode', { user_name: phone });
  const outbox = (await (await fetch(new URL('/dev/sms-outbox', base))).json()) as {
    user_name: string;
    code: string;
  }[];
  const code = outbox.filter((e) => e.user_name === phone).at(-1)!.code;
  const r = await send(s.agent, s.next(), 'POST', '/api/v1/user/register', {
    nickname: 'load',
    user_name: phone,
    password,
    verify_code: code,
  });
  if (r.json.code !== 0) throw new Error(`register: ${JSON.stringify(r.json)}`);
  const t = await send(s.agent, s.next(), 'POST', '/api/v2/user/token', { user_name: phone, password });
  const token = (t.json.data as { access_token: string }).access_token;
  const g = await send(s.agent, s.next(), 'GET', '/api/v2/device/group/list', undefined, token);
  return { token, group: (g.json.data as { id: number }[])[0]!.id };
}

let deviceIds = 100_000_000;
/**
 * The id is taken before the counter moves and the other two members after it, so device 100000000
 * gets the password pw-100000001 and the name 设备1.
 */
const addDevice = (s: Setup, a: { token: string; group: number }, base = s.next()) =>
  send(
    s.agent,
    base,
    'POST',
    '/api/v2/device',
    {
      group_id: a.group,
      device_id: String(deviceIds++),
      password: `pw-${deviceIds}`,
      device_name: `设备${deviceIds % 1000}`,
    },
    a.token,
  );

async function fill(s: Setup, a: { token: string; group: number }, n: number): Promise<void> {
  let left = n;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // All loops draw on one counter. Test and decrement happen with no await between them, so
      // for n = 100 exactly 100 devices are added however the loops interleave.
      while (left-- > 0) {
        const r = await addDevice(s, a);
        if (r.json.code !== 0) throw new Error(`add: ${JSON.stringify(r.json)}`);
      }
    }),
  );
}

/** Runs `one` from `concurrency` loops for `seconds`; requests/s and the median latency. */
async function measure(one: () => Promise<number>): Promise<{ rps: number; p50: number }> {
  const ms: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The time is checked before a request, not during it: one begun just before the end is
      // finished and counted.
      while (performance.now() < end) ms.push(await one());
    }),
  );
  // Needs the comparison function, since sort orders numbers as text by default and would put 10
  // before 9.
  ms.sort((x, y) => x - y);
  return { rps: ms.length / seconds, p50: ms[Math.floor(ms.length / 2)] ?? NaN };
}

/**
 * Returns the call that measure repeats. The answer is checked each time, so quick failures cannot
 * pass for speed.
 */
const list = (s: Setup, token: string) => async () => {
  const r = await send(s.agent, s.next(), 'GET', '/api/v2/device/list', undefined, token, false);
  if (r.status !== 200 || r.json.code !== 0) throw new Error(`list: ${r.status}`);
  return r.ms;
};
/**
 * Writes go to an account of their own, which grows from round to round; the lists of 100 and
 * 5,000 keep their size.
 */
const write = (s: Setup) => async () => {
  const r = await addDevice(s, s.writer!);
  if (r.json.code !== 0) throw new Error(`write: ${JSON.stringify(r.json)}`);
  return r.ms;
};

/**
 * Sorts a copy, leaving the figures in round order. With an even count it takes the upper of the
 * two middle values: index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

async function killCheck(run: number): Promise<string> {
  // A new database for each run, so the devices found later are this run's alone.
  const db = pg('newdb');
  let p = await startProcess({ ...common, DATABASE_URL: db });
  const s = setup('kill', [p]);
  const a = await account(s);
  // An id goes in only after the service has answered with code 0. A write stored but not yet
  // answered at the kill is in none of these, so more devices may be present than acknowledged.
  const acked: string[] = [];
  let stop = false;
  const loops = Array.from({ length: concurrency }, async () => {
    while (!stop) {
      const id = String(deviceIds++);
      try {
        const r = await send(
          s.agent,
          p.url,
          'POST',
          '/api/v2/device',
          { group_id: a.group, device_id: id, password: 'k', device_name: 'k' },
          a.token,
        );
        if (r.json.code === 0) acked.push(id);
      } catch {
        return; // the connection died with the process
      }
    }
  });
  // A random moment between 0.7 and 1.5 s, so the kills hit different points of the write load.
  await new Promise((r) => setTimeout(r, 700 + Math.random() * 800));
  // Both at once: the service and the database server, with no chance to flush anything.
  const postmaster = readFileSync(join(pgDir, 'postmaster.pid'), 'utf8').split('\n')[0]!.trim();
  p.child.kill('SIGKILL');
  process.kill(Number(postmaster), 'SIGKILL');
  stop = true;
  // The loops must be done before p is assigned again, as they read p.url at each request and
  // would go on writing to the new process.
  await Promise.all(loops);
  await p.stop();
  s.agent.destroy();
  // The server's backends end once their postmaster is gone; then it starts with crash recovery.
  const gone = (pid: number) => {
    try {
      // Signal 0 sends nothing and only tests whether the process exists; it throws when there is
      // none.
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };
  // Waits up to 10 s in steps of 100 ms.
  for (let i = 0; i < 100 && !gone(Number(postmaster)); i++) await new Promise((r) => setTimeout(r, 100));
  // Starting can fail while remains of the killed server are still going away, so it is tried up
  // to 100 times with 200 ms between.
  for (let i = 0; i < 100; i++) {
    try {
      pg('start');
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  p = await startProcess({ ...common, DATABASE_URL: db });
  // A new agent, since the old one was destroyed with its connections. The token from before the
  // kill is used again.
  const after = await send(new Agent(), p.url, 'GET', '/api/v2/device/list', undefined, a.token);
  const present = new Set((after.json.data as { device_id: string }[]).map((d) => d.device_id));
  await p.stop();
  // Compares by id rather than by count, because unanswered but stored writes could hide a lost
  // one in the totals.
  const lost = acked.filter((id) => !present.has(id)).length;
  return `run ${run}: ${acked.length} writes acknowledged, ${present.size} present after restart, ${lost} lost`;
}

/**
 * Processes that still have to be stopped, so that the finally block can end them after an error
 * at any point.
 */
const started: ServiceProcess[] = [];
try {
  pg('start');
  const db1 = pg('newdb');
  const db2 = pg('newdb');
  const boot = async (env: Record<string, string>) => {
    const p = await startProcess({ ...common, ...env });
    started.push(p);
    return p;
  };
  // Started one after another. Without a database address the service uses SQLite, and the last
  // two processes share db2.
  const setups = [
    setup('SQLite', [await boot({})]),
    setup('PostgreSQL, 1 process', [await boot({ DATABASE_URL: db1 })]),
    setup('PostgreSQL, 2 processes', [await boot({ DATABASE_URL: db2 }), await boot({ DATABASE_URL: db2 })]),
  ];
  for (const s of setups) {
    const a100 = await account(s);
    await fill(s, a100, 100);
    const a5000 = await account(s);
    await fill(s, a5000, 5000);
    s.list100 = a100.token;
    s.list5000 = a5000.token;
    s.writer = await account(s);
    // Progress goes to stderr, which leaves stdout with the results alone.
    process.stderr.write(`${s.name}: filled\n`);
  }

  // Figures by measure, then by setup name, with one entry per round.
  const figures = new Map<string, Map<string, { rps: number; p50: number }[]>>();
  const note = (s: Setup, what: string, f: { rps: number; p50: number }) => {
    const row = figures.get(what) ?? new Map();
    figures.set(what, row);
    row.set(s.name, [...(row.get(s.name) ?? []), f]);
  };
  for (let r = 0; r < rounds; r++)
    for (const s of setups) {
      note(s, 'device list, 100 devices', await measure(list(s, s.list100!)));
      note(s, 'device list, 5,000 devices', await measure(list(s, s.list5000!)));
      note(s, 'device writes (add)', await measure(write(s)));
      process.stderr.write(`round ${r + 1}, ${s.name}: done\n`);
    }

  const w = 28;
  const col = 26;
  console.log(
    `\n${concurrency} concurrent keep-alive connections, ${rounds} rounds x ${seconds} s, medians; requests/s (p50 ms)\n`,
  );
  console.log(''.padEnd(w) + setups.map((s) => s.name.padStart(col)).join(''));
  for (const [what, row] of figures)
    console.log(
      what.padEnd(w) +
        setups
          .map((s) => {
            const fs = row.get(s.name)!;
            return `${median(fs.map((f) => f.rps)).toFixed(0)}/s (${median(fs.map((f) => f.p50)).toFixed(1)} ms)`.padStart(
              col,
            );
          })
          .join(''),
    );
  for (const s of setups) s.agent.destroy();
  // Emptying the list as it goes keeps the finally block from stopping them twice. They have to be
  // down by now, because killCheck kills the PostgreSQL server that three of them use.
  for (const p of started.splice(0)) await p.stop();

  console.log('\nkill -9 of the service and the PostgreSQL server under writes:');
  // One run after another, since each kills the cluster they all share.
  for (let run = 1; run <= 3; run++) console.log(`  ${await killCheck(run)}`);
} finally {
  for (const p of started) await p.stop();
}
