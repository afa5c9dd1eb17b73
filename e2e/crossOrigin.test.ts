// The stand-in cloud on an origin of its own, called from pages on other origins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../service/server';
import { expect, test, serviceDatabaseUrl, serviceDeviceKey, freshPhone } from './fixtures';

// Chosen in beforeAll: a worker that runs both tests runs it once for each, on one database.
let PHONE: string;
const PASSWORD = 'cross-origin-pw';

let api: RunningServer;
let dataDir: string;
let appOrigin: string;

test.beforeAll(async ({ baseURL }) => {
  PHONE = freshPhone();
  appOrigin = new URL(baseURL!).origin;
  dataDir = mkdtempSync(join(tmpdir(), 'kivra-cors-'));
  // Port 0 lets the system pick a free port, which gives the API an origin other than the page's.
  // Only that page's origin is allowed to call it.
  api = await startServer({
    port: 0,
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    databaseUrl: serviceDatabaseUrl,
    deviceKey: serviceDeviceKey,
    scryptN: 1024,
    corsOrigins: [appOrigin],
  });
  // Node's `fetch` is not held to CORS, so the setup works whatever `corsOrigins` says.
  const post = (path: string, body: unknown) =>
    fetch(new URL(path, api.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number }>);
  await post('/api/v1/verifycode', { user_name: PHONE });
  const outbox = (await (await fetch(new URL('/dev/sms-outbox', api.url))).json()) as {
    user_name: string;
    code: string;
  }[];
  // The outbox may hold codes for other numbers, so the last one sent to this phone is used.
  const reg = await post('/api/v1/user/register', {
    nickname: '跨域',
    user_name: PHONE,
    password: PASSWORD,
    verify_code: outbox.filter((x) => x.user_name === PHONE).at(-1)!.code,
  });
  expect(reg.code).toBe(0);
});

test.afterAll(async () => {
  // The server is closed first, so that it no longer uses the directory being removed.
  await api.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a page on an allowed origin calls the API on another origin', async ({ page }) => {
  expect(new URL(api.url).origin).not.toBe(appOrigin);
  // The simulator page: it has no policy of its own that would stop the call before CORS does.
  await page.goto('/');
  // The callback runs inside the page, where the test's variables do not exist; the address, phone
  // and password are passed in as arguments.
  const out = await page.evaluate(
    async ([apiBase, user_name, password]) => {
      const credentials = JSON.stringify({ user_name, password });
      const json = async (r: Response) => ({
        status: r.status,
        body: (await r.json()) as Record<string, unknown>,
      });
      // `api.url` ends in a slash, so the path is added without one. The JSON content type makes
      // the browser send a preflight first.
      const token = await fetch(`${apiBase}api/v2/user/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: credentials,
        cache: 'no-store',
      }).then(json);
      const access = (token.body.data as { access_token: string }).access_token;
      // The `Authorization` header calls for a preflight too, so the service has to allow that
      // header.
      const list = await fetch(`${apiBase}api/v2/device/group/list`, {
        headers: { Authorization: `Bearer ${access}` },
        cache: 'no-store',
      }).then(json);
      const plain = await fetch(`${apiBase}api/v1/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: credentials,
      }).then(json);
      return { token: token.body.code, groups: list.body.data, plain };
    },
    [api.url, PHONE, PASSWORD] as const,
  );
  expect(out.token).toBe(0);
  expect(out.groups).toEqual([expect.objectContaining({ group_name: '我的电脑' })]);
  // A text body goes out without a preflight; the service reads none of it.
  expect(out.plain).toMatchObject({ status: 415, body: { code: 1007 } });
});

test('a page on an origin not in the list cannot read any answer', async ({ page, baseURL }) => {
  // The same server under the name `localhost`: scheme and port are equal, but another host name
  // makes another origin.
  const other = new URL(baseURL!);
  other.hostname = 'localhost';
  await page.goto(new URL('/', other).href);
  // `fetch` does not reject on an error status, so `read` would come back even for a refused
  // login; the `TypeError` means the browser kept the answer from the page.
  const error = await page.evaluate(async (base) => {
    try {
      await fetch(`${base}api/v2/user/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      return 'read';
    } catch (e) {
      return (e as Error).name;
    }
  }, api.url);
  expect(error).toBe('TypeError');
});
