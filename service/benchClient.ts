// The client of service/bench.ts: requests of one URL for a time from keep-alive connections. It
// runs in the bench's own thread, or in worker threads (CLIENTS) when one thread cannot keep the
// servers busy.
import { Agent, request } from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

export interface Load {
  url: string;
  headers: Record<string, string>;
  seconds: number;
  concurrency: number;
}

/** The time of every answer in ms, and the size of the last body. */
export async function load(o: Load): Promise<{ latencies: number[]; bytes: number }> {
  const url = new URL(o.url);
  const agent = new Agent({ keepAlive: true, maxSockets: o.concurrency });
  let bytes = 0;
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, agent, headers: o.headers },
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
  for (let i = 0; i < 20; i++) await once(); // warm up
  const latencies: number[] = [];
  const end = performance.now() + o.seconds * 1000;
  await Promise.all(
    Array.from({ length: o.concurrency }, async () => {
      while (performance.now() < end) latencies.push(await once());
    }),
  );
  agent.destroy();
  return { latencies, bytes };
}

if (!isMainThread && (workerData as { benchClient?: Load } | null)?.benchClient)
  parentPort!.postMessage(await load((workerData as { benchClient: Load }).benchClient));
