// The service as a whole: its development outbox and what it keeps on disk.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectOk, expectRefusal, Harness } from './testClient';
import { TEST_STORE } from './testPostgres';

/**
 * One service instance and its store are shared by the tests here, so rows left by one test are
 * still there in the next; the storage tests use different phone numbers to stay apart.
 */
let h: Harness;

beforeAll(async () => {
  h = await new Harness().start();
});
afterAll(() => h.stop());

describe('SMS outbox', () => {
  it('refuses a request naming another host (a rebound name)', async () => {
    const url = new URL('/dev/sms-outbox', h.server.url);
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the real loopback address while the Host header names another site.
      // isLocalCaller wants both the peer and the host to be loopback, so the header alone causes
      // the 403.
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, headers: { host: 'evil.example' } },
        (res) => {
          // The body is not needed, but an unread response would hold its socket open.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});

describe('storage', () => {
  it('keeps no password, device password or token in the clear', async () => {
    const phone = '18600000041';
    await h.register(phone, 'acct-pass-xyz');
    const t = await h.token(phone, 'acct-pass-xyz');
    // This account has created no group yet, so the first entry is the one it starts with.
    const sys = (await h.groups(t))[0]!.id;
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: sys, device_id: '424242424', password: 'dev-pass-xyz', device_name: '机' },
        t,
      ),
    );
    const dump = JSON.stringify([await h.rows('accounts'), await h.rows('devices'), await h.rows('tokens')]);
    expect(dump).not.toContain('acct-pass-xyz');
    expect(dump).not.toContain('dev-pass-xyz');
    expect(dump).not.toContain(t);
    // The checks above would also pass on an empty dump; this one proves that password hashes were
    // really in it.
    expect(dump).toContain('scrypt$');
    if (TEST_STORE === 'sqlite') {
      const db = new Database(join(h.dataDir, 'cloud.db'), { readonly: true });
      // SQLite records WAL mode in the database file, so this second connection sees the mode the
      // service set.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
      expect(readFileSync(join(h.dataDir, 'cloud.db')).includes('dev-pass-xyz')).toBe(false);
    }
  });

  it('keeps accounts, groups, devices, tokens and the outbox across a restart', async () => {
    const phone = '18600000051';
    await h.register(phone, 'survivor-pw');
    const t = await h.token(phone, 'survivor-pw');
    const g = (
      (await h.call('POST', '/api/v2/device/group', { group_name: '留存' }, t)).json.data as { id: number }
    ).id;
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: g, device_id: '515151515', password: 'kept-pw', device_name: '留' },
        t,
      ),
    );
    const outboxBefore = await h.outbox();
    const oldUrl = h.server.url;

    await h.restart();
    expect(h.server.url).not.toBe('');
    expect(oldUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    expectOk(await h.call('POST', '/api/v1/user/login', { user_name: phone, password: 'survivor-pw' }));
    // The token dates from before the restart, so its row must have survived. Getting the password
    // back readable also needs the same sealing key as before.
    expect(await h.devices(t)).toEqual([
      expect.objectContaining({
        device_id: '515151515',
        password: 'kept-pw',
        group_name: '留存',
        group_id: g,
      }),
    ]);
    expect((await h.groups(t)).map((x) => x.group_name)).toEqual(['我的电脑', '留存']);
    expect(await h.outbox()).toEqual(outboxBefore);
    // With the phone's own code supplied, the surviving account is what causes the refusal.
    expectRefusal(
      await h.call('POST', '/api/v1/user/register', {
        nickname: 'x',
        user_name: phone,
        password: 'password-1',
        verify_code: await h.smsCode(phone),
      }),
      '已注册',
    );
  });
});
