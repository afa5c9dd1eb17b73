/*
 * Checks the state object behind the group picker: choosing a group, leaving without one, and
 * adding one from inside the picker. The state runs on a bare route with a scripted cloud, and
 * what that route's promise resolves to is the picker's result. The name dialog is worked through
 * its props, so no page is rendered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Modify, UserLoggedInEvent } from '../shell/events';
import { Toast } from '../shell/Toast';
import type { BuildContext } from '../shell/context';
import { _Group_listState } from './Group_list';
import { GroupNameDialog } from './GroupNameDialog';
import { built, freshWorld, groupJson, ok, refused, until, scriptedCloud } from '../testing/world';
import { onTopRoute } from '../testing/page';

const LIST = 'GET /api/v2/device/group/list';
const ADD = 'POST /api/v2/device/group';
const cloud = scriptedCloud();
let context: BuildContext;
/**
 * Set by each open(); it settles when the route closes, with the chosen group or with undefined.
 */
let result: Promise<unknown>;

async function open(): Promise<_Group_listState> {
  result = context.navigator.push(() => null);
  const s = new _Group_listState(onTopRoute(context));
  s.widget = {};
  const n = cloud.requests(LIST).length + 1;
  s.initState();
  await cloud.answered(LIST, n);
  return s;
}

type DialogProps = {
  onChange: (t: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
  title: string;
};
/**
 * Checks that the top route really is the name dialog before handing out its callbacks, so a test
 * cannot call into another dialog by mistake.
 */
const dialog = () => {
  const d = built(context.navigator.top);
  expect(d.type).toBe(GroupNameDialog);
  return d.props as unknown as DialogProps;
};

beforeEach(() => {
  ({ context } = freshWorld(cloud));
  cloud.on(LIST, ok([groupJson(1, '我的电脑'), groupJson(2, '办公室'), groupJson(3, '家里')]));
});

describe('choosing', () => {
  it('marks the first group after a fresh token, moves the mark, and returns name and id', async () => {
    const s = await open();
    // The order matters here: the token request has to come before the list request.
    expect(cloud.sent.map((r) => r.path)).toEqual(['/api/v2/user/token', '/api/v2/device/group/list']);
    expect(s.index).toBe(0);
    s.choose(2);
    s.confirm();
    await expect(result).resolves.toEqual({ group_name: '家里', id: 3 });
  });

  it('"取消" returns nothing; "确定" does nothing before groups are there', async () => {
    // An empty list arrives but has nothing to mark, so confirming leaves the route open.
    cloud.on(LIST, ok([]));
    const s = await open();
    s.confirm();
    expect(context.navigator.routes).toHaveLength(1);
    s.cancel();
    await expect(result).resolves.toBeUndefined();
  });

  it('shows a refused list answer all the same, and "网络异常" when the request fails', async () => {
    // The code 3 marks the answer as refused, yet the groups it carries are still shown.
    cloud.on(LIST, ok([groupJson(5, 'x')], { code: 3 }));
    const s = await open();
    expect(s.groups?.groupData.map((g) => g.group_name)).toEqual(['x']);
    cloud.on(LIST, 'fail');
    const t = await open();
    expect(t.groups).toBeNull();
    expect(Toast._msg).toBe('网络异常');
  });
});

describe('adding a group', () => {
  it('keeps the pending name across openings of the dialog and sends it', async () => {
    cloud.on(ADD, ok(groupJson(9, '新组')));
    const s = await open();
    const modified: Modify[] = [];
    UserLoggedInEvent.eventBus.on(Modify, (e) => modified.push(e));
    s.choose(1);
    s._show();
    dialog().onChange('新组');
    // Cancelling closes the dialog but keeps the text. The second dialog is confirmed without
    // typing, so the name in the request can come only from the first.
    dialog().onCancel();
    expect(context.navigator.routes).toHaveLength(1);
    s._show();
    dialog().onConfirm();
    expect(context.navigator.top!.kind).toBe('dialog'); // the loading dialog
    await until(() => s.groups!.groupData.length === 4);
    expect(cloud.requests(ADD)[0]!.body).toBe('{"group_name":"新组"}');
    expect(s.groups!.groupData.map((g) => g.group_name)).toEqual(['新组', '我的电脑', '办公室', '家里']);
    // The mark was on position 1 and moves to the new group at the top, which is then the one that
    // confirming would return.
    expect(s.index).toBe(0);
    expect(context.navigator.routes).toHaveLength(1);
    // The list can grow before the event has been counted, so the test waits for the answer to be
    // fully handled.
    await cloud.answered(ADD);
    expect(modified).toHaveLength(1);
  });

  it('sends no name when none was typed; a refusal shows the message and keeps list and mark', async () => {
    cloud.on(ADD, refused('分组已存在'));
    const s = await open();
    s.choose(2);
    s._show();
    dialog().onConfirm();
    await until(() => Toast._msg === '分组已存在');
    // Null and not "", because no text has ever reached the state.
    expect(cloud.requests(ADD)[0]!.body).toBe('{"group_name":null}');
    expect(s.groups!.groupData).toHaveLength(3);
    // A refused add must not touch the mark, or the user would confirm a group other than the one
    // chosen.
    expect(s.index).toBe(2);
  });
});
