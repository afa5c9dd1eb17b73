// Device groups: the list, adding, renaming and deleting; the system group stays as it is.
import type { Hono } from 'hono';
import { Code, Refusal } from '../envelope';
import { SYSTEM_GROUP, type CloudStore, type GroupRow } from '../store';
import { filled, int, meet, members, text, type Api, type Env } from './request';

/**
 * The limit counts UTF-16 units of the untrimmed text, so spaces at either end count too: 32 units
 * pass, 33 are refused with "分组名称过长".
 */
const MAX_GROUP_NAME = 32;

/**
 * Only these three fields leave the service; a column added to GroupRow stays inside until it is
 * named here.
 */
const groupOut = (g: GroupRow) => ({ group_name: g.group_name, id: g.id, created_at: g.created_at });

/** The account's group, or the refusal every endpoint gives for one that is not there. */
export async function ownGroup(store: CloudStore, account: number, id: number): Promise<GroupRow> {
  // The account goes into the lookup with the id, so an id alone is not enough to reach a group.
  const g = await store.group(account, id);
  if (!g) throw new Refusal(Code.groupMissing, '分组不存在');
  return g;
}

/**
 * The blank rule stands before the length rule and meet reports the first issue, so 40 spaces are
 * refused as an empty name, not as a long one.
 */
const groupName = filled({ code: Code.groupNameEmpty, msg: '分组名称不能为空' }, MAX_GROUP_NAME, '分组名称');
/**
 * The type stage runs first: a missing group_name is a bad request, while '' has the right type
 * and gets the code for an empty name.
 */
const NewGroup = members({ group_name: text }, { group_name: groupName });
// The new name is checked after the group: a rename of a missing or system group is refused for that.
const Rename = members({ group_name: text, group_id: int });
/**
 * The id must be a JSON integer; the string "1" is refused as a wrong type, not converted.
 */
const GroupId = members({ group_id: int });

/**
 * Each handler calls authorised before it reads a body, so a request without a valid token learns
 * nothing about its body or its groups. Refusals thrown on the way, also from ownGroup and meet,
 * become envelopes in handle.
 */
export function groupRoutes(app: Hono<Env>, api: Api): void {
  const { o, handle, body, authorised } = api;
  const { store } = o;

  // The second argument gives a refused list request an empty array as data, where the other
  // endpoints here pass no data with a refusal.
  app.get(
    '/api/v2/device/group/list',
    handle(
      async (c) => ({ msg: '获取成功', data: (await store.groups(await authorised(c))).map(groupOut) }),
      () => [],
    ),
  );

  app.post(
    '/api/v2/device/group',
    handle(async (c) => {
      const account = await authorised(c);
      const { group_name } = await body(c, NewGroup);
      // A falsy result is the store's sign that the name is taken; no lookup is made beforehand.
      const g = await store.addGroup(account, group_name, new Date(o.now()).toISOString());
      if (!g) throw new Refusal(Code.groupNameTaken, '分组名称已存在');
      return { msg: '添加成功', data: groupOut(g) };
    }),
  );

  app.put(
    '/api/v2/device/group',
    handle(async (c) => {
      const account = await authorised(c);
      const b = await body(c, Rename);
      const g = await ownGroup(store, account, b.group_id);
      if (g.is_system || g.group_name === SYSTEM_GROUP)
        throw new Refusal(Code.systemGroupEdit, '系统分组不可编辑');
      // meet runs while the arguments are evaluated, so a blank or overlong name throws before the
      // store is asked to change anything.
      if (!(await store.renameGroup(account, g.id, meet(groupName, b.group_name))))
        throw new Refusal(Code.groupNameTaken, '分组名称已存在');
      // g was read before the rename, so the group is read again for the answer to show what is
      // stored now.
      return { msg: '修改成功', data: groupOut((await store.group(account, g.id))!) };
    }),
  );

  app.delete(
    '/api/v2/device/group',
    handle(async (c) => {
      const account = await authorised(c);
      const { group_id } = await body(c, GroupId);
      const g = await ownGroup(store, account, group_id);
      if (g.is_system || g.group_name === SYSTEM_GROUP)
        throw new Refusal(Code.systemGroupDelete, '系统分组不能删除');
      await store.deleteGroup(account, g.id);
      return { msg: '删除成功' };
    }),
  );
}
