// By hand: npx tsx cloud-dev/bench.ts [seconds] [concurrency]
// Requests per second of the device list for an account with 100 devices, on loopback. The
// service runs in its own process (cloud-dev/main.ts), as under npm start.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Measures how fast the device list is served. It starts the service as a child process on a
 * temporary data directory, registers an account through the API with a code read from the
 * development outbox, adds 100 devices, and then has several workers request the list until the
 * time is up. The sorted latencies give the rate and percentiles. The child and its directory are
 * removed in the finally block, also when a step fails.
 */
const seconds = Number(process.argv[2] ?? 5);
const concurrency = Number(process.argv[3] ?? 16);
const here = dirname(fileURLToPath(import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'cloud-bench-'));

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the service
 * prints; stdout is piped for that.
 */
const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts')], {
  env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Settles on whichever comes first, the printed address or an early exit. The later exit at the
 * end of the run then has no effect on this promise.
 */
const base = await new Promise<string>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.replace(/^Open /, '')));
});

async function call(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(new URL(path, base), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

try {
  const phone = '13800009999';
  const password = 'bench-password';
  await call('POST', '/api/v1/verifycode', { user_name: phone });
  const outbox = (await (await fetch(new URL('/dev/sms-outbox', base))).json()) as { code: string }[];
  await call('POST', '/api/v1/user/register', {
    nickname: 'bench',
    user_name: phone,
    password,
    verify_code: outbox.at(-1)!.code,
  });
  const token = (
    (await call('POST', '/api/v2/user/token', { user_name: phone, password })).data as {
      access_token: string;
    }
  ).access_token;
  const group = (
    (await call('GET', '/api/v2/device/group/list', undefined, token)).data as { id: number }[]
  )[0]!.id;
  for (let i = 0; i < 100; i++) {
    const a = await call(
      'POST',
      '/api/v2/device',
      { group_id: group, device_id: String(100000000 + i), password: `pw-${i}`, device_name: `设备${i}` },
      token,
    );
    if (a.code !== 0) throw new Error(JSON.stringify(a));
  }

  const url = new URL('/api/v2/device/list', base);
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  let bytes = 0;
  // The time runs until the whole body has arrived. The data must be consumed anyway, or 'end'
  // would not fire and the connection would not return to the agent.
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          agent,
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => {
          let size = 0;
          res.on('data', (c: Buffer) => (size += c.length));
          res.on('end', () => {
            bytes = size;
            if (res.statusCode === 200 && size > 0) resolve(performance.now() - t0);
            else reject(new Error(`status ${res.statusCode}`));
          });
        },
      );
      req.on('error', reject);
      req.end();
    });

  // The first request renders the list; with no writes after it, the timed ones are answered from
  // the service's cache.
  for (let i = 0; i < 300; i++) await once(); // warm up
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // Each worker sends its next request only after the last one ended, so at most `concurrency`
      // are open at once. Those under way at the deadline still finish and count.
      while (performance.now() < end) latencies.push(await once());
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 200 latencies, p50 reads index 100 and p99 index 198; the minimum keeps p = 100 inside
  // the array.
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))]!.toFixed(2);
  console.log(
    `device list, 100 devices (${bytes} bytes), ${concurrency} concurrent, ${seconds} s: ` +
      `${Math.round(latencies.length / seconds)} requests/s, p50 ${pct(50)} ms, p99 ${pct(99)} ms`,
  );
} finally {
  child.kill('SIGTERM');
  // The service has its database open in dataDir, so the directory is removed only after the
  // process has gone.
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
