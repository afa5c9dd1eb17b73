// Device groups.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectOk, expectRefusal, twoAccounts, type Harness } from '../testClient';

/**
 * One account serves the whole file and keeps the groups that earlier tests leave behind. The
 * first test compares the complete list of names, so it needs the account as it was created; the
 * later ones look only for particular entries.
 */
let h: Harness;
let tokenA: string;

beforeAll(async () => {
  ({ h, tokenA } = await twoAccounts());
});
afterAll(() => h.stop());

describe('groups', () => {
  it('adds, lists (system group first), renames and refuses duplicates', async () => {
    const add = await h.call('POST', '/api/v2/device/group', { group_name: '公司' }, tokenA);
    expectOk(add);
    const g = add.json.data as { group_name: string; id: number; created_at: string };
    // Adding a group answers with the new record, and its ID is what the rename below needs.
    expect(g).toEqual({ group_name: '公司', id: expect.any(Number), created_at: expect.any(String) });
    expect((await h.groups(tokenA)).map((x) => x.group_name)).toEqual(['我的电脑', '公司']);

    expectRefusal(await h.call('POST', '/api/v2/device/group', { group_name: '公司' }, tokenA), '已存在');
    // The system group's name counts as taken like that of any other group.
    expectRefusal(await h.call('POST', '/api/v2/device/group', { group_name: '我的电脑' }, tokenA), '已存在');
    // A name of spaces alone is treated as empty.
    expectRefusal(await h.call('POST', '/api/v2/device/group', { group_name: '  ' }, tokenA), '不能为空');
    expectRefusal(
      await h.call('POST', '/api/v2/device/group', { group_name: '长'.repeat(33) }, tokenA),
      '过长',
    );

    const renamed = await h.call(
      'PUT',
      '/api/v2/device/group',
      { group_name: '总部', group_id: g.id },
      tokenA,
    );
    expectOk(renamed);
    // Renaming keeps the ID, so devices that refer to the group by it stay attached.
    expect(renamed.json.data).toMatchObject({ group_name: '总部', id: g.id });
    expectRefusal(
      await h.call('PUT', '/api/v2/device/group', { group_name: '我的电脑', group_id: g.id }, tokenA),
      '已存在',
    );
    // The exact list shows that the refused adds left no group behind and that the rename changed
    // the existing one in place.
    expect((await h.groups(tokenA)).map((x) => x.group_name)).toEqual(['我的电脑', '总部']);
  });

  it('protects the system group from renaming and deletion', async () => {
    const sys = await h.groupId(tokenA, '我的电脑');
    expectRefusal(
      await h.call('PUT', '/api/v2/device/group', { group_name: '别的', group_id: sys }, tokenA),
      '系统分组不可编辑',
    );
    expectRefusal(
      await h.call('DELETE', '/api/v2/device/group', { group_id: sys }, tokenA),
      '系统分组不能删除',
    );
    // After both refusals the group is still first, with its old name and the same ID.
    expect((await h.groups(tokenA))[0]).toMatchObject({ group_name: '我的电脑', id: sys });
  });

  it('deleting a group deletes its devices and nothing else', async () => {
    const g = (await h.call('POST', '/api/v2/device/group', { group_name: '临时' }, tokenA)).json.data as {
      id: number;
    };
    // The third device goes into the system group, as the one that must survive the deletion.
    const sys = await h.groupId(tokenA, '我的电脑');
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: g.id, device_id: '111111111', password: 'p1', device_name: '一' },
        tokenA,
      ),
    );
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: g.id, device_id: '222222222', password: 'p2', device_name: '二' },
        tokenA,
      ),
    );
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: sys, device_id: '333333333', password: 'p3', device_name: '三' },
        tokenA,
      ),
    );
    expectOk(await h.call('DELETE', '/api/v2/device/group', { group_id: g.id }, tokenA));
    // Checked by device ID rather than as a whole list, so other devices in the account would not
    // disturb the test.
    const left = (await h.devices(tokenA)).map((d) => d.device_id);
    expect(left).toContain('333333333');
    expect(left).not.toContain('111111111');
    expect(left).not.toContain('222222222');
    // A group already deleted is refused as missing, not accepted a second time.
    expectRefusal(await h.call('DELETE', '/api/v2/device/group', { group_id: g.id }, tokenA), '分组不存在');
    // The IDs are free again in this account.
    expectOk(
      await h.call(
        'POST',
        '/api/v2/device',
        { group_id: sys, device_id: '111111111', password: '', device_name: '一' },
        tokenA,
      ),
    );
  });
});

describe('length limits of a group', () => {
  it('its name takes 32 characters, no more, when added and when renamed', async () => {
    const over = await h.call('POST', '/api/v2/device/group', { group_name: '组'.repeat(33) }, tokenA);
    // Code and message are compared in full here, unlike the message fragments given to
    // expectRefusal above.
    expect([over.json.code, over.json.msg]).toEqual([1003, '分组名称过长']);
    // Exactly 32 characters pass although they take 96 bytes in UTF-8: the limit counts
    // characters.
    const add = await h.call('POST', '/api/v2/device/group', { group_name: '组'.repeat(32) }, tokenA);
    expectOk(add);
    const { id } = add.json.data as { id: number };
    // Both renames go to the group just added, so the limit is tried on the same record, first one
    // past it and then right at it.
    const rename = (group_name: string) =>
      h.call('PUT', '/api/v2/device/group', { group_name, group_id: id }, tokenA);
    const long = await rename('名'.repeat(33));
    expect([long.json.code, long.json.msg]).toEqual([1003, '分组名称过长']);
    // A different character from the one used when adding, so the final look-up by ID can tell
    // that the new name was stored.
    expectOk(await rename('名'.repeat(32)));
    expect((await h.groups(tokenA)).find((g) => g.id === id)?.group_name).toBe('名'.repeat(32));
  });
});
