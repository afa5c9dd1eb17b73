// Runs the service on its own: `npm run service` (or `npx tsx service/main.ts`), configured from
// the environment (docs/service.md). `npm start` runs it too, with the module and the simulator.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonLog } from './log';
import { startServer } from './server';
import { describeSettings, readSettings, SettingsError } from './settings';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let settings;
try {
  settings = readSettings(process.env, { dataDir: resolve(repo, '.data') });
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  console.error(e.message);
  process.exit(1);
}
const log = jsonLog(undefined, settings.logLevel);

let server;
try {
  server = await startServer({
    ...settings,
    distDir: resolve(repo, 'dist'),
    corsOrigins: settings.allowedOrigins,
    log,
    metricsPort: settings.metricsPort,
  });
} catch (e) {
  // A setting that does not fit the data is refused like any other unsafe setting.
  if (e instanceof SettingsError) console.error(e.message);
  else log.error('start_failed', { error: (e as Error).name, detail: (e as Error).message });
  process.exit(1);
}
// The first line is for people and scripts: where to open it.
if (!settings.production) console.log(`Open ${server.url}`);
log.info('listening', { url: server.url, ...describeSettings(settings) });
if (settings.databaseUrl && !settings.deviceKey)
  log.warn('device_key_per_directory', {
    hint: 'every process on one database needs the same DEVICE_KEY or DEVICE_KEY_FILE',
  });

const running = server;
// SIGTERM is a planned stop (systemd, a deploy): serve on, not ready, while the proxy moves away.
// SIGINT is a person at the terminal: stop now.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    log.info('stopping', { signal });
    void running.close({ drainMs: signal === 'SIGTERM' ? settings.drainMs : 0 }).then(() => {
      log.info('stopped');
      process.exit(0);
    });
  });
}
