// Static files of the built module and simulator: no directory traversal, no listings.
// Text, scripts and WASM go out compressed (brotli or gzip, made once per file version); files whose
// name carries the bundler's content hash are cached for a year, everything else is revalidated.
import { access, readdir, realpath, readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { pickEncoding, type Encoding } from './compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  // Shown as text in the browser (the host guide next to the simulator).
  '.md': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const COMPRESSIBLE = /^(?:text\/|application\/(?:javascript|json|wasm|manifest\+json)|image\/svg\+xml)/;
/** The bundler's output name: `name-<8 hash characters>.ext`, directly in an `assets/` folder. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
export const LONG_LIVED = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cachePolicy(file: string): string {
  return basename(dirname(file)) === 'assets' && HASHED.test(basename(file)) ? LONG_LIVED : REVALIDATE;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(body: Buffer, enc: Encoding): Promise<Buffer> {
  if (enc === 'gzip') return gzipAsync(body, { level: 9 });
  return brotli(body, {
    params: {
      // The best ratio costs seconds on the WASM; a notch lower is nearly as small there.
      [zlibConstants.BROTLI_PARAM_QUALITY]: body.length > 512 * 1024 ? 9 : 11,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

interface Version {
  key: string;
  etag: string;
  body: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

/** The last version read of each file, with its compressed forms, keyed by real path. */
class FileCache {
  private readonly byPath = new Map<string, Version>();

  async get(real: string, size: number, mtimeMs: number): Promise<Version> {
    const key = `${size}:${mtimeMs}`;
    const known = this.byPath.get(real);
    if (known?.key === key) return known;
    const v: Version = {
      key,
      etag: `"${size.toString(36)}-${Math.trunc(mtimeMs).toString(36)}"`,
      body: await readFile(real),
      encoded: {},
    };
    this.byPath.set(real, v);
    return v;
  }

  encoded(v: Version, enc: Encoding): Promise<Buffer> {
    let p = v.encoded[enc];
    if (!p) {
      const made = compress(v.body, enc);
      v.encoded[enc] = made;
      // A failed compression is tried again next time; that request goes out plain.
      made.catch(() => {
        if (v.encoded[enc] === made) delete v.encoded[enc];
      });
      p = made;
    }
    return p;
  }

  /** Compresses the files in the background at start, so the first page load does not wait. */
  async warm(dir: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const p = join(dir, name);
      try {
        const st = await stat(p);
        if (st.isDirectory()) await this.warm(p);
        else if (st.isFile() && COMPRESSIBLE.test(contentType(p)) && st.size > MIN_COMPRESS) {
          await this.encoded(await this.get(await realpath(p), st.size, st.mtimeMs), 'br');
        }
      } catch {
        // A file that went away meanwhile is simply not warmed.
      }
    }
  }
}

/** Smaller bodies gain nothing worth the header. */
const MIN_COMPRESS = 256;

const matchesTag = (header: string | null | undefined, etag: string): boolean =>
  !!header && header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);

const notFound = () =>
  new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });

/** Written by the module's build beside its page: the headers the page must be served with. */
const PAGE_HEADERS = 'page-headers.json';
const FRAME_ANCESTORS = /^frame-ancestors(?: [^;,]+)?$/;

/**
 * Who may frame the module's pages: the build's policy; a build without one may be framed by no
 * one. The simulator served beside it frames the module from this origin, so that origin may too.
 */
async function framePolicy(moduleRoot: string, simulatorPage: string): Promise<string> {
  let policy = "frame-ancestors 'none'";
  try {
    const named = (
      JSON.parse(await readFile(join(moduleRoot, PAGE_HEADERS), 'utf8')) as Record<string, unknown>
    )['content-security-policy'];
    if (typeof named === 'string' && FRAME_ANCESTORS.test(named)) policy = named;
  } catch {
    // No policy from the build: the strictest one.
  }
  const simulator = await access(simulatorPage).then(
    () => true,
    () => false,
  );
  if (!simulator) return policy;
  const others = policy
    .slice('frame-ancestors'.length)
    .trim()
    .split(' ')
    .filter((o) => o && o !== "'none'");
  return ["frame-ancestors 'self'", ...others.filter((o) => o !== "'self'")].join(' ');
}

/** Mount points, longest prefix first: `/module/` and `/sim/` and the simulator at `/`. */
export function staticSite(
  distDir: string,
): (pathname: string, method: string, headers?: Headers) => Promise<Response> {
  const cache = new FileCache();
  void cache.warm(resolve(distDir));
  const mounts: [string, string][] = [
    ['/module/', resolve(distDir, 'module')],
    ['/sim/', resolve(distDir, 'sim')],
    ['/', resolve(distDir, 'sim')],
  ];

  return async (rawPath, method, requestHeaders) => {
    if (method !== 'GET' && method !== 'HEAD')
      return new Response('Method Not Allowed', { status: 405, headers: { allow: 'GET, HEAD' } });
    if (rawPath === '/module' || rawPath === '/sim')
      return new Response(null, { status: 301, headers: { location: `${rawPath}/` } });

    let pathname: string;
    try {
      pathname = decodeURIComponent(rawPath);
    } catch {
      return notFound();
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return notFound();
    const [prefix, root] = mounts.find(([p]) => pathname.startsWith(p))!;
    const segments = pathname.slice(prefix.length).split('/');
    if (segments.some((s) => s === '..' || s === '.')) return notFound();

    let file = resolve(root, ...segments.filter(Boolean));
    if (file !== root && !file.startsWith(root + sep)) return notFound();
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      // A symlink must not lead out of the folder either.
      const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
      if (!real.startsWith(realRoot + sep)) return notFound();
      const st = await stat(real);
      if (!st.isFile()) return notFound();
      const version = await cache.get(real, st.size, st.mtimeMs);
      const type = contentType(real);
      const headers: Record<string, string> = {
        'content-type': type,
        'x-content-type-options': 'nosniff',
        'cache-control': type.startsWith('text/html') ? REVALIDATE : cachePolicy(real),
        etag: version.etag,
      };
      if (prefix === '/module/' && type.startsWith('text/html'))
        headers['content-security-policy'] = await framePolicy(root, join(mounts[1]![1], 'index.html'));
      const compressible = COMPRESSIBLE.test(type) && version.body.length > MIN_COMPRESS;
      if (compressible) headers.vary = 'Accept-Encoding';
      if (matchesTag(requestHeaders?.get('if-none-match'), version.etag))
        return new Response(null, { status: 304, headers });
      let body = version.body;
      const enc = compressible ? pickEncoding(requestHeaders?.get('accept-encoding')) : null;
      if (enc) {
        const packed = await cache.encoded(version, enc).catch(() => null);
        if (packed && packed.length < body.length) {
          body = packed;
          headers['content-encoding'] = enc;
        }
      }
      headers['content-length'] = String(body.length);
      return new Response(method === 'HEAD' ? null : (body as unknown as BodyInit), { status: 200, headers });
    } catch {
      return notFound();
    }
  };
}
