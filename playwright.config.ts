import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const port = Number(process.env.E2E_PORT ?? 4199);
// One device key for the suite's service and the services tests start on its database: a service
// refuses a database whose device passwords were sealed with another key. Set here by the runner,
// inherited by its workers.
process.env.E2E_DEVICE_KEY ??= randomBytes(32).toString('base64');

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium';
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 8_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npx tsx service/main.ts',
    url: `http://127.0.0.1:${port}/module/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      DATA_DIR: join(tmpdir(), `kivra-e2e-${Date.now()}`),
      E2E: '1',
      SMS_INTERVAL_MS: '0',
      // Hashing at full cost would make every token request of every test wait.
      SCRYPT_N: '16384',
      // The service's store: SQLite in DATA_DIR, or the PostgreSQL database E2E_DATABASE_URL names
      // (bash scripts/postgres.sh newdb makes an empty one).
      DATABASE_URL: process.env.E2E_DATABASE_URL ?? '',
      DEVICE_KEY: process.env.E2E_DEVICE_KEY,
    },
  },
});
