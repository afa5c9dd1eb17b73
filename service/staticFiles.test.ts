import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';

let root: string;
let srv: RunningServer;

/** A raw request, so the path reaches the server exactly as written. */
function raw(path: string, method = 'GET', opts: { host?: string; port?: string; hostHeader?: string } = {}) {
  const url = new URL(srv.url);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request(
      {
        host: opts.host ?? url.hostname,
        port: opts.port ?? url.port,
        path,
        method,
        headers: opts.hostHeader ? { host: opts.hostHeader } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'service-static-'));
  const dist = join(root, 'dist');
  for (const d of ['sim/assets', 'module/assets/image/default'])
    mkdirSync(join(dist, d), { recursive: true });
  writeFileSync(join(dist, 'sim/index.html'), '<!doctype html><title>sim</title>');
  writeFileSync(join(dist, 'sim/app.js'), 'export const sim = 1;');
  writeFileSync(join(dist, 'sim/assets/sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'module/index.html'), '<!doctype html><title>module</title>');
  writeFileSync(join(dist, 'module/worker.mjs'), 'self.x = 1;');
  writeFileSync(join(dist, 'module/style.css'), 'a{}');
  writeFileSync(join(dist, 'module/assets/image/default/linux.png'), Buffer.from([0x89, 0x50]));
  writeFileSync(join(root, 'secret.txt'), 'outside-secret');
  symlinkSync(join(root, 'secret.txt'), join(dist, 'sim/link.txt'));
  srv = await startServer({
    port: 0,
    host: '0.0.0.0',
    dataDir: join(root, 'data'),
    distDir: dist,
    scryptN: 1024,
  });
  srv = { ...srv, url: srv.url.replace('0.0.0.0', '127.0.0.1') };
});
afterAll(async () => {
  await srv.close();
  rmSync(root, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'sim'],
    ['/sim/', 'text/html; charset=utf-8', 'sim'],
    ['/sim/index.html', 'text/html; charset=utf-8', 'sim'],
    ['/module/', 'text/html; charset=utf-8', 'module'],
    ['/module/index.html', 'text/html; charset=utf-8', 'module'],
    ['/sim/app.js', 'text/javascript; charset=utf-8', 'sim = 1'],
    ['/app.js', 'text/javascript; charset=utf-8', 'sim = 1'],
    ['/module/worker.mjs', 'text/javascript; charset=utf-8', 'self.x'],
    ['/module/style.css', 'text/css; charset=utf-8', 'a{}'],
    ['/sim/assets/sqlite3.wasm', 'application/wasm', 'asm'],
    ['/module/assets/image/default/linux.png', 'image/png', 'P'],
  ])('%s is served as %s', async (path, type, content) => {
    const r = await raw(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.body).toContain(content);
    expect(r.headers['cache-control']).toBe(type.startsWith('text/html') ? 'no-cache' : undefined);
  });

  it.each(['/missing.js', '/module/missing.html', '/sim/assets/', '/module/assets', '/api-not'])(
    '%s is 404',
    async (path) => {
      expect((await raw(path)).status).toBe(404);
    },
  );

  it.each([
    '/../secret.txt',
    '/sim/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/module/..%2f..%2fsecret.txt',
    '/sim/%2e%2e%5c%2e%2e%5csecret.txt',
    '/module/%2e%2e/%2e%2e/secret.txt',
    '/sim/link.txt',
    '/sim/%00index.html',
    '/sim/%zz',
  ])('does not leave the folder for %s', async (path) => {
    const r = await raw(path);
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain('outside-secret');
  });

  it('sends /module to /module/, answers HEAD without a body and refuses other methods', async () => {
    const r = await raw('/module');
    expect(r.status).toBe(301);
    expect(r.headers.location).toBe('/module/');
    const head = await raw('/sim/app.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await raw('/', 'POST')).status).toBe(405);
  });
});

const outside = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && !i.internal && i.family === 'IPv4')?.address;

describe('SMS outbox from another machine', () => {
  it('is readable from loopback', async () => {
    const r = await raw('/dev/sms-outbox');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual([]);
  });

  it.skipIf(!outside)('is refused to a caller that is not on loopback', async () => {
    const url = new URL(srv.url);
    const r = await raw('/dev/sms-outbox', 'GET', {
      host: outside!,
      port: url.port,
      hostHeader: `127.0.0.1:${url.port}`,
    });
    expect(r.status).toBe(403);
    expect(r.body).not.toMatch(/"code":"\d{6}"/);
    // The API itself is not limited to loopback.
    expect((await raw('/api/v2/device/list', 'GET', { host: outside!, port: url.port })).status).toBe(200);
  });
});
