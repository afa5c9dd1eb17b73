// Starts the service as its own process (service/main.ts), as an operator would, for tests and
// the load script. Its log lines are kept for the caller to read.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const main = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Every line the process wrote, stdout and stderr. */
  lines: string[];
  /** SIGTERM, then waits for the exit; the exit code. */
  stop(): Promise<number | null>;
}

export async function startProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'service-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    // No drain unless a test asks for one: a stop is then as quick as before.
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, NODE_ENV: '', DRAIN_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (l) => lines.push(l));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    void exited.then((code) => {
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`service exited with ${code}: ${lines.join('\n')}`));
    });
    createInterface({ input: child.stdout! }).on('line', (l) => {
      lines.push(l);
      if (l.startsWith('Open ')) resolve(l.slice(5));
    });
  });
  return {
    url,
    child,
    lines,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited;
      rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
