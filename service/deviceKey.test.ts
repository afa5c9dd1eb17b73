// The key sealing device passwords must be the data's own: a wrong one is refused at start, and a
// password that cannot be opened costs its own row, never the rest of the list.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { jsonLog } from './log';
import { startProcess } from './processes';
import { SecretBox } from './secretBox';
import { SettingsError } from './settings';
import { Harness } from './testClient';
import { TEST_STORE } from './testPostgres';

/**
 * Fresh random keys on each run; the tests need only that they differ.
 */
const K1 = randomBytes(32);
const K2 = randomBytes(32);
const PHONE = '13800006001';

/**
 * Kept outside the tests so that afterEach can stop the service even when an expectation fails
 * halfway.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/** A service with one account holding the devices given (device id -> password), sealed with `key`. */
async function withDevices(key: Buffer | undefined, devices: Record<string, string>) {
  h = await new Harness(undefined, { deviceKey: key }).start();
  await h.register(PHONE);
  const t = await h.token(PHONE);
  // Devices go into the first group the new account has.
  const gid = (await h.groups(t))[0]!.id;
  for (const [device_id, password] of Object.entries(devices))
    expect(
      (await h.call('POST', '/api/v2/device', { group_id: gid, device_id, password, device_name: '机' }, t))
        .json.code,
    ).toBe(0);
  return { h, t, gid };
}

async function startRefusal(harness: Harness): Promise<string[]> {
  // Turns a rejection into a value. A start that succeeds gives undefined and fails the next
  // expectation, so a missing refusal cannot go unnoticed.
  const e: unknown = await harness.start().then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(SettingsError);
  return (e as SettingsError).problems;
}

/**
 * Maps device id to opened password, so the order of the list plays no part in the comparisons.
 */
const passwords = async (harness: Harness, t: string) =>
  Object.fromEntries((await harness.devices(t)).map((d) => [d.device_id, d.password]));

describe('the device key', () => {
  it.each([
    ['another key', K2, /DEVICE_KEY/],
    ['the generated key file', undefined, /device-secrets\.key/],
  ])(
    'is refused at start when it is not the one the data was sealed with: %s',
    async (_what, wrong, named) => {
      // The first start records K1's check value, which is what the second start is compared with.
      const { t } = await withDevices(K1, { '600000001': 'sealed-with-k1' });
      // Closes the server but not the harness, which keeps the data for the next start.
      await h!.server.close();
      // Undefined means no key is set and the service falls back on its key file; the refusal then
      // has to name that file instead of the setting.
      h!.options.deviceKey = wrong;
      expect((await startRefusal(h!)).join('\n')).toMatch(named);
      // Nothing was sealed with the wrong key meanwhile: the right one opens everything.
      h!.options.deviceKey = K1;
      await h!.start();
      expect(await passwords(h!, t)).toEqual({ '600000001': 'sealed-with-k1' });
    },
  );

  it("is judged by the data's oldest devices when the data has no check value yet", async () => {
    const { t } = await withDevices(K1, { '600000002': 'old-data' });
    // Without this row checkDeviceKey finds no kept value and tries the key on up to 20 of the
    // oldest devices.
    await h!.server.store.db.deleteFrom('meta').execute();
    await h!.server.close();
    h!.options.deviceKey = K2;
    // K2 opens none of them, so the start is refused before anything is inserted; otherwise K2's
    // check value would be recorded and K1 refused from then on.
    expect((await startRefusal(h!)).join('\n')).toMatch(/DEVICE_KEY/);
    h!.options.deviceKey = K1;
    await h!.start();
    expect(await passwords(h!, t)).toEqual({ '600000002': 'old-data' });
    // Now recorded: from here on the check value decides.
    expect(await h!.rows('meta')).toEqual([
      { key: 'device_key_check', value: SecretBox.fromKey(K1).checkValue() },
    ]);
  });

  it('stops the service process with the refusal of an unsafe setting, naming the key', async () => {
    await withDevices(K1, { '600000003': 'x' });
    await h!.server.close();
    // Same data directory, other key, given as base64 because an environment variable holds text.
    // The database address is added when the harness has one.
    const env: Record<string, string> = { DATA_DIR: h!.dataDir, DEVICE_KEY: K2.toString('base64') };
    if (h!.databaseUrl) env.DATABASE_URL = h!.databaseUrl;
    const e = (await startProcess(env).then(
      () => undefined,
      (x: Error) => x,
    ))!;
    expect(e.message).toMatch(/exited with 1/);
    // The pattern crosses line breaks, since the key's name may stand on a later line than the
    // refusal.
    expect(e.message).toMatch(/refusing to start[\s\S]*DEVICE_KEY/);
    // The process ran in the harness's data directory; the harness cleans it up afterwards.
    h!.options.deviceKey = K1;
    await h!.start();
  });
});

describe('a device password the key cannot open', () => {
  it('shows as empty in its own row; the rest of the list is whole, and an edit seals it anew', async () => {
    const lines: string[] = [];
    const { t, gid } = await withDevices(K1, {
      '600000011': 'one',
      '600000012': 'two',
      '600000013': 'three',
    });
    // Set before the restart so that the service starts with the collecting log.
    h!.options.log = jsonLog((l) => lines.push(l));
    await h!.restart();
    // Written straight to the table, because the service itself would seal with its own key and
    // could not produce such rows.
    const db = h!.server.store.db;
    // One sealed with a key this service does not have, one damaged.
    for (const [device_id, password_sealed] of [
      ['600000012', SecretBox.fromKey(K2).seal('two')],
      ['600000013', 'not.sealed.at-all'],
    ])
      await db.updateTable('devices').set({ password_sealed }).where('device_id', '=', device_id).execute();
    // The direct update does not touch the account's revision, so the test moves it on by hand.
    await db
      .updateTable('accounts')
      .set((eb) => ({ devices_revision: eb('devices_revision', '+', 1) }))
      .execute();

    const list = await h!.call('GET', '/api/v2/device/list', undefined, t);
    expect(list.json.code).toBe(0);
    expect(await passwords(h!, t)).toEqual({ '600000011': 'one', '600000012': '', '600000013': '' });
    const warned = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Other lines may be in the log too. The unreadable devices are reported in one line with
    // their count, 2, not one line each.
    expect(warned).toContainEqual(
      expect.objectContaining({ event: 'device_passwords_unreadable', devices: 2 }),
    );

    const edit = { device_id: '600000012', device_name: '机', group_id: gid, password: 'two-again' };
    // The edit brings a new password, so the unreadable one never has to be opened; it is replaced
    // by one sealed with K1.
    expect((await h!.call('PUT', '/api/v2/device', edit, t)).json.code).toBe(0);
    expect((await passwords(h!, t))['600000012']).toBe('two-again');
  });
});

describe.runIf(TEST_STORE === 'postgres')('the device key on one database shared by processes', () => {
  it('is the first one recorded: a process started with another is refused', async () => {
    // No devices, so there is no sealed password to try K2 on: only the recorded check value can
    // refuse it.
    await withDevices(K1, {});
    const other = new Harness(undefined, { deviceKey: K2 });
    other.databaseUrl = h!.databaseUrl;
    expect((await startRefusal(other)).join('\n')).toMatch(/DEVICE_KEY/);
    // This harness never started and is not held in h, so afterEach does not clean up its
    // directory.
    rmSync(other.dataDir, { recursive: true, force: true });
  });
});
