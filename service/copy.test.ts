// Moving an installation from SQLite to PostgreSQL keeps accounts, passwords, tokens, groups and
// sealed device passwords, and the new store goes on from there.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { copySqliteToPostgres } from './copy';
import { Harness } from './testClient';
import { dropDatabase, freshDatabase, TEST_STORE } from './testPostgres';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Run in reverse order of registration: the service on the new database is stopped before that
 * database is dropped.
 */
const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanup.reverse()) await c();
});

// Runs only when the tests are set to PostgreSQL, since the copy needs a real database to write
// to.
describe.runIf(TEST_STORE === 'postgres')('copying SQLite to PostgreSQL', () => {
  it('carries a whole installation over, and the service goes on from it', async () => {
    const phone = '13800004001';
    // The explicit undefined keeps this first installation on SQLite even though the test run
    // itself uses PostgreSQL.
    const old = await new Harness(undefined, { databaseUrl: undefined }).start();
    await old.register(phone, 'moving-password');
    await old.register('13800004002', 'other-password');
    const t = await old.token(phone, 'moving-password');
    const gid = (
      (await old.call('POST', '/api/v2/device/group', { group_name: '搬家' }, t)).json.data as { id: number }
    ).id;
    // Devices 400000000 and 400000001 go into the new group and 400000002 into the account's first
    // one, so the copy has to keep more than one group link right.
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
    // Only the server is closed: the data directory is read by the copy and then used again by the
    // moved service.
    await old.server.close();

    const url = await freshDatabase();
    cleanup.push(() => dropDatabase(url));
    const report = await copySqliteToPostgres(old.dataDir, url);
    // Three groups: the one created above and one that came with each of the two registrations.
    expect(report.rows).toMatchObject({ accounts: 2, device_groups: 3, devices: 3 });

    // The same data directory holds the device key; the data now comes from PostgreSQL.
    const moved = new Harness(undefined, { databaseUrl: url });
    // Must happen before `start`. Sharing the clock as well means the old token is judged against
    // the same time as before.
    Object.assign(moved, { dataDir: old.dataDir, clock: old.clock });
    await moved.start();
    cleanup.push(() => moved.stop());
    expect(moved.server.store.dialect).toBe('postgres');
    expect(await moved.devices(t)).toEqual(devicesBefore);
    expect(await moved.outbox()).toEqual(outboxBefore);
    expect(
      (await moved.call('POST', '/api/v1/user/login', { user_name: phone, password: 'moving-password' })).json
        .code,
    ).toBe(0);
    // New rows take new ids after the copied ones.
    const added = await moved.call('POST', '/api/v2/device/group', { group_name: '新家' }, t);
    expect(added.json.code).toBe(0);
    // The copy sets each sequence to the highest copied id plus one, so if that is 3, the next
    // group gets 4.
    expect((added.json.data as { id: number }).id).toBeGreaterThan(gid);
    await moved.register('13800004003', 'after-the-move');

    // A second copy into a database that has data is refused, and changes nothing.
    await expect(copySqliteToPostgres(old.dataDir, url)).rejects.toThrow(/not empty/);
    // Two copied accounts and the one registered after the move.
    expect((await moved.rows('accounts')).length).toBe(3);
  });

  it('is a command that names what it needs', () => {
    // `execFileSync` throws when the command exits with a non-zero code, and the error carries its
    // stderr. Should the command succeed, `out` stays empty and the match below fails.
    let out = '';
    try {
      execFileSync(process.execPath, ['--import', 'tsx', join(here, 'copy.ts')], {
        env: { ...process.env, DATA_DIR: '', DATABASE_URL: '' },
        stdio: 'pipe',
      });
    } catch (e) {
      out = String((e as { stderr: Buffer }).stderr);
    }
    expect(out).toMatch(/DATA_DIR.*DATABASE_URL/);
  });
});
