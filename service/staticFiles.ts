// Static files of the built module and simulator: no directory traversal, no listings.
import { realpath, readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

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
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const notFound = () =>
  new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });

/** Mount points, longest prefix first: `/module/` and `/sim/` and the simulator at `/`. */
export function staticSite(distDir: string): (pathname: string, method: string) => Promise<Response> {
  const mounts: [string, string][] = [
    ['/module/', resolve(distDir, 'module')],
    ['/sim/', resolve(distDir, 'sim')],
    ['/', resolve(distDir, 'sim')],
  ];

  return async (rawPath, method) => {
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
      if (!(await stat(real)).isFile()) return notFound();
      const body = await readFile(real);
      const type = contentType(real);
      const headers: Record<string, string> = {
        'content-type': type,
        'content-length': String(body.length),
        'x-content-type-options': 'nosniff',
      };
      if (type.startsWith('text/html')) headers['cache-control'] = 'no-cache';
      return new Response(method === 'HEAD' ? null : body, { status: 200, headers });
    } catch {
      return notFound();
    }
  };
}
