import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api } from './Api';
import { callApi } from './callApi';
import { GetVaildation } from './GetVaildation';
import { startTestServer, type Route } from '../testing/testServer';

let srv: Awaited<ReturnType<typeof startTestServer>>;
const echo: Route = (_req, res) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');

beforeAll(async () => {
  const paths = new Set(Object.values(Api).map((e) => e.path));
  srv = await startTestServer(Object.fromEntries([...paths].map((p) => [p, echo])));
  vi.stubGlobal('location', { origin: srv.base });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await srv.close();
});

describe('one call per endpoint of the table', () => {
  it.each(Object.entries(Api))(
    '%s goes out with its method and path, the token only where needed',
    async (_n, e) => {
      GetVaildation.token = 'Bearer tok-now';
      srv.seen.length = 0;
      const answer = await callApi(e, { body: e.method === 'GET' ? null : { a: 1 } });
      expect(answer).toEqual({ code: 0 });
      const [seen] = srv.seen;
      expect([seen!.method, seen!.path, seen!.headers.authorization ?? null]).toEqual([
        e.method,
        e.path,
        e.bearer ? 'Bearer tok-now' : null,
      ]);
      expect(seen!.body).toBe(e.method === 'GET' ? '' : '{"a":1}');
    },
  );

  it('reads the token when the request goes out, not when the table was built', async () => {
    GetVaildation.token = 'Bearer first';
    srv.seen.length = 0;
    await callApi(Api.groupList);
    GetVaildation.token = 'Bearer second';
    await callApi(Api.groupList);
    expect(srv.seen.map((s) => s.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });
});
