/*
 * Drives the state object of the group management page without rendering the page, against a
 * scripted cloud. Each test opens a state on a route of its own, calls its methods or the
 * callbacks of the dialog on top, and then checks the requests sent, the local groups, the toasts
 * and the open routes. Requests finish later, so checks on their effects wait with until or
 * answered first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Modify, UserLoggedInEvent } from '../shell/events';
import { Toast } from '../shell/Toast';
import type { BuildContext } from '../shell/context';
import { _Group_ManagerState } from './Group_Manager';
import {
  built,
  freshWorld,
  groupJson,
  ok,
  refused,
  closeTop,
  TOKEN,
  until,
  scriptedCloud,
} from '../testing/world';
import { onTopRoute } from '../testing/page';

const LIST = 'GET /api/v2/device/group/list';
const ADD = 'POST /api/v2/device/group';
const EDIT = 'PUT /api/v2/device/group';
const DEL = 'DELETE /api/v2/device/group';
const cloud = scriptedCloud();
let context: BuildContext;
let modified: number;

/**
 * A bare route is pushed first, so the state has a page to close and the route count starts at
 * one. The promise resolves after the group list has been answered.
 */
async function open(): Promise<_Group_ManagerState> {
  void context.navigator.push(() => null);
  const s = new _Group_ManagerState(onTopRoute(context));
  s.widget = {};
  // Counts the list requests made so far and waits for the next one, so an earlier answer cannot
  // end the wait.
  const n = cloud.requests(LIST).length + 1;
  s.initState();
  await cloud.answered(LIST, n);
  return s;
}

const top = () =>
  built(context.navigator.top).props as Record<string, (t?: string) => void> & { title?: string };
const names = (s: _Group_ManagerState) => s.groups!.groupData.map((g) => g.group_name);

beforeEach(() => {
  ({ context } = freshWorld(cloud));
  cloud.on(LIST, ok([groupJson(1, '我的电脑'), groupJson(2, '办公室'), groupJson(3, '家里')]));
  modified = 0;
  // Counts the events, so tests can tell one notice per accepted change from none after a refusal.
  UserLoggedInEvent.eventBus.on(Modify, () => modified++);
});

describe('the system group', () => {
  it.each([
    ['edit', '系统分组不可编辑'],
    ['remove', '系统分组不能删除'],
  ] as const)('%s on "我的电脑" toasts %s and opens nothing', async (action, msg) => {
    const s = await open();
    s[action](0);
    expect(Toast._msg).toBe(msg);
    expect(context.navigator.routes).toHaveLength(1);
    // The token and the list come from opening the page; the refused action adds no request.
    expect(cloud.begun).toEqual([TOKEN, LIST]);
  });

  it('is recognised by name wherever it stands', async () => {
    cloud.on(LIST, ok([groupJson(5, '办公室'), groupJson(8, '我的电脑')]));
    const s = await open();
    s.edit(1);
    expect(Toast._msg).toBe('系统分组不可编辑');
    s.edit(0);
    expect(top().title).toBe('编辑分组');
  });
});

describe('changes', () => {
  it('adds at the top, clears the pending name, and a second add sends the empty text', async () => {
    cloud.on(ADD, ok(groupJson(9, '新组')), ok(groupJson(10, '')));
    const s = await open();
    s._show('增加分组');
    top().onChange!('新组');
    top().onConfirm!();
    await until(() => names(s).length === 4);
    expect(names(s)[0]).toBe('新组');
    // From here the pending name is the empty string, no longer null, which is why the second add
    // sends "" although nothing was typed.
    expect(s.groupName).toBe('');
    s._show('增加分组');
    top().onConfirm!();
    await until(() => cloud.requests(ADD).length === 2);
    expect(cloud.requests(ADD).map((r) => r.body)).toEqual(['{"group_name":"新组"}', '{"group_name":""}']);
    // The wait before this ends when the request is sent, but the event is fired after the answer,
    // so the count would come too early.
    await cloud.answered(ADD, 2);
    expect(modified).toBe(2);
  });

  it("renames every group with the answer's id to the answer's name; the dialog opens empty", async () => {
    cloud.on(EDIT, ok(groupJson(2, '总部')));
    const s = await open();
    s.edit(1);
    expect(s.groupId).toBe(2);
    expect(top().title).toBe('编辑分组');
    // The trailing space goes out as typed, while the list takes the name from the answer, which
    // has none.
    top().onChange!('总部 ');
    top().onConfirm!();
    await until(() => names(s)[1] === '总部');
    expect(cloud.requests(EDIT)[0]!.body).toBe('{"group_name":"总部 ","group_id":2}');
    expect(context.navigator.routes).toHaveLength(1);
  });

  it('asks before deleting; "取消" sends nothing; acceptance removes the group with that id', async () => {
    cloud.on(DEL, ok());
    cloud.on(ADD, ok(groupJson(9, '新组')));
    const s = await open();
    s.remove(2);
    expect(built(context.navigator.top).props).toMatchObject({ role: 'alertdialog' });
    const begun = cloud.begun.length;
    await closeTop(context.navigator);
    // Nothing handed to the request layer: not the deletion, nor the token request before it.
    expect(cloud.begun.length).toBe(begun);
    // Ask to delete "家里" (position 2), but let an add land first: positions shift by one.
    cloud.hold(DEL);
    // Called directly, so neither the question nor the token step stands in the way of the held
    // request. After the add, position 2 holds "办公室"; removing by position would take that group
    // instead of "家里".
    s._deleteGroup(2, 3);
    s.groupName = '新组';
    s._addGroup();
    await until(() => names(s).length === 4);
    cloud.release(DEL);
    await until(() => names(s).length === 3);
    expect(names(s)).toEqual(['新组', '我的电脑', '办公室']);
    expect(cloud.requests(DEL)[0]!.body).toBe('{"group_id":3}');
  });

  it.each([
    ['a refusal shows its message', refused('分组不存在'), '分组不存在'],
    ['a failed request shows "网络异常"', 'fail' as const, '网络异常'],
  ])('%s and leaves the groups as they were', async (_w, answer, msg) => {
    cloud.on(DEL, answer).on(EDIT, answer);
    const s = await open();
    s.groupName = 'x';
    s._deleteGroup(1, 2);
    await until(() => Toast._msg === msg);
    // Both requests end in the same message. Without clearing it, the second wait would be over at
    // once on the first toast.
    Toast._msg = '';
    s._editGroup();
    await until(() => Toast._msg === msg);
    expect(names(s)).toEqual(['我的电脑', '办公室', '家里']);
    // The typed name survives a failure, so confirming again sends the same text.
    expect(s.groupName).toBe('x');
    expect(modified).toBe(0);
  });

  it('"完成" closes only once the groups are there', async () => {
    cloud.hold(LIST);
    void context.navigator.push(() => null);
    const s = new _Group_ManagerState(onTopRoute(context));
    s.widget = {};
    s.initState();
    s.done();
    expect(context.navigator.routes).toHaveLength(1);
    // The token is fetched first, so the list request is not there yet when initState returns. The
    // answer is let go once the request has really been made.
    await until(() => cloud.requests(LIST).length === 1);
    cloud.release(LIST);
    await until(() => s.groups !== null);
    s.done();
    expect(context.navigator.routes).toHaveLength(0);
  });
});
