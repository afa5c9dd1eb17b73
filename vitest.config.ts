import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The service's tests run twice: on SQLite and on PostgreSQL (scripts/postgres.sh).
const serviceTests = ['service/**/*.test.ts', 'src/cloud/service.test.ts'];
// Tests of PostgreSQL alone: several processes on one database, the copy from SQLite.
const postgresOnly = ['service/twoProcesses.test.ts', 'service/copy.test.ts'];

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'module',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host-sim/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: serviceTests,
        },
      },
      {
        extends: true,
        test: {
          name: 'service-sqlite',
          include: serviceTests,
          exclude: postgresOnly,
          env: { SERVICE_STORE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: { name: 'service-postgres', include: serviceTests, env: { SERVICE_STORE: 'postgres' } },
      },
    ],
  },
});
