// Two service processes on one SQLite file: the device list one of them keeps, and the token look-up
// it keeps beside it, follow every write made through the other at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProcess, type ServiceProcess } from './processes';
import { Harness } from './testClient';
import { TEST_STORE } from './testPostgres';

type Json = Record<string, unknown>;

/**
 * Reads the body as JSON whatever the HTTP status, so a refusal comes back as an object whose
 * `code` the tests compare, and does not throw here.
 */
async function call(base: string, method: string, path: string, body?: Json, token?: string) {
  const headers: Record<string, string> = {};
  if (body) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(new URL(path, base), {
    method,
    headers,
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Json;
}

// Both processes must open the same file in one data directory, so with any other store the whole
// suite is skipped.
describe.runIf(TEST_STORE === 'sqlite')('two processes on one SQLite file', () => {
  // This one in the test's process; the other its own process on the same data directory.
  let here: Harness;
  let other: ServiceProcess;
  const phone = '13800003001';
  const password = 'shared-file-password';

  beforeAll(async () => {
    // Real time here, because an expiry written by one process is compared with the clock of the
    // other.
    here = await new Harness(undefined, { now: Date.now }).start();
    // Started second, since it needs the data directory of the first; the account is registered
    // only afterwards, so this process can know it from the shared file alone.
    other = await startProcess({ DATA_DIR: here.dataDir, SCRYPT_N: '1024' });
    await here.register(phone, password);
  }, 60_000);

  afterAll(async () => {
    // Either may still be undefined when `beforeAll` failed part-way.
    await other?.stop();
    await here?.stop();
  });

  const there = (method: string, path: string, body?: Json, token?: string) =>
    call(other.url, method, path, body, token);
  // Gives one string per device, such as `300000000/机0/pw-0`, or the bare answer code when the
  // call is refused, so one helper serves both outcomes.
  const list = async (base: string, token: string) => {
    const a = await call(base, 'GET', '/api/v2/device/list', undefined, token);
    return a.code === 0
      ? (a.data as Json[]).map((d) => `${d.device_id}/${d.device_name}/${d.password}`)
      : a.code;
  };

  it('a list kept by either one shows what the other wrote, right after the write', async () => {
    // Issued by the other process and used with both, so this one has to find the token in the
    // file.
    const t = ((await there('POST', '/api/v2/user/token', { user_name: phone, password })).data as Json)
      .access_token as string;
    const group = (await here.groups(t))[0]!.id;
    const expected: string[] = [];
    // These two reads come before any write, so each process has already answered for this token
    // and has something that could go stale.
    expect(await list(here.server.url, t)).toEqual([]);
    expect(await list(other.url, t)).toEqual([]);
    // Writes in quick turns through both, each read back through both before the next.
    for (let i = 0; i < 12; i++) {
      const device_id = String(300000000 + i);
      const write = { group_id: group, device_id, password: `pw-${i}`, device_name: `机${i}` };
      // Even turns write through the other process, odd ones through this one, so each has to
      // notice writes it did not make.
      const through = i % 2 === 0 ? other.url : here.server.url;
      expect(await call(through, 'POST', '/api/v2/device', write, t)).toMatchObject({ code: 0 });
      // Devices are listed in the order of their row ids, so appending gives the exact expected
      // list.
      expected.push(`${device_id}/机${i}/pw-${i}`);
      expect(await list(here.server.url, t)).toEqual(expected);
      expect(await list(other.url, t)).toEqual(expected);
    }
    expect(
      await there(
        'PUT',
        '/api/v2/device',
        { device_id: '300000000', device_name: '改名', group_id: group, password: 'new-pw' },
        t,
      ),
    ).toMatchObject({ code: 0 });
    // The edit went through the other process and is read here; the remaining devices are not
    // compared again.
    expect((await list(here.server.url, t)) as string[]).toContain('300000000/改名/new-pw');
  });

  it('lists asked for together right after a write through the other all show it', async () => {
    const t = ((await there('POST', '/api/v2/user/token', { user_name: phone, password })).data as Json)
      .access_token as string;
    const group = (await here.groups(t))[0]!.id;
    // The devices of the test before are still in the account, hence a separate range of IDs and
    // `toContain` in place of whole lists.
    for (let i = 0; i < 5; i++) {
      const device_id = String(310000000 + i);
      // Also makes this process read the list just before the write, so there is an older one to
      // be replaced.
      expect(await list(here.server.url, t)).not.toContain(`${device_id}/同时/pw`);
      const write = { group_id: group, device_id, password: 'pw', device_name: '同时' };
      expect(await there('POST', '/api/v2/device', write, t)).toMatchObject({ code: 0 });
      // None of the eight may share an answer that was worked out before the write.
      const lists = await Promise.all(Array.from({ length: 8 }, () => list(here.server.url, t)));
      for (const l of lists) expect(l).toContain(`${device_id}/同时/pw`);
    }
  });

  // The addresses are functions because the table is built before `beforeAll` has started either
  // process.
  it.each([
    ['the other process', () => other.url],
    ['this one', () => here.server.url],
  ])('a token ended through %s is refused at once by both', async (_where, through) => {
    const issue = async (base: string) =>
      ((await call(base, 'POST', '/api/v2/user/token', { user_name: phone, password })).data as Json)
        .access_token as string;
    const t = await issue(here.server.url);
    // Answered, and kept, by both first.
    expect(await list(here.server.url, t)).toEqual(expect.any(Array));
    expect(await list(other.url, t)).toEqual(expect.any(Array));
    expect(await call(through(), 'DELETE', '/api/v1/user/login', undefined, t)).toMatchObject({ code: 0 });
    // `list` returns the number itself for a refused token; an array here would mean a kept
    // look-up outlived the token.
    expect(await list(here.server.url, t)).toBe(1101);
    expect(await list(other.url, t)).toBe(1101);
  });
});
