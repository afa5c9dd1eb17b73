// Who may put the module in a frame: the parents the release settings name, none when they name
// none; the simulator beside it, on its own origin, still frames it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../service/server';
import { expect, test, buildModule } from './fixtures';

/** A page on an origin of its own (its own port) that frames `src`. */
async function parentSite(): Promise<{ origin: string; frame(src: string): string; close(): Promise<void> }> {
  // Read at each request, not when the server is made, so one parent can frame a different page on
  // every visit: `frame()` has to be called before the browser loads the address it returns.
  let src = '';
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>parent</title><iframe src="${src}" width="360" height="690"></iframe>`);
  });
  // Port 0 lets the system pick a free port, so the origin can only be put together once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    frame: (s) => {
      src = s;
      return `${origin}/`;
    },
    close: () =>
      new Promise<void>((r) => {
        // The callback of `close()` waits for open connections to end; a browser may keep one
        // alive, so they are cut off right after, or the hook could hang.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** Opens the parent and tells whether the module came up in its frame. */
async function framed(page: Page, parentUrl: string): Promise<{ shown: boolean; refusals: string[] }> {
  // Listens before the navigation, since the browser reports a refused frame while the parent
  // loads. Each call collects into its own list.
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (/frame-ancestors/.test(m.text())) refusals.push(m.text());
  });
  await page.goto(parentUrl);
  const app = page.frameLocator('iframe');
  // A timeout becomes `false` instead of failing the test, so a refused frame costs the full 10
  // seconds.
  const shown = await app
    .locator('.shell-bar')
    .waitFor({ timeout: 10_000 })
    .then(
      () => true,
      () => false,
    );
  return { shown, refusals };
}

test.describe('the default build', () => {
  let other: Awaited<ReturnType<typeof parentSite>>;
  test.beforeAll(async () => {
    other = await parentSite();
  });
  test.afterAll(async () => {
    await other.close();
  });

  test('is framed by the simulator of its own origin and by no other site', async ({ page, baseURL }) => {
    const res = await page.request.get('/module/');
    expect(res.headers()['content-security-policy']).toBe("frame-ancestors 'self'");

    const sim = await framed(page, '/');
    expect(sim).toEqual({ shown: true, refusals: [] });

    // The URL is made absolute because a relative one would resolve against the parent's own
    // server. The parent differs from the module's origin at least in its port, which is enough
    // for 'self' not to match.
    const elsewhere = await framed(page, other.frame(new URL('/module/', baseURL).href));
    expect(elsewhere.shown).toBe(false);
    expect(elsewhere.refusals.join('\n')).toContain("frame-ancestors 'self'");
    await page.locator('iframe').screenshot({ path: test.info().outputPath('framed-elsewhere.png') });
  });
});

test.describe('a build naming a parent origin', () => {
  test.describe.configure({ mode: 'serial' });
  let dir: string;
  let app: RunningServer;
  let allowed: Awaited<ReturnType<typeof parentSite>>;
  let stranger: Awaited<ReturnType<typeof parentSite>>;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    dir = mkdtempSync(join(tmpdir(), 'kivra-framing-'));
    // Both parents listen before the build, because the allowed origin, port included, is written
    // into it.
    [allowed, stranger] = await Promise.all([parentSite(), parentSite()]);
    buildModule(join(dir, 'dist', 'module'), { KIVRA_HOST_FRAME_ORIGINS: allowed.origin });
    // Served without a simulator: only the build's policy counts.
    app = await startServer({
      port: 0,
      dataDir: join(dir, 'data'),
      distDir: join(dir, 'dist'),
      scryptN: 1024,
    });
  });

  test.afterAll(async () => {
    // The hook also runs when the setup failed halfway, so a server that was never started is
    // skipped.
    await app?.close();
    await Promise.all([allowed?.close(), stranger?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  test('is framed by that origin only', async ({ page }) => {
    // The two parents differ only in their port: with 40001 for the allowed one and 40002 for the
    // stranger, the policy names 40001 and the stranger is refused.
    const expected = `frame-ancestors ${allowed.origin}`;
    const written = JSON.parse(
      readFileSync(join(dir, 'dist', 'module', 'page-headers.json'), 'utf8'),
    ) as object;
    // The build's file must hold this one header and nothing else; the next check shows that the
    // server sends the same value.
    expect(written).toEqual({ 'content-security-policy': expected });
    const moduleUrl = new URL('/module/', app.url).href;
    expect((await page.request.get(moduleUrl)).headers()['content-security-policy']).toBe(expected);

    expect(await framed(page, allowed.frame(moduleUrl))).toEqual({ shown: true, refusals: [] });
    await page.locator('iframe').screenshot({ path: test.info().outputPath('framed-by-allowed.png') });
    const refused = await framed(page, stranger.frame(moduleUrl));
    expect(refused.shown).toBe(false);
    expect(refused.refusals.join('\n')).toContain(expected);
  });
});
