// By hand: npx tsx service/bench.ts [devices] [seconds per round] [rounds] [concurrency]
// Requests per second of the device list for one account, on loopback, against a bare reference:
// a plain Node server in its own process answering the same bytes (compressed as the service
// sends them). The service runs in its own process (service/main.ts), as under npm start, logging
// as it does there. Rounds alternate service and reference, taking turns at going first; every
// round is printed, then the medians and the spread of the ratio.
//   PORT        the service's port (default 4640); the reference listens on PORT + 1
//   ENCODING    br (default), gzip or identity: the Accept-Encoding the client sends
//   CLIENTS     client threads sharing the connections (default 3): with fewer, the client can be
//               the limit of both servers, and then the ratio shows only that the service keeps up
//               with it (1 runs the client in the bench's own thread)
//   SERVICE_MAIN=<path of a main.ts> measures another build.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { load } from './benchClient';

const devices = Number(process.argv[2] ?? 5000);
const port = Number(process.env.PORT ?? 4640);
const encoding = process.env.ENCODING ?? 'br';
if (!['br', 'gzip', 'identity'].includes(encoding)) throw new Error('ENCODING must be br, gzip or identity');
const seconds = Number(process.argv[3] ?? 3);
const rounds = Number(process.argv[4] ?? 5);
const concurrency = Number(process.argv[5] ?? 16);
const clients = Number(process.env.CLIENTS ?? 3);
if (!(clients >= 1 && clients <= concurrency)) throw new Error('CLIENTS must be from 1 to the concurrency');
const here = dirname(fileURLToPath(import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'cloud-bench-'));

const BARE = `
const { createServer } = require('node:http');
const body = require('node:fs').readFileSync(process.env.BODY_FILE);
const headers = { 'content-type': 'application/json', 'content-length': body.length };
if (process.env.BODY_ENCODING) headers['content-encoding'] = process.env.BODY_ENCODING;
const s = createServer((req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
s.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('Open http://127.0.0.1:' + s.address().port + '/'));
`;

function boot(args: string[], env: Record<string, string>): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      // The rest (the service's log) is read and dropped unsplit: the client process that
      // measures does the same work for both servers.
      lines.close();
      child.stdout!.resume();
      resolve(line.replace(/^Open /, ''));
    });
  });
  return { child, url };
}

const service = boot(['--import', 'tsx', process.env.SERVICE_MAIN ?? join(here, 'main.ts')], {
  PORT: String(port),
  DATA_DIR: dataDir,
  DRAIN_MS: '0',
  // Registration and the first token at a development cost; the list does not hash.
  SCRYPT_N: '16384',
});
let bare: ReturnType<typeof boot> | undefined;

async function call(
  base: string,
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

/** Requests of `url` for `seconds` from `concurrency` keep-alive connections, shared by the clients. */
async function measure(url: URL, headers: Record<string, string>) {
  const share = (i: number) => Math.floor(concurrency / clients) + (i < concurrency % clients ? 1 : 0);
  const runs =
    clients === 1
      ? [await load({ url: url.href, headers, seconds, concurrency })]
      : await Promise.all(
          Array.from(
            { length: clients },
            (_, i) =>
              new Promise<Awaited<ReturnType<typeof load>>>((resolve, reject) => {
                const benchClient = { url: url.href, headers, seconds, concurrency: share(i) };
                const w = new Worker(new URL('./benchClient.ts', import.meta.url), {
                  workerData: { benchClient },
                });
                w.once('message', resolve);
                w.once('error', reject);
              }),
          ),
        );
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: latencies[Math.floor(latencies.length / 2)]!,
    bytes: runs[0]!.bytes,
  };
}

/**
 * Sorts a copy, since `sort` works in place. [30, 10, 20] gives index 1, which is 20; with an even
 * count the upper of the two middle values is taken.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const base = await service.url;
  const phone = '13800009999';
  const password = 'bench-password';
  // The order matters: registering needs the code that this call produces, which is then read back
  // from the outbox, and the token needs the registered account.
  await call(base, 'POST', '/api/v1/verifycode', { user_name: phone });
  const outbox = (await (await fetch(new URL('/dev/sms-outbox', base))).json()) as { code: string }[];
  await call(base, 'POST', '/api/v1/user/register', {
    nickname: 'bench',
    user_name: phone,
    password,
    verify_code: outbox.at(-1)!.code,
  });
  const token = (
    (await call(base, 'POST', '/api/v2/user/token', { user_name: phone, password })).data as {
      access_token: string;
    }
  ).access_token;
  const group = (
    (await call(base, 'GET', '/api/v2/device/group/list', undefined, token)).data as { id: number }[]
  )[0]!.id;
  // Devices are added one after another with nine-digit ids: i = 0 gives '100000000' and i = 4999
  // gives '100004999'.
  for (let i = 0; i < devices; i++) {
    const a = await call(
      base,
      'POST',
      '/api/v2/device',
      { group_id: group, device_id: String(100000000 + i), password: `pw-${i}`, device_name: `设备${i}` },
      token,
    );
    // `call` returns the parsed body without looking at the HTTP status, so success is judged by
    // the `code` in the envelope.
    if (a.code !== 0) throw new Error(JSON.stringify(a));
  }

  const listUrl = new URL('/api/v2/device/list', base);
  const asked: Record<string, string> = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
  const sample = await new Promise<{ body: Buffer; encoding?: string }>((resolve, reject) => {
    request({ host: listUrl.hostname, port: listUrl.port, path: listUrl.pathname, headers: asked }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }),
      );
    })
      .on('error', reject)
      .end();
  });
  const bodyFile = join(dataDir, 'answer');
  writeFileSync(bodyFile, sample.body);
  bare = boot(['-e', BARE], {
    BODY_FILE: bodyFile,
    BODY_ENCODING: sample.encoding ?? '',
    PORT: String(port + 1),
  });
  const bareUrl = new URL('/', await bare.url);

  type Round = { rps: number; p50: number; bytes: number };
  const svc: Round[] = [];
  const ref: Round[] = [];
  console.log(
    `device list, ${devices} devices, ${sample.body.length} bytes as ${sample.encoding ?? 'identity'}, ` +
      `${concurrency} concurrent from ${clients} client thread(s), ${rounds} rounds of ${seconds} s; ` +
      `service :${port}, reference :${port + 1}`,
  );
  console.log('round  first      service req/s  p50 ms   reference req/s  p50 ms   ratio');
  for (let r = 0; r < rounds; r++) {
    // Taking turns at going first, so neither always meets a machine the other has warmed.
    const serviceFirst = r % 2 === 0;
    const one = () => measure(listUrl, asked);
    const other = () => measure(bareUrl, { 'accept-encoding': encoding });
    const [s, b] = serviceFirst ? [await one(), await other()] : [...[await other(), await one()].reverse()];
    if (s!.bytes !== sample.body.length)
      throw new Error(`the service answered ${s!.bytes} bytes, not ${sample.body.length}`);
    svc.push(s!);
    ref.push(b!);
    console.log(
      `${String(r + 1).padStart(5)}  ${(serviceFirst ? 'service' : 'reference').padEnd(9)}  ` +
        `${s!.rps.toFixed(1).padStart(13)}  ${s!.p50.toFixed(2).padStart(6)}   ` +
        `${b!.rps.toFixed(1).padStart(15)}  ${b!.p50.toFixed(2).padStart(6)}   ${(s!.rps / b!.rps).toFixed(3)}`,
    );
  }
  const ratios = svc.map((x, i) => x.rps / ref[i]!.rps);
  const sRps = median(svc.map((x) => x.rps));
  const rRps = median(ref.map((x) => x.rps));
  console.log(
    `medians: service ${sRps.toFixed(1)} requests/s (p50 ${median(svc.map((x) => x.p50)).toFixed(2)} ms), ` +
      `reference ${rRps.toFixed(1)} requests/s (p50 ${median(ref.map((x) => x.p50)).toFixed(2)} ms)\n` +
      `service / reference: median of the rounds' ratios ${median(ratios).toFixed(3)}, ` +
      `spread ${Math.min(...ratios).toFixed(3)}-${Math.max(...ratios).toFixed(3)}; ` +
      `ratio of the medians ${(sRps / rRps).toFixed(3)}; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
} finally {
  for (const p of [service, bare]) {
    // A child that has already exited emits no second 'exit', so waiting for it below would never
    // end.
    if (!p || p.child.exitCode !== null) continue;
    p.child.kill('SIGTERM');
    // Waits until the process is gone, so that the directory is not deleted while the service
    // still has its database open.
    await new Promise((r) => p.child.once('exit', r));
  }
  rmSync(dataDir, { recursive: true, force: true });
}
