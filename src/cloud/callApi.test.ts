/*
 * Sends every entry of the Api table through callApi to a scripted cloud and compares the outgoing
 * request with that entry. A separate test changes the token between two calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Api } from './Api';
import { callApi } from './callApi';
import { GetVaildation } from './GetVaildation';
import { scriptedCloud } from '../testing/cloud';

const cloud = scriptedCloud();

beforeEach(() => {
  // Entries can share a path; the Set registers each path once.
  for (const p of new Set(Object.values(Api).map((e) => e.path))) cloud.on(`* ${p}`, { code: 0 });
});

describe('one call per endpoint of the table', () => {
  it.each(Object.entries(Api))(
    '%s goes out with its method and path, the token only where needed',
    async (_n, e) => {
      GetVaildation.token = 'Bearer tok-now';
      // Emptied so that `seen` below is the request of this case.
      cloud.sent.length = 0;
      const answer = await callApi(e, { body: e.method === 'GET' ? null : { a: 1 } });
      expect(answer).toEqual({ code: 0 });
      const [seen] = cloud.sent;
      expect([seen!.method, seen!.path, seen!.headers.authorization ?? null]).toEqual([
        e.method,
        e.path,
        e.bearer ? 'Bearer tok-now' : null,
      ]);
      // A GET passes a null body, for which HttpClient sets neither a body nor a content type.
      expect(seen!.body).toBe(e.method === 'GET' ? '' : '{"a":1}');
    },
  );

  it('reads the token when the request goes out, not when the table was built', async () => {
    GetVaildation.token = 'Bearer first';
    cloud.sent.length = 0;
    await callApi(Api.groupList);
    GetVaildation.token = 'Bearer second';
    await callApi(Api.groupList);
    expect(cloud.sent.map((s) => s.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });
});
