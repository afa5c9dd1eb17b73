// The parent page of docs/host-integration.md (4.7) as the frame host: taken from the guide as it
// stands, served from a parent origin of the module's site and from one of another site.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../service/server';
import { test, expect, serviceDatabaseUrl, serviceDeviceKey, buildModule } from './fixtures';

const DEVICE = '123456789';
const PASSWORD = '123456';

/** The guide's sample parent page, the first html block of its section 4.7. */
function samplePage(): string {
  const guide = readFileSync(new URL('../docs/host-integration.md', import.meta.url), 'utf8');
  const section = guide.slice(guide.indexOf('### 4.7'));
  const block = /```html\n([\s\S]*?)```/.exec(section);
  if (!block) throw new Error('no sample parent page in docs/host-integration.md 4.7');
  return block[1]!;
}

/** The host's own connection code, which the sample leaves to the host: one device, one password. */
const REMOTE_SESSIONS = `<script>
window.remoteCalls = [];
window.RemoteSessions = { create: (send) => ({
  connect(id) { remoteCalls.push(['toVnc', id]); send('input_password'); },
  sendPassword(p) { remoteCalls.push(['password_connection', p]); send(p === '${PASSWORD}' ? 'start_temote' : 'wrong_password'); },
  cancel() { remoteCalls.push(['cancel']); },
}) };
</script>`;

let dir: string;
let parent: Server;
let parentPort: number;
let module: RunningServer;

test.describe.configure({ mode: 'serial' });
// The parent fills a phone's screen with the module.
test.use({ viewport: { width: 360, height: 690 }, hasTouch: true, isMobile: true });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'kivra-frame-host-'));
  let page = '';
  parent = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page);
  });
  await new Promise<void>((r) => parent.listen(0, '127.0.0.1', () => r()));
  parentPort = (parent.address() as { port: number }).port;
  // One server serves the module and its cloud; 127.0.0.1 and localhost are two sites.
  const origins = [`http://127.0.0.1:${parentPort}`, `http://localhost:${parentPort}`];
  // A test build keeps the debug log, which says when storage is refused.
  buildModule(join(dir, 'dist', 'module'), { KIVRA_HOST_FRAME_ORIGINS: origins.join(',') }, [
    '--mode',
    'test',
  ]);
  module = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    databaseUrl: serviceDatabaseUrl,
    deviceKey: serviceDeviceKey,
    distDir: join(dir, 'dist'),
    scryptN: 1024,
  });
  page = samplePage()
    .replace('https://module.example.com/module/', new URL('/module/', module.url).href)
    .replace('<body>', `<body>\n${REMOTE_SESSIONS}`);
});

test.afterAll(async () => {
  await module?.close();
  parent?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function framed(page: Page, host: string) {
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://${host}:${parentPort}/`);
  const app = page.frameLocator('iframe');
  await expect(app.locator('.rc-start')).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  return {
    app,
    lines,
    errors,
    calls: () => page.evaluate(() => (window as any).remoteCalls),
    storage: () => frame.evaluate(() => document.documentElement.dataset.historyStorage),
    /** Starts the ID; the prompt, when it comes, gets the password. */
    async start(typed: boolean) {
      await app.locator('.rc-id-input').fill(DEVICE);
      await app.locator('.rc-start').tap();
      if (typed) {
        await app.locator('.cd-pwd-input').pressSequentially(PASSWORD);
        await app.getByRole('button', { name: '确定' }).tap();
      }
      await expect(app.locator('.route-dialog')).toHaveCount(0);
    },
  };
}

test('a parent of the module’s site: the module connects, and keeps its history across a reload', async ({
  page,
}) => {
  let host = await framed(page, '127.0.0.1');
  await expect.poll(host.storage).toBe('opfs-sahpool');
  await host.start(true);
  // A reload cuts off a save still on its way: as a host would, it comes once the password is kept.
  await expect(host.app.locator('.rc-page')).toHaveAttribute('data-passwords-saved', '1');
  await page.reload();
  host = await framed(page, '127.0.0.1');
  await expect(host.app.locator('.rc-id-input')).toHaveValue('123 456 789');
  // The stored password goes out by itself.
  await host.start(false);
  expect(await host.calls()).toEqual([
    ['toVnc', DEVICE],
    ['password_connection', PASSWORD],
  ]);
  expect(host.lines.filter((l) => l.includes('storage refused'))).toEqual([]);
  expect(host.errors).toEqual([]);
});

test('a parent of another site: the module says once that it has no storage, and runs on in memory', async ({
  page,
}) => {
  const host = await framed(page, 'localhost');
  await expect.poll(host.storage).toBe('memory');
  await host.start(true);
  // Kept for the run: the next start sends the password by itself.
  await host.start(false);
  expect(await host.calls()).toEqual([
    ['toVnc', DEVICE],
    ['password_connection', PASSWORD],
    ['toVnc', DEVICE],
    ['password_connection', PASSWORD],
  ]);
  const said = host.lines.filter((l) => l.includes('storage refused'));
  expect(said).toHaveLength(1);
  expect(said[0]).toContain(`framed by http://localhost:${parentPort}, a parent of another site`);
  expect(host.errors).toEqual([]);
});
