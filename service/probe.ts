// By hand: npx tsx service/probe.ts
// Figures of the service under bad input, with its default settings, in its own process:
// requests after an oversized body, wrong passwords in a row, an old password sent again and
// again, the hash cost, file modes and live tokens per account. SERVICE_MAIN=<path of a main.ts>
// probes another build of it.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const main = process.env.SERVICE_MAIN ?? join(here, 'main.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'cloud-probe-'));
/**
 * PORT 0 lets the system pick a free port; the real address comes from the child's first output
 * line. The working directory is that of main.ts because Node resolves the bare name tsx given to
 * --import from there. The values set here come after process.env and so win over it.
 */
const child = spawn(process.execPath, ['--import', 'tsx', main], {
  cwd: dirname(main),
  env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SMS_INTERVAL_MS: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Whichever comes first settles this: a line on stdout gives the address, with a leading "Open "
 * cut off, and an early exit rejects instead of leaving the probe waiting. A later exit changes
 * nothing, as a promise settles once.
 */
const base = await new Promise<string>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.replace(/^Open /, '')));
});

type Json = Record<string, unknown>;
/**
 * A string body goes out untouched and any other value as JSON. An answer that is not JSON leaves
 * json as {}, so its code reads as undefined, while a broken connection makes the call throw,
 * which the first loop below counts.
 */
async function call(method: string, path: string, body?: unknown, token?: string, type = 'application/json') {
  const headers: Record<string, string> = { 'content-type': type };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(new URL(path, base), {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Json = {};
  try {
    json = JSON.parse(text) as Json;
  } catch {
    // not JSON
  }
  return { status: res.status, json };
}
/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for 40 times that is index 20, the 21st smallest. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Oversized body, then a small request on the same keep-alive connection; true when the second fails. */
function rawPair(): Promise<boolean> {
  const u = new URL('/api/v1/verifycode', base);
  // One kept-alive socket at most puts both requests on the same connection, as long as the
  // service leaves it open.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const big = Buffer.from(JSON.stringify({ user_name: 'x'.repeat(200 * 1024) }));
  return new Promise((resolve) => {
    const first = request({
      host: u.hostname,
      port: u.port,
      path: u.pathname,
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': big.length },
    });
    first.on('error', () => resolve(true));
    first.on('response', (res) => {
      // The answer has to be drained: otherwise 'end' would not fire and the socket would not go
      // back to the agent for the second request.
      res.resume();
      res.on('end', () => {
        const second = request({ host: u.hostname, port: u.port, path: '/api/v9/x', agent });
        second.on('error', () => (agent.destroy(), resolve(true)));
        // An answer of whatever status counts as success, since the question is whether the
        // connection still works.
        second.on('response', (r) => {
          r.resume();
          r.on('end', () => (agent.destroy(), resolve(false)));
        });
        second.end();
      });
    });
    first.end(big);
  });
}

try {
  // 5: oversized bodies
  let fetchFailures = 0;
  let rawFailures = 0;
  for (let i = 0; i < 20; i++) {
    await call('POST', '/api/v1/verifycode', JSON.stringify({ user_name: 'x'.repeat(100 * 1024) }));
    try {
      // Needs no token, as a refusal is fine here: fetch throws on a broken connection, not on an
      // error status.
      await call('GET', '/api/v2/device/group/list');
    } catch {
      fetchFailures++;
    }
    if (await rawPair()) rawFailures++;
  }
  console.log(
    `oversized body, then the next request on the connection: fetch ${fetchFailures}/20 failed, ` +
      `raw keep-alive ${rawFailures}/20 failed`,
  );

  // 6: body types and wrong passwords
  const phone = '13800007777';
  const password = 'probe-password';
  await call('POST', '/api/v1/verifycode', { user_name: phone });
  const outbox = (await (await fetch(new URL('/dev/sms-outbox', base))).json()) as { code: string }[];
  const reg = await call('POST', '/api/v1/user/register', {
    nickname: 'probe',
    user_name: phone,
    password,
    verify_code: outbox.at(-1)!.code,
  });
  if (reg.json.code !== 0) throw new Error(JSON.stringify(reg.json));
  const plain = await call(
    'POST',
    '/api/v1/user/login',
    { user_name: phone, password },
    undefined,
    'text/plain',
  );
  console.log(`login with a text/plain body: status ${plain.status}, code ${String(plain.json.code)}`);
  const sms = await call('POST', '/api/v1/verifycode', { user_name: '13800007778' }, undefined, 'text/plain');
  console.log(`SMS code asked with a text/plain body: status ${sms.status}, code ${String(sms.json.code)}`);

  const judged: number[] = [];
  let refused = 0;
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    const a = await call('POST', '/api/v1/user/login', { user_name: phone, password: `wrong-${i}-pw` });
    // Code 2001 counts as a password that was checked, and its time is kept; other codes count as
    // refused, so the two figures add up to 30.
    if (a.json.code === 2001) judged.push(performance.now() - t0);
    else refused++;
  }
  const right = await call('POST', '/api/v1/user/login', { user_name: phone, password });
  console.log(
    `30 wrong passwords in a row: ${judged.length} checked (median ${median(judged).toFixed(0)} ms each), ` +
      `${refused} refused unchecked; then the right one: code ${String(right.json.code)} "${String(right.json.msg)}"`,
  );

  // An app still sending the password that was changed on another phone.
  const stalePhone = '13800007779';
  await call('POST', '/api/v1/verifycode', { user_name: stalePhone });
  const codes = (await (await fetch(new URL('/dev/sms-outbox', base))).json()) as { code: string }[];
  await call('POST', '/api/v1/user/register', {
    nickname: 'probe',
    user_name: stalePhone,
    password: 'new-password',
    verify_code: codes.at(-1)!.code,
  });
  const stale = new Map<number, number>();
  for (let i = 0; i < 30; i++) {
    const a = await call('POST', '/api/v2/user/token', { user_name: stalePhone, password: 'old-password' });
    stale.set(Number(a.json.code), (stale.get(Number(a.json.code)) ?? 0) + 1);
  }
  const owner = await call('POST', '/api/v2/user/token', { user_name: stalePhone, password: 'new-password' });
  console.log(
    `the same old password 30 times: codes ${JSON.stringify(Object.fromEntries(stale))}; ` +
      `then the right one: code ${String(owner.json.code)}`,
  );

  // 7: hash cost, files, tokens (a second account: the first is held up for 15 minutes)
  const phone2 = '13800007779';
  await call('POST', '/api/v1/verifycode', { user_name: phone2 });
  const outbox2 = (await (await fetch(new URL('/dev/sms-outbox', base))).json()) as { code: string }[];
  await call('POST', '/api/v1/user/register', {
    nickname: 'probe2',
    user_name: phone2,
    password,
    verify_code: outbox2.at(-1)!.code,
  });
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    await call('POST', '/api/v2/user/token', { user_name: phone2, password });
    times.push(performance.now() - t0);
  }
  const db = new Database(join(dataDir, 'cloud.db'), { readonly: true });
  const hash = (
    db.prepare('SELECT password_hash FROM accounts WHERE user_name = ?').get(phone2) as {
      password_hash: string;
    }
  ).password_hash;
  // Compares expires_at with the current time in milliseconds, so expired rows still in the table
  // are not counted.
  const live = (
    db
      .prepare(
        'SELECT COUNT(*) AS n FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE a.user_name = ? AND t.expires_at > ?',
      )
      .get(phone2, Date.now()) as { n: number }
  ).n;
  db.close();
  const [, n, r, p] = hash.split('$');
  // Keeps the nine permission bits and writes them in octal, so 0o100600 gives "0600". The modes
  // are read while the service runs, because SQLite normally removes the -wal and -shm files when
  // the last connection closes.
  const mode = (f: string) => {
    try {
      return (statSync(join(dataDir, f)).mode & 0o777).toString(8).padStart(4, '0');
    } catch {
      return 'absent';
    }
  };
  console.log(
    `password hash: scrypt N=${n} r=${r} p=${p}; a token request takes ${median(times).toFixed(0)} ms (median of 40)`,
  );
  console.log(
    `file modes: cloud.db ${mode('cloud.db')}, cloud.db-wal ${mode('cloud.db-wal')}, ` +
      `cloud.db-shm ${mode('cloud.db-shm')}, device-secrets.key ${mode('device-secrets.key')}`,
  );
  console.log(`live tokens of one account after 40 token requests: ${live}`);
} finally {
  // Runs after a failure above as well. The directory goes only once the child has exited, so its
  // database files are no longer in use.
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
