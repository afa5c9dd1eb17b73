// A small HTTP server on loopback for the client tests: each path answers as its table says.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export async function startTestServer(routes: Record<string, Route>) {
  // Both arrays are handed out live, so a caller empties them in place (`length = 0`); requests
  // are recorded even when no route matches.
  const seen: Seen[] = [];
  const finished: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // The base only lets a relative URL parse; the query is dropped, so `/a?x=1` is looked up
      // and recorded as `/a`.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      // Registered before the route runs, so 404 answers count too.
      res.on('finish', () => finished.push(path));
      const route = routes[path];
      if (route) route(req, res, body);
      else res.writeHead(404).end();
    });
  });
  // Port 0 makes the system pick a free port, which can be read only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    finished,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // `close` waits for open connections; ending them here keeps a kept-alive or unanswered
        // one from holding it up.
        server.closeAllConnections();
      }),
  };
}

export const send =
  (status: number, body: string, type = 'application/json'): Route =>
  (_req, res) => {
    res.writeHead(status, body === '' ? {} : { 'content-type': type });
    res.end(body);
  };

/** Resolves with the promise's value, or with the marker when it has not settled after `ms`. */
export function settledWithin<T>(p: Promise<T>, ms: number): Promise<T | 'pending'> {
  // A rejection of `p` within `ms` passes through to the caller.
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), ms))]);
}
