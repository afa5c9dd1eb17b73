/*
 * Runs the service on a temporary `dist` tree and checks over plain HTTP what it serves: types,
 * refused paths, compression, caching and who may read the SMS outbox. `beforeAll` fills the tree
 * and starts one server that `raw` calls for all of these tests, so a file changed by one test
 * stays changed for those after it. The framing tests at the end need a different tree for each
 * case, so they build their own and call `staticSite` directly, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLocalCaller, startServer, type RunningServer } from './server';
import { staticSite } from './staticFiles';

/**
 * Holds `dist`, the service's data and a file beside `dist` that must not be served, so removing
 * this one folder cleans up everything.
 */
let root: string;
let srv: RunningServer;
/**
 * 34 bytes a line but 30 characters, so 13,600 bytes against 12,000 characters: a length counted
 * in characters would show up as a wrong `content-length`.
 */
const BIG_SCRIPT = 'export const greeting = "你好";\n'.repeat(400);
/**
 * 8 + 5000 = 5008 bytes, nearly all the same value, so it is over the size limit for compression
 * and shrinks far below a quarter.
 */
const BIG_WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(5000, 0x2a)]);

/** A raw request, so the path reaches the server exactly as written. */
function raw(
  path: string,
  method = 'GET',
  opts: { host?: string; port?: string; hostHeader?: string; headers?: Record<string, string> } = {},
) {
  // Read at each call, because `srv` is set only in `beforeAll`.
  const url = new URL(srv.url);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    bytes: Buffer;
  }>((resolve, reject) => {
    // `fetch` would turn `/sim/../../secret.txt` into `/secret.txt` before sending and would
    // unpack a compressed body; `request` does neither, so `bytes` are those on the wire.
    const req = request(
      {
        host: opts.host ?? url.hostname,
        port: opts.port ?? url.port,
        path,
        method,
        headers: { ...(opts.hostHeader ? { host: opts.hostHeader } : {}), ...opts.headers },
      },
      (res) => {
        // Joined before decoding, since a chunk may end in the middle of a multi-byte character.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            bytes: Buffer.concat(chunks),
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
  // `Ab3_x-9Z` is eight characters with a dash and an underscore among them, both of which the
  // content-hash pattern has to allow.
  writeFileSync(join(dist, 'module/assets/index-Ab3_x-9Z.js'), BIG_SCRIPT);
  writeFileSync(join(dist, 'module/assets/sqlite3-1OfyVWLO.wasm'), BIG_WASM);
  // 2000 bytes is above the 256-byte limit, so only its type can keep this picture uncompressed;
  // `line` has four characters, too few for a content hash.
  writeFileSync(join(dist, 'module/assets/off-line.png'), Buffer.alloc(2000, 7));
  writeFileSync(join(dist, 'module/changing.js'), 'export const v = 1;'.repeat(40));
  writeFileSync(join(root, 'secret.txt'), 'outside-secret');
  // The link's own path lies inside the served folder; only resolving it to the real path shows
  // that it leads out.
  symlinkSync(join(root, 'secret.txt'), join(dist, 'sim/link.txt'));
  // Listens on all interfaces, so that the outbox test can also call it at a non-loopback address;
  // port 0 lets the system choose a free one.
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
  // Closed before the folder goes, because the service's data is inside it.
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
    // Not named by content: asked again each time, answered with 304 while unchanged.
    expect(r.headers['cache-control']).toBe('no-cache');
    // The tag is the file's size and modification time in base 36, joined by a dash.
    expect(r.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  // A folder stands for its `index.html`, so one without that file is 404 and not a listing.
  // `/api-not` only begins like an API path and is looked up as a file of the simulator.
  it.each(['/missing.js', '/module/missing.html', '/sim/assets/', '/module/assets', '/api-not'])(
    '%s is 404',
    async (path) => {
      expect((await raw(path)).status).toBe(404);
    },
  );

  // The dots, slashes and backslashes are also tried percent-encoded, since they become separators
  // only after decoding. `%zz` cannot be decoded at all, and `/sim/link.txt` has nothing odd in
  // its path.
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
    // `staticSite` itself answers these with 404; a 400 can come from the server in front of it,
    // so either will do.
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain('outside-secret');
  });

  it('sends /module to /module/, answers HEAD without a body and refuses other methods', async () => {
    // The slash matters to the page: without it a relative `app.js` would resolve to `/app.js`,
    // which is the simulator's.
    const r = await raw('/module');
    expect(r.status).toBe(301);
    expect(r.headers.location).toBe('/module/');
    const head = await raw('/sim/app.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await raw('/', 'POST')).status).toBe(405);
  });
});

describe('compression and caching', () => {
  // Brotli wins where both are equally welcome, as with `*`; `q=0` rules an encoding out, so
  // `br;q=0, gzip` must give gzip.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
    ['br', 'gzip;q=0.5, br;q=1', brotliDecompressSync],
    ['gzip', 'br;q=0, gzip', gunzipSync],
    ['br', '*', brotliDecompressSync],
  ] as const)('sends %s for Accept-Encoding "%s", and the same bytes inside', async (enc, accept, unpack) => {
    for (const [path, original] of [
      ['/module/assets/index-Ab3_x-9Z.js', Buffer.from(BIG_SCRIPT)],
      ['/module/assets/sqlite3-1OfyVWLO.wasm', BIG_WASM],
    ] as const) {
      const r = await raw(path, 'GET', { headers: { 'accept-encoding': accept } });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(enc);
      expect(r.headers.vary).toBe('Accept-Encoding');
      // The length is that of the compressed bytes; with the original's length a client would wait
      // for bytes that do not come.
      expect(Number(r.headers['content-length'])).toBe(r.bytes.length);
      // Under 3400 bytes for the script and 1252 for the WASM.
      expect(r.bytes.length).toBeLessThan(original.length / 4);
      expect(unpack(r.bytes).equals(original)).toBe(true);
    }
  });

  it.each([
    ['no Accept-Encoding', undefined],
    ['identity only', 'identity'],
    ['both refused', 'br;q=0, gzip;q=0'],
  ])('sends the file as it is with %s', async (_label, accept) => {
    // With `undefined` the header is left out altogether, which is a different case from an empty
    // value.
    const r = await raw('/module/assets/index-Ab3_x-9Z.js', 'GET', {
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe(BIG_SCRIPT);
  });

  it('leaves pictures and tiny files uncompressed', async () => {
    // The picture is left alone for its type, the three-byte stylesheet for its size.
    for (const path of ['/module/assets/off-line.png', '/module/style.css']) {
      const r = await raw(path, 'GET', { headers: { 'accept-encoding': 'br, gzip' } });
      expect(r.headers['content-encoding']).toBeUndefined();
    }
  });

  // A year needs both an eight-character hash in the name and an `assets` folder directly above
  // the file; the page itself has neither and is asked for again each time.
  it.each([
    ['/module/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/module/assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable'],
    // A dash in a picture's own name is no content hash.
    ['/module/assets/off-line.png', 'no-cache'],
    ['/module/assets/image/default/linux.png', 'no-cache'],
    ['/module/', 'no-cache'],
  ])('caches %s as "%s"', async (path, policy) => {
    expect((await raw(path)).headers['cache-control']).toBe(policy);
  });

  it('answers 304 to a matching If-None-Match, and the new file once it changed', async () => {
    const path = '/module/changing.js';
    const first = await raw(path, 'GET', { headers: { 'accept-encoding': 'br' } });
    // Made from the file and not from the bytes sent, so the same tag stands for the plain and the
    // compressed answer.
    const tag = first.headers.etag as string;
    const again = await raw(path, 'GET', { headers: { 'if-none-match': tag, 'accept-encoding': 'br' } });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    // The header may list several tags and mark them weak; `W/` is dropped before comparing, so
    // one match in the list is enough.
    expect((await raw(path, 'GET', { headers: { 'if-none-match': `W/${tag}, "other"` } })).status).toBe(304);
    expect((await raw(path, 'GET', { headers: { 'if-none-match': '"other"' } })).status).toBe(200);

    // 760 bytes become 950, so the tag's first part goes from `l4` to `qe` and the change is seen
    // even if both writes fall in the same millisecond.
    writeFileSync(join(root, 'dist/module/changing.js'), 'export const v = 2;'.repeat(50));
    const changed = await raw(path, 'GET', { headers: { 'if-none-match': tag, 'accept-encoding': 'br' } });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    // The Brotli form kept for the old version must not be sent under the new tag.
    expect(brotliDecompressSync(changed.bytes).toString()).toBe('export const v = 2;'.repeat(50));
  });

  it('gives HEAD the headers of the compressed answer and no body', async () => {
    const head = await raw('/module/assets/index-Ab3_x-9Z.js', 'HEAD', {
      headers: { 'accept-encoding': 'br' },
    });
    const get = await raw('/module/assets/index-Ab3_x-9Z.js', 'GET', {
      headers: { 'accept-encoding': 'br' },
    });
    expect(head.bytes.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    // HEAD has to report the compressed size, so the service compresses for it as well although no
    // body is sent.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });
});

/**
 * Undefined on a machine with loopback only.
 */
const outside = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && !i.internal && i.family === 'IPv4')?.address;

describe('SMS outbox from another machine', () => {
  it('is readable from loopback', async () => {
    const r = await raw('/dev/sms-outbox');
    expect(r.status).toBe(200);
    // No test here asks for a code, so the outbox is still empty.
    expect(JSON.parse(r.body)).toEqual([]);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1:4173', true],
    ['::ffff:127.0.0.1', 'localhost:4173', true],
    ['::1', '[::1]:4173', true],
    ['10.0.0.5', '127.0.0.1:4173', false],
    ['::ffff:192.168.1.9', 'localhost', false],
    ['127.0.0.1', 'example.com', false],
    ['127.0.0.1', '', false],
  ])('a caller at %s naming host %j is on this machine: %s', (peer, host, local) => {
    expect(isLocalCaller(peer, host)).toBe(local);
  });

  it('is refused to a caller that is not on loopback', async () => {
    // Fails instead of skipping, so a machine without such an interface does not pass the check
    // unnoticed.
    if (!outside) throw new Error('this test needs a non-loopback IPv4 interface to call the service from');
    const url = new URL(srv.url);
    // The Host header names loopback on purpose: only the peer address is left to cause the 403.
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

describe("who may frame the module's page", () => {
  // Returns the policy header of the module's page for one build, with `pageHeaders` as the raw
  // text of its `page-headers.json`; `undefined` means there is no such file, which differs from
  // one that cannot be parsed.
  const policyFor = async (pageHeaders: string | undefined, simulator: boolean) => {
    const dist = mkdtempSync(join(tmpdir(), 'service-frame-'));
    try {
      mkdirSync(join(dist, 'module'), { recursive: true });
      writeFileSync(join(dist, 'module/index.html'), '<!doctype html><title>module</title>');
      writeFileSync(join(dist, 'module/app.js'), 'export {};');
      if (pageHeaders !== undefined) writeFileSync(join(dist, 'module/page-headers.json'), pageHeaders);
      if (simulator) {
        // The presence of `sim/index.html` is all that tells `staticSite` a simulator is served
        // beside the module.
        mkdirSync(join(dist, 'sim'));
        writeFileSync(join(dist, 'sim/index.html'), '<!doctype html><title>sim</title>');
      }
      const site = staticSite(dist);
      const page = await site('/module/', 'GET');
      expect(page.status).toBe(200);
      // Only the page: scripts and the simulator's own page have no parent to refuse.
      expect((await site('/module/app.js', 'GET')).headers.get('content-security-policy')).toBeNull();
      if (simulator) expect((await site('/', 'GET')).headers.get('content-security-policy')).toBeNull();
      return page.headers.get('content-security-policy');
    } finally {
      // Files may still be being compressed in the background at this point; one that disappears
      // is skipped there.
      rmSync(dist, { recursive: true, force: true });
    }
  };
  const named = (policy: string) => JSON.stringify({ 'content-security-policy': policy });

  // A policy is taken over only if it is a single `frame-ancestors` directive, so a semicolon is
  // enough to fall back to `'none'`. Beside a simulator `'self'` is put first and `'none'`
  // dropped, because `'none'` has no meaning next to other sources.
  it.each([
    [
      "the build's origins",
      named('frame-ancestors https://a.example https://b.example:8443'),
      false,
      'frame-ancestors https://a.example https://b.example:8443',
    ],
    ['no one, as the build says', named("frame-ancestors 'none'"), false, "frame-ancestors 'none'"],
    ['no one, for a build that says nothing', undefined, false, "frame-ancestors 'none'"],
    [
      'no one, for a policy that is not only frame-ancestors',
      named("frame-ancestors *; script-src 'unsafe-inline'"),
      false,
      "frame-ancestors 'none'",
    ],
    ['no one, for an unreadable file', '{not json', false, "frame-ancestors 'none'"],
    [
      'its own origin beside a simulator, instead of no one',
      named("frame-ancestors 'none'"),
      true,
      "frame-ancestors 'self'",
    ],
    [
      "its own origin and the build's beside a simulator",
      named('frame-ancestors https://a.example'),
      true,
      "frame-ancestors 'self' https://a.example",
    ],
  ])('%s', async (_what, file, simulator, expected) => {
    expect(await policyFor(file, simulator)).toBe(expected);
  });
});
