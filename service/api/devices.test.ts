// Devices, and what one account can see of another's.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_DEVICE_ID_CASES } from '../../src/testing/ruleCases';
import { silentLog } from '../log';
import { SecretBox } from '../secretBox';
import { expectOk, expectRefusal, twoAccounts, type Harness } from '../testClient';
import { DeviceListCache } from './devices';

/**
 * The harness and both tokens are made once and shared by the tests below, so whatever one test
 * leaves in an account is still there for the next. A test that adds a device to A needs an ID no
 * other test has left there, or the add is refused as already taken.
 */
let h: Harness;
let tokenA: string;
let tokenB: string;

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ h, tokenA, tokenB } = await twoAccounts());
});
afterAll(() => h.stop());

describe('devices', () => {
  it('adds, lists with all members and their types, edits and deletes', async () => {
    const sys = await h.groupId(tokenA, '我的电脑');
    // A second group lets the edit further down move the device, not just rename it.
    const other = (
      (await h.call('POST', '/api/v2/device/group', { group_name: '家' }, tokenA)).json.data as { id: number }
    ).id;
    const add = await h.call(
      'POST',
      '/api/v2/device',
      { group_id: sys, device_id: '123456789', password: 'pw-1', device_name: '办公室' },
      tokenA,
    );
    expectOk(add);
    // Adding answers with a message alone, so the test has to find the new device in the list by
    // its device ID.
    expect(add.json.data).toBeUndefined();

    const d = (await h.devices(tokenA)).find((x) => x.device_id === '123456789')!;
    // toEqual compares the whole record, so a member added to the list's rows fails here too. The
    // request sent no device_type: the server fills it in. The password has been sealed for
    // storage and opened again on the way back.
    expect(d).toEqual({
      group_name: '我的电脑',
      group_id: sys,
      device_id: '123456789',
      device_name: '办公室',
      password: 'pw-1',
      device_type: 'Windows',
      created_at: expect.any(String),
      id: expect.any(Number),
    });

    const edit = await h.call(
      'PUT',
      '/api/v2/device',
      { device_id: '123456789', device_name: '家里电脑', group_id: other, password: 'pw-2' },
      tokenA,
    );
    expectOk(edit);
    // Object.keys gives the members in the order they stood in the JSON text, so these two lines
    // pin the envelope's layout and not only its content.
    expect(Object.keys(edit.json)[0]).toBe('code');
    expect(Object.keys(edit.json)[2]).toBe('msg');
    expect((await h.devices(tokenA)).find((x) => x.device_id === '123456789')).toMatchObject({
      group_name: '家',
      group_id: other,
      device_name: '家里电脑',
      password: 'pw-2',
    });

    expectOk(await h.call('DELETE', '/api/v2/device', { device_id: '123456789' }, tokenA));
    expect((await h.devices(tokenA)).some((x) => x.device_id === '123456789')).toBe(false);
    // Deleting twice is not quietly accepted: the store finds nothing to remove the second time
    // and the handler turns that into a refusal.
    const again = await h.call('DELETE', '/api/v2/device', { device_id: '123456789' }, tokenA);
    expectRefusal(again, '设备不存在');
  });

  // Each row spoils one member of an otherwise valid body, and the text beside it is a part of the
  // expected message. An undefined group_id is left out of the JSON altogether, so absent and null
  // must both end in the same refusal. The ID 999999 is a well-formed number and passes the body's
  // check; it fails later, when the group is looked up for the account.
  it.each([
    [{ device_id: '12345678' }, '设备ID'],
    [{ device_id: '1234567890' }, '设备ID'],
    [{ device_id: '123 456 789' }, '设备ID'],
    [{ device_id: '12345678a' }, '设备ID'],
    [{ device_name: '' }, '别名'],
    [{ group_id: null }, '请选择分组'],
    [{ group_id: undefined }, '请选择分组'],
    [{ group_id: 999999 }, '分组不存在'],
    [{ group_id: '1' }, '类型错误'],
    [{ password: 5 }, '类型错误'],
  ])('refuses to add %j', async (over, msg) => {
    const sys = await h.groupId(tokenA, '我的电脑');
    // The override is spread last so that it replaces the valid member of the same name.
    const body = { group_id: sys, device_id: '555555555', password: 'p', device_name: '名', ...over };
    expectRefusal(await h.call('POST', '/api/v2/device', body, tokenA), msg);
  });

  it('refuses a device ID the account already keeps, and editing one it does not', async () => {
    const sys = await h.groupId(tokenA, '我的电脑');
    const body = { group_id: sys, device_id: '666666666', password: 'p', device_name: '名' };
    expectOk(await h.call('POST', '/api/v2/device', body, tokenA));
    expectRefusal(await h.call('POST', '/api/v2/device', body, tokenA), '已添加');
    // The group is valid and an empty password is allowed, so the unknown device ID is the one
    // reason left to refuse this edit.
    expectRefusal(
      await h.call(
        'PUT',
        '/api/v2/device',
        { device_id: '777777777', device_name: 'x', group_id: sys, password: '' },
        tokenA,
      ),
      '设备不存在',
    );
  });
});

describe('account isolation', () => {
  it("one account can neither see nor change another's devices or groups", async () => {
    const sysA = await h.groupId(tokenA, '我的电脑');
    const groupA = (
      (await h.call('POST', '/api/v2/device/group', { group_name: '甲的组' }, tokenA)).json.data as {
        id: number;
      }
    ).id;
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: groupA, device_id: '888888888', password: 'secret-of-A', device_name: '甲机' },
        tokenA,
      ),
    );
    const sysB = await h.groupId(tokenB, '我的电脑');
    // Each account has a system group of its own. Were the two IDs equal, the refusals below would
    // say nothing about isolation.
    expect(sysB).not.toBe(sysA);

    // Searching the serialised text catches a leak in whichever member it might turn up.
    const listB = JSON.stringify(await h.devices(tokenB)) + JSON.stringify(await h.groups(tokenB));
    expect(listB).not.toContain('888888888');
    expect(listB).not.toContain('甲的组');

    // B names its own group here, so the refusal must come from the device. It reads the same as
    // for a device that does not exist, which keeps B from learning that another account has it.
    expectRefusal(
      await h.call(
        'PUT',
        '/api/v2/device',
        { device_id: '888888888', device_name: '乙改', group_id: sysB, password: 'x' },
        tokenB,
      ),
      '设备不存在',
    );
    expectRefusal(await h.call('DELETE', '/api/v2/device', { device_id: '888888888' }, tokenB), '设备不存在');
    expectRefusal(
      await h.call('PUT', '/api/v2/device/group', { group_name: '乙改', group_id: groupA }, tokenB),
      '分组不存在',
    );
    expectRefusal(await h.call('DELETE', '/api/v2/device/group', { group_id: groupA }, tokenB), '分组不存在');
    // An add may not reach into another account's group either: the group's ID is real, but for B
    // it counts as missing.
    expectRefusal(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: groupA, device_id: '999999999', password: '', device_name: '乙机' },
        tokenB,
      ),
      '分组不存在',
    );

    // B may keep the same device ID in its own account.
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: sysB, device_id: '888888888', password: 'secret-of-B', device_name: '乙机' },
        tokenB,
      ),
    );
    // Read last, after B's refused changes and B's own device of the same ID, to show that none of
    // them touched A's record.
    const a = (await h.devices(tokenA)).find((d) => d.device_id === '888888888')!;
    expect(a).toMatchObject({ device_name: '甲机', password: 'secret-of-A', group_id: groupA });
    expect((await h.groups(tokenA)).map((g) => g.group_name)).toContain('甲的组');
  });
});

describe('the device-ID rule', () => {
  // Accepted IDs stay in account B, so the shared cases must not repeat a valid ID or use one B
  // already keeps; the add would then be refused as taken.
  it.each(CLOUD_DEVICE_ID_CASES)('takes %j as the shared rule does: %s', async (device_id, ok) => {
    const group_id = await h.groupId(tokenB, '我的电脑');
    const a = await h.call(
      'POST',
      '/api/v2/device',
      { group_id, device_id, device_name: '名', password: '' },
      tokenB,
    );
    // A bad ID has to give exactly this code, not just some refusal. The second argument prints
    // the answer's text when the check fails.
    expect(a.json.code, a.text).toBe(ok ? 0 : 3101);
  });
});

describe('length limits of a device', () => {
  it.each([
    ['device_name', '别', 32, '设备别名过长', '710000001'],
    ['password', 'p', 128, '设备密码过长', '710000002'],
  ])(
    'the %s takes %i characters, no more, when added and when edited',
    async (member, char, max, msg, device_id) => {
      const group_id = await h.groupId(tokenA, '我的电脑');
      // The computed member comes last and overrides the default name or password, so one helper
      // serves both rows.
      const send = (method: string, text: string) =>
        h.call(
          method,
          '/api/v2/device',
          { group_id, device_id, device_name: '名', password: 'pw', [member]: text },
          tokenA,
        );
      // Gives undefined when the device is not listed at all, which is how the test sees that a
      // refused add stored nothing.
      const stored = async () => (await h.devices(tokenA)).find((d) => d.device_id === device_id)?.[member];

      const over = await send('POST', char.repeat(max + 1));
      expect([over.json.code, over.json.msg]).toEqual([1003, msg]);
      expect(await stored()).toBeUndefined();
      // The limit counts characters, not bytes: 32 of the name's character take 96 bytes in UTF-8
      // and are still accepted, while 33 were refused above.
      expectOk(await send('POST', char.repeat(max)));
      expect(await stored()).toBe(char.repeat(max));

      // The edits use another character than the add, so a refused edit that was stored after all,
      // or an accepted one that was not, would show.
      const edit = await send('PUT', 'x'.repeat(max + 1));
      expect([edit.json.code, edit.json.msg]).toEqual([1003, msg]);
      expect(await stored()).toBe(char.repeat(max));
      expectOk(await send('PUT', 'x'.repeat(max)));
      expect(await stored()).toBe('x'.repeat(max));
    },
  );
});

describe('the kept device lists', () => {
  it('make room by dropping the list used longest ago, however often the others were answered', async () => {
    const store = h.server.store;
    // The devices go straight into the store, so the same box must seal them here and open them in
    // the caches below.
    const box = SecretBox.fromKey(randomBytes(32));
    const at = new Date(h.clock.t).toISOString();
    const accounts: number[] = [];
    for (const phone of ['13700000101', '13700000102', '13700000103']) {
      await store.createAccount(phone, '表', 'not-a-hash', at);
      const id = (await store.account(phone))!.id;
      const group = (await store.groups(id))[0]!.id;
      // Twenty devices of like content per account make the three lists nearly equal in size,
      // which the room worked out below relies on.
      for (let i = 0; i < 20; i++) {
        const d = { group_id: group, device_id: String(700000000 + i), device_name: `机${i}` };
        await store.addDevice(id, { ...d, password_sealed: box.seal('pw'), device_type: 'Windows' }, at);
      }
      accounts.push(id);
    }
    const [a, b, c] = accounts as [number, number, number];
    const head = Buffer.from('{"data":');
    // Measured in a separate cache, so the one under test starts empty. Piece 1 is the JSON array,
    // whose length is what an uncompressed entry counts for. If it were 1000 bytes, the room would
    // be 2500: two lists fit, a third does not.
    const one = (await new DeviceListCache(store, box).answer(a, head, null))[1]!.length;
    // Room for two lists.
    const lists = new DeviceListCache(store, box, silentLog, Math.floor(one * 2.5));
    // Asking is itself a use: a hit in answerNow moves the list to the end. The order of the
    // kept() calls below is therefore part of the test.
    const kept = async (id: number) =>
      lists.answerNow(id, head, null, await store.revision(id)) !== undefined;

    await lists.answer(a, head, null);
    await lists.answer(b, head, null);
    expect(await kept(a)).toBe(true);
    // The second ask in a row takes the shortcut for the account already at the end, and must
    // leave the order as b, a.
    expect(await kept(a)).toBe(true);
    await lists.answer(c, head, null);
    // The array's calls run from left to right, so a is moved behind c and then c behind a,
    // leaving the order a, c.
    expect([await kept(a), await kept(b), await kept(c)]).toEqual([true, false, true]);
    // a asked for again right after b was rendered afresh: b is the one to go.
    expect(await kept(a)).toBe(true);
    await lists.answer(b, head, null);
    // Rendering b made it the latest, so this ask must really move a behind it. If the cache still
    // took a for the latest, a would stay in front and be dropped for c below.
    expect(await kept(a)).toBe(true);
    expect(await kept(a)).toBe(true);
    await lists.answer(c, head, null);
    expect([await kept(a), await kept(b), await kept(c)]).toEqual([true, false, true]);
  });
});
