// Moving an installation from SQLite to PostgreSQL keeps accounts, passwords, tokens, groups and
// sealed device passwords, and the new store goes on from there.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { copySqliteToPostgres } from './copy';
import { Harness } from './testClient';
import { dropDatabase, freshDatabase, TEST_STORE } from './testPostgres';

/**
 * Taken from the module's own location, so the copy.ts beside it is found whatever directory the
 * tests are run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Undo steps run last registered first: a service registered after its database is stopped before
 * that database is dropped.
 */
const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanup.reverse()) await c();
});

describe.runIf(TEST_STORE === 'postgres')('copying SQLite to PostgreSQL', () => {
  it('carries a whole installation over, and the service goes on from it', async () => {
    const phone = '13800004001';
    // The explicit undefined gives this harness a SQLite store although the suite runs only when
    // the test store is PostgreSQL; the copy needs its cloud.db.
    const old = await new Harness(undefined, { databaseUrl: undefined }).start();
    await old.register(phone, 'moving-password');
    await old.register('13800004002', 'other-password');
    const t = await old.token(phone, 'moving-password');
    const gid = (
      (await old.call('POST', '/api/v2/device/group', { group_name: '搬家' }, t)).json.data as { id: number }
    ).id;
    // Devices 400000000 and 400000001 go into the new group, 400000002 into the account's first
    // one, so the copy must keep both group links.
    for (const [i, group] of [gid, gid, (await old.groups(t))[0]!.id].entries())
      expect(
        (
          await old.call(
            'POST',
            '/api/v2/device',
            { group_id: group, device_id: `40000000${i}`, password: `moved-${i}`, device_name: `机${i}` },
            t,
          )
        ).json.code,
      ).toBe(0);
    const devicesBefore = await old.devices(t);
    const outboxBefore = await old.outbox();
    // Closed before the copy, which reads this directory's cloud.db; the directory itself must
    // stay, since the moved service runs on it.
    await old.server.close();

    const url = await freshDatabase();
    cleanup.push(() => dropDatabase(url));
    const report = await copySqliteToPostgres(old.dataDir, url);
    // Three groups from one explicit creation: registering gave each of the two accounts a group
    // of its own.
    expect(report.rows).toMatchObject({ accounts: 2, device_groups: 3, devices: 3 });

    // The same data directory holds the device key; the data now comes from PostgreSQL.
    const moved = new Harness(undefined, { databaseUrl: url });
    // Set before start, so that the service opens the old directory with its key, and token t is
    // judged by the clock it was issued under.
    Object.assign(moved, { dataDir: old.dataDir, clock: old.clock });
    await moved.start();
    cleanup.push(() => moved.stop());
    // The old cloud.db still lies in the shared directory, so equal data alone would not show
    // which store is being read.
    expect(moved.server.store.dialect).toBe('postgres');
    // Asked with the token issued before the move. The lists include the device passwords, so
    // equality also shows that the sealed ones still open.
    expect(await moved.devices(t)).toEqual(devicesBefore);
    expect(await moved.outbox()).toEqual(outboxBefore);
    expect(
      (await moved.call('POST', '/api/v1/user/login', { user_name: phone, password: 'moving-password' })).json
        .code,
    ).toBe(0);
    // New rows take new ids after the copied ones.
    const added = await moved.call('POST', '/api/v2/device/group', { group_name: '新家' }, t);
    expect(added.json.code).toBe(0);
    // Copied rows carry explicit ids, which do not advance PostgreSQL's sequence. The copy sets it
    // to max(id) + 1: with 3 as the highest copied id, the next group gets 4, where an untouched
    // sequence would run into copied ids.
    expect((added.json.data as { id: number }).id).toBeGreaterThan(gid);
    await moved.register('13800004003', 'after-the-move');

    // A second copy into a database that has data is refused, and changes nothing.
    await expect(copySqliteToPostgres(old.dataDir, url)).rejects.toThrow(/not empty/);
    // Two copied accounts and the one registered since. The refusal is thrown inside the copy's
    // transaction, before its first delete or insert.
    expect((await moved.rows('accounts')).length).toBe(3);
  });

  it('cleans texts holding U+0000 on the way, names them, and keeps group names apart', async () => {
    const phone = '13800004101';
    const old = await new Harness(undefined, { databaseUrl: undefined }).start();
    cleanup.push(() => old.stop());
    await old.register(phone, 'nul-password-1');
    const t = await old.token(phone, 'nul-password-1');
    // This name is exactly what the U+0000 name written below turns into when cleaned, which
    // forces a clash within one account.
    const taken = await old.call('POST', '/api/v2/device/group', { group_name: '甲\uFFFD乙' }, t);
    expect(taken.json.code).toBe(0);
    const system = (await old.groups(t))[0]!.id;
    const add = { group_id: system, device_id: '410000001', password: 'pw', device_name: '机' };
    expect((await old.call('POST', '/api/v2/device', add, t)).json.code).toBe(0);
    // Written by an earlier version, which took such text from the API.
    const db = old.server.store.db;
    // No where clause is needed: this installation has one account and, further down, one device.
    await db.updateTable('accounts').set({ nickname: '昵\0称' }).execute();
    const [account] = await db.selectFrom('accounts').select('id').execute();
    const nul = await db
      .insertInto('device_groups')
      .values({ account_id: account!.id, group_name: '甲\0乙', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Two U+0000 in one text: both are replaced, yet the report lists the column once, as it
    // counts texts and not characters.
    await db.updateTable('devices').set({ device_name: '\0机\0' }).execute();
    const [device] = await db.selectFrom('devices').select('id').execute();
    await old.server.close();

    // A service once started on the new database, with another key, recorded that key there.
    const url = await freshDatabase();
    cleanup.push(() => dropDatabase(url));
    const early = new Harness(undefined, { databaseUrl: url, deviceKey: randomBytes(32) });
    await early.start();
    await early.server.close();
    // Only the local directory goes; the meta rows stay in the database. The copy must accept
    // them, so it leaves meta out of its emptiness check and deletes those rows before copying.
    rmSync(early.dataDir, { recursive: true, force: true });

    const report = await copySqliteToPostgres(old.dataDir, url);
    // An exact list: entries follow the order in which tables are copied, and an untouched text
    // reported by mistake would fail here too. The row is SQLite's rowid, expected to equal the
    // id.
    expect(report.cleaned).toEqual([
      { table: 'accounts', row: account!.id, column: 'nickname' },
      { table: 'device_groups', row: nul.id, column: 'group_name' },
      { table: 'devices', row: device!.id, column: 'device_name' },
    ]);
    expect(report.rows).toMatchObject({ accounts: 1, device_groups: 3, devices: 1 });

    // The data's own key opens it on PostgreSQL.
    const moved = new Harness(undefined, { databaseUrl: url });
    Object.assign(moved, { dataDir: old.dataDir, clock: old.clock });
    await moved.start();
    const login = await moved.call('POST', '/api/v1/user/login', {
      user_name: phone,
      password: 'nul-password-1',
    });
    expect((login.json.data as { user: { nickname: string } }).user.nickname).toBe('昵\uFFFD称');
    // The third name first cleans to the second one, which is taken, so the copy appends one more
    // U+FFFD and finds that free.
    expect((await moved.groups(t)).map((g) => g.group_name)).toEqual([
      '我的电脑',
      '甲\uFFFD乙',
      '甲\uFFFD乙\uFFFD',
    ]);
    expect((await moved.devices(t)).map((d) => [d.device_name, d.password])).toEqual([
      ['\uFFFD机\uFFFD', 'pw'],
    ]);
    await moved.server.close();
  });

  it('refuses a missing or empty source, copying nothing and making nothing', async () => {
    const url = await freshDatabase();
    cleanup.push(() => dropDatabase(url));
    const missing = join(tmpdir(), `no-such-installation-${randomBytes(4).toString('hex')}`);
    await expect(copySqliteToPostgres(missing, url)).rejects.toThrow(/no SQLite installation/);
    // Opening a SQLite store creates it, so the copy has to check for cloud.db before it opens
    // anything.
    expect(existsSync(missing)).toBe(false);

    const empty = await new Harness(undefined, { databaseUrl: undefined }).start();
    cleanup.push(() => empty.stop());
    await empty.server.close();
    // Here cloud.db exists with its schema, so the file check passes and the count of accounts is
    // what refuses.
    await expect(copySqliteToPostgres(empty.dataDir, url)).rejects.toThrow(/holds no accounts/);

    // The command says so and fails, rather than print "Copied." over nothing.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'copy.ts')], {
      env: { ...process.env, DATA_DIR: missing, DATABASE_URL: url },
      encoding: 'utf8',
    });
    // Status 1 means the copy itself failed; missing or malformed settings end with 2. spawnSync
    // returns the status where execFileSync would throw.
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/Nothing copied: there is no SQLite installation/);
    expect(r.stdout).not.toMatch(/Copied/);
    expect(existsSync(missing)).toBe(false);
  });

  it('is a command that names what it needs', () => {
    let out = '';
    try {
      // A non-zero exit makes execFileSync throw, and the piped stderr is then read from the
      // error. Both variables are overridden so that values inherited from the environment cannot
      // start a real copy.
      execFileSync(process.execPath, ['--import', 'tsx', join(here, 'copy.ts')], {
        env: { ...process.env, DATA_DIR: '', DATABASE_URL: '' },
        stdio: 'pipe',
      });
    } catch (e) {
      out = String((e as { stderr: Buffer }).stderr);
    }
    // The dot matches no line break, so both names must stand in one line, in this order.
    expect(out).toMatch(/DATA_DIR.*DATABASE_URL/);
  });
});
