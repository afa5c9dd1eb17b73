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

/** A whole number from the environment, or undefined when unset; anything else ends the start. */
function wholeNumber(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, not "${raw}"`);
    process.exit(1);
  }
  return n;
}

function powerOfTwo(name: string): number | undefined {
  const n = wholeNumber(name);
  if (n !== undefined && (n < 2 || (n & (n - 1)) !== 0)) {
    console.error(`${name} must be a power of two, not ${n}`);
    process.exit(1);
  }
  return n;
}

const corsOrigins = process.env.CORS_ORIGINS?.split(',')
  .map((s) => s.trim())
  .filter(Boolean);

const server = await startServer({
  port,
  host: '127.0.0.1',
  dataDir: resolve(process.env.DATA_DIR ?? resolve(repo, '.data')),
  distDir: resolve(repo, 'dist'),
  // Browser tests register and reset one phone within a minute.
  codeIntervalMs: wholeNumber('SMS_INTERVAL_MS'),
  // Browser tests hash at a lower cost; a real deployment keeps the default.
  scryptN: powerOfTwo('SCRYPT_N'),
  corsOrigins,
});
console.log(`Open ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
