// Two service processes on one PostgreSQL give the same answers: a whole session alternates its
// requests between them, and every rule that counts (one code a minute, the guess limit, wrong
// passwords, live tokens, the rendered device list) holds across them.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProcess, type ServiceProcess } from './processes';
import { dropDatabase, freshDatabase, TEST_STORE } from './testPostgres';

type Json = Record<string, unknown>;

/**
 * Set in beforeAll and shared by the tests, which run in file order and build on each other: the
 * log test needs the requests of the earlier ones, and the last test stops `a` for good.
 */
let db: string;
let a: ServiceProcess;
let b: ServiceProcess;
/**
 * One counter for the whole file, so where a test's first request lands depends on the requests
 * before it. What a test can count on is that two requests in a row reach different processes.
 */
let turn = 0;
/**
 * Passwords, codes and tokens used along the way. The log test searches for the values put in
 * here, so a new test has to add its own for them to be looked for.
 */
const secrets = new Set<string>();

/** The next process in turn: a, b, a, b, ... */
const next = () => (turn++ % 2 === 0 ? a : b);

/**
 * The HTTP status is not looked at: tests compare the `code` member of the answer. A body that is
 * not JSON rejects here and fails the test.
 */
async function call(p: ServiceProcess, method: string, path: string, body?: Json, token?: string) {
  const headers: Record<string, string> = {};
  if (body) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(new URL(path, p.url), {
    method,
    headers,
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Json;
}
/**
 * The process is picked at the moment of the call, before anything is awaited, so ten calls
 * started together are split five and five.
 */
const alt = (method: string, path: string, body?: Json, token?: string) =>
  call(next(), method, path, body, token);

/**
 * Reading the outbox takes a turn too, which shifts the process that gets the next request. The
 * last entry for the number counts as its current code.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(new URL('/dev/sms-outbox', next().url));
  const code = ((await res.json()) as { user_name: string; code: string }[])
    .filter((e) => e.user_name === phone)
    .at(-1)!.code;
  secrets.add(code);
  return code;
}

// On SQLite the whole block is skipped, hooks included, so no database is created and no process
// started.
describe.runIf(TEST_STORE === 'postgres')('two processes on one PostgreSQL', () => {
  beforeAll(async () => {
    db = await freshDatabase();
    // Both processes get this one object and so the same DEVICE_KEY, because a device password
    // stored through one is read back through the other. Making the key inside each start would
    // give them different ones.
    const env = {
      DATABASE_URL: db,
      DEVICE_KEY: randomBytes(32).toString('base64'),
      SCRYPT_N: '1024',
    };
    // Started together, so both come up at the same time on a database that is still empty.
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
  }, 60_000);

  afterAll(async () => {
    // The `?.` covers a failed start, where neither variable was assigned. After a full run `a`
    // has already been stopped by the last test, so stop() is called on it a second time here.
    // Both stops finish before the database is dropped.
    await Promise.all([a?.stop(), b?.stop()]);
    if (db) await dropDatabase(db);
  });

  it('serve one registration, login and device-book session, request by request in turn', async () => {
    // Each test has its own phone number: the database is shared, and a number that asked for a
    // code less than a minute ago would get 2007 instead of a new one.
    const phone = '13800002001';
    const password = 'two-proc-password';
    secrets.add(password);

    expect(await alt('POST', '/api/v1/verifycode', { user_name: phone })).toMatchObject({ code: 0 });
    // One code a minute, whichever process is asked.
    expect(await alt('POST', '/api/v1/verifycode', { user_name: phone })).toMatchObject({
      code: 2007,
    });
    const verify_code = await lastCode(phone);
    expect(
      await alt('POST', '/api/v1/user/register', { nickname: '双', user_name: phone, password, verify_code }),
    ).toMatchObject({ code: 0 });
    expect(await alt('POST', '/api/v1/user/login', { user_name: phone, password })).toMatchObject({
      code: 0,
      data: { user: { nickname: '双' } },
    });
    // Each call logs in again and yields a further token; the end of this test needs two of them
    // for the same account.
    const token = async () => {
      const t = ((await alt('POST', '/api/v2/user/token', { user_name: phone, password })).data as Json)
        .access_token as string;
      secrets.add(t);
      return t;
    };
    const t = await token();
    const groups = async () =>
      ((await alt('GET', '/api/v2/device/group/list', undefined, t)).data as Json[]).map((g) => g.group_name);
    // A new account already has this one group. toEqual compares the order as well, so a group
    // added later must come after it.
    expect(await groups()).toEqual(['我的电脑']);
    const added = await alt('POST', '/api/v2/device/group', { group_name: '家里' }, t);
    const gid = (added.data as Json).id as number;
    expect(await groups()).toEqual(['我的电脑', '家里']);

    const devicePassword = 'sealed-by-one-opened-by-other';
    secrets.add(devicePassword);
    expect(
      await alt(
        'POST',
        '/api/v2/device',
        { group_id: gid, device_id: '200000001', password: devicePassword, device_name: '书房' },
        t,
      ),
    ).toMatchObject({ code: 0 });
    // Joins the four members into one string, such as 200000001/客厅/p-2/公司, so one comparison
    // covers the device's name, its readable password and the current name of its group.
    const list = async () =>
      ((await alt('GET', '/api/v2/device/list', undefined, t)).data as Json[]).map(
        (d) => `${d.device_id}/${d.device_name}/${d.password}/${d.group_name}`,
      );
    // Both processes render (and keep) the list...
    expect(await list()).toEqual([`200000001/书房/${devicePassword}/家里`]);
    expect(await list()).toEqual([`200000001/书房/${devicePassword}/家里`]);
    // ...and each one's copy follows a write made through the other.
    for (const [step, expected] of [
      [
        () =>
          alt(
            'PUT',
            '/api/v2/device',
            { device_id: '200000001', device_name: '客厅', group_id: gid, password: 'p-2' },
            t,
          ),
        ['200000001/客厅/p-2/家里'],
      ],
      [
        () => alt('PUT', '/api/v2/device/group', { group_name: '公司', group_id: gid }, t),
        ['200000001/客厅/p-2/公司'],
      ],
      [() => alt('DELETE', '/api/v2/device', { device_id: '200000001' }, t), []],
    ] as const) {
      // A round is three requests, so the writer changes each time: with the first write on `a`,
      // the reads go to `b` and `a`, the second write to `b`, and the third to `a` again.
      expect(await step()).toMatchObject({ code: 0 });
      // This read is answered by the process that did not take the write, the next one by the
      // process that did.
      expect(await list()).toEqual(expected);
      expect(await list()).toEqual(expected);
    }
    // The group is empty by now: the loop's last step removed its only device.
    expect(await alt('DELETE', '/api/v2/device/group', { group_id: gid }, t)).toMatchObject({ code: 0 });
    expect(await groups()).toEqual(['我的电脑']);

    // Tokens live in the database: one process ends what the other issued.
    const other = await token();
    // Only `other` is sent, yet `t` must be refused as well: logging out ends both tokens of the
    // account.
    expect(await alt('DELETE', '/api/v1/user/login', undefined, other)).toMatchObject({ code: 0 });
    for (const tk of [t, other])
      expect(await alt('GET', '/api/v2/device/group/list', undefined, tk)).toMatchObject({ code: 1101 });
  });

  it('send one code between them when asked at once', async () => {
    const phone = '13800002004';
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => alt('POST', '/api/v1/verifycode', { user_name: phone })),
    );
    // One success and nine refusals add up to the ten requests, so no other answer can slip
    // through unnoticed.
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    expect(answers.filter((r) => r.code === 2007)).toHaveLength(9);
    // Asks `a` whichever process sent the code, so the outbox has to be common to both. Counting
    // its entries also catches a second code that the answers alone would not show.
    const outbox = (await (await fetch(new URL('/dev/sms-outbox', a.url))).json()) as { user_name: string }[];
    expect(outbox.filter((e) => e.user_name === phone)).toHaveLength(1);
  });

  it('share the guess limit of a code', async () => {
    const phone = '13800002002';
    expect(await alt('POST', '/api/v1/verifycode', { user_name: phone })).toMatchObject({ code: 0 });
    const code = await lastCode(phone);
    // A six-digit text that differs from the code: 000041 gives 000042, and 999999 wraps round to
    // 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const reg = (verify_code: string) =>
      alt('POST', '/api/v1/user/register', {
        nickname: 'n',
        user_name: phone,
        password: 'password-x',
        verify_code,
      });
    // Five wrong guesses sent at once, to both processes.
    const answers = await Promise.all(Array.from({ length: 5 }, () => reg(wrong)));
    for (const r of answers) expect(r).toMatchObject({ code: 2005 });
    // Even the right code is refused now. The five guesses were split three and two, so a process
    // counting only its own would not have reached five.
    expect(await reg(code)).toMatchObject({ code: 2006 });
  });

  it('share the count of wrong passwords', async () => {
    const phone = '13800002003';
    expect(await alt('POST', '/api/v1/verifycode', { user_name: phone })).toMatchObject({ code: 0 });
    const verify_code = await lastCode(phone);
    const password = 'right-password-3';
    secrets.add(password);
    expect(
      await alt('POST', '/api/v1/user/register', { nickname: 'n', user_name: phone, password, verify_code }),
    ).toMatchObject({ code: 0 });
    for (let i = 0; i < 10; i++)
      expect(
        await alt('POST', '/api/v1/user/login', { user_name: phone, password: `wrong-${i}-xx` }),
      ).toMatchObject({
        code: 2001,
      });
    // Ten failures, five at each process, lock the account even for the right password. Two tries
    // ask each process once, and they use the token route although the failures came through the
    // login route.
    for (let i = 0; i < 2; i++)
      expect(await alt('POST', '/api/v2/user/token', { user_name: phone, password })).toMatchObject({
        code: 2010,
      });
  });

  it('log one JSON object a line, with no password, token or code in them', async () => {
    for (const p of [a, b]) {
      // The lines starting with "Open " are plain text, not JSON, and are left out.
      const logs = p.lines.filter((l) => !l.startsWith('Open '));
      expect(logs.length).toBeGreaterThan(10);
      // The second argument of expect is the failure message, so a bad line is shown in the
      // report.
      for (const l of logs) expect(() => JSON.parse(l), l).not.toThrow();
      const all = logs.join('\n');
      for (const s of secrets) expect(all).not.toContain(s);
      // Shows that the searched text really covers the device requests; it relies on the first
      // test having listed devices through both processes.
      expect(all).toContain('"path":"/api/v2/device/list"');
    }
  });

  // Has to stay last, because `a` answers nothing after it.
  it('stop on SIGTERM with exit code 0, the other one still serving', async () => {
    expect(await a.stop()).toBe(0);
    // JSON lines are reduced to their event and other lines kept as they are, so the plain ones do
    // not break the parsing. arrayContaining asks for both events but not for their order.
    expect(a.lines.map((l) => (l.startsWith('{') ? (JSON.parse(l) as { event: string }).event : l))).toEqual(
      expect.arrayContaining(['stopping', 'stopped']),
    );
    expect((await fetch(new URL('/readyz', b.url))).status).toBe(200);
  });
});
