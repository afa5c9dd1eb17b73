// npm start: the service, the module and the simulator on loopback.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './server';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 4173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const server = await startServer({
  port,
  host: '127.0.0.1',
  dataDir: resolve(process.env.DATA_DIR ?? resolve(repo, '.data')),
  distDir: resolve(repo, 'dist'),
  // Browser tests register and reset one phone within a minute.
  codeIntervalMs: process.env.SMS_INTERVAL_MS ? Number(process.env.SMS_INTERVAL_MS) : undefined,
});
console.log(`Open ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
