/*
 * Tests the state object of the add-device screen without rendering it: `open` pushes an empty
 * page, builds the state on that route and starts it as the component would. The scripted cloud
 * supplies the answer to the add request, and the outcome is read from the request body, the toast
 * text, the routes left on the stack and `result`, the value the page was closed with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Toast } from '../shell/Toast';
import type { BuildContext } from '../shell/context';
import { _AddEquipmentState } from './AddEquipment';
import { Group_list } from './Group_list';
import { built, closeTop, freshWorld, ok, refused, scriptedCloud, until } from '../testing/world';
import { onTopRoute } from '../testing/page';

const ADD = 'POST /api/v2/device';
const cloud = scriptedCloud();
let context: BuildContext;
let result: Promise<unknown>;

function open(code = '', password = ''): _AddEquipmentState {
  result = context.navigator.push(() => null);
  const s = new _AddEquipmentState(onTopRoute(context));
  // The widget has to be set before `initState`, which reads the code and password from it.
  s.widget = { code, password };
  s.initState();
  return s;
}

beforeEach(() => {
  ({ context } = freshWorld(cloud));
});

describe('the code field', () => {
  it.each([
    ['', ''],
    ['123456789', '123 456 789'],
  ])('starts from %j as %j', (given, shown) => {
    expect(open(given, 'pw').code).toBe(shown);
  });

  // Ten digits group to "123 456 789 0", 13 characters; the cut at 11 leaves "123 456 789".
  it.each([
    ['1234', '123 4'],
    ['123 456 7890', '123 456 789'],
    ['1234567890', '123 456 789'],
    ['123 45', '123 45'],
  ])('an edit to %j is stored as %j', (typed, stored) => {
    const s = open();
    s.onCodeChanged(typed);
    expect(s.code).toBe(stored);
  });
});

describe('confirming', () => {
  it('sends the body in order with the spaces removed and closes with true on acceptance', async () => {
    cloud.on(ADD, ok());
    const s = open('123456789', 'stored');
    s.alias = 'Office';
    s.groupName = '办公室';
    s.groupId = 4;
    s.confirm();
    expect(context.navigator.top!.kind).toBe('dialog');
    await expect(result).resolves.toBe(true);
    // Compared as text, not as an object, so the order of the members counts as well as their
    // values.
    expect(cloud.requests(ADD)[0]!.body).toBe(
      '{"group_id":4,"device_id":"123456789","password":"stored","device_name":"Office"}',
    );
    expect(context.navigator.routes).toHaveLength(0);
  });

  // Alias and group start as null and go out as JSON null, while the untouched code and password
  // go out as empty strings.
  it('sends empty fields and a missing group as they are', async () => {
    cloud.on(ADD, refused('设备代码不存在'));
    const s = open();
    s.confirm();
    await cloud.answered(ADD);
    expect(cloud.requests(ADD)[0]!.body).toBe(
      '{"group_id":null,"device_id":"","password":"","device_name":null}',
    );
    expect(Toast._msg).toBe('设备代码不存在');
    // The loading dialog is gone, the screen stays with its inputs.
    expect(context.navigator.routes).toHaveLength(1);
  });

  it('"网络异常" on a failed request; the screen stays', async () => {
    cloud.on(ADD, 'fail');
    const s = open('123456789', 'x');
    s.confirm();
    await until(() => Toast._msg === '网络异常');
    expect(context.navigator.routes).toHaveLength(1);
    expect(s.code).toBe('123 456 789');
  });

  it('closes only its own loading dialog, and only while it is open', async () => {
    cloud.on(ADD, refused('no'));
    // The answer is held back so the stack can be rearranged while the request is under way.
    cloud.hold(ADD);
    const s = open();
    s.confirm();
    // The request leaves only after the token step, so its arrival has to be awaited before the
    // dialog is dismissed.
    await until(() => cloud.requests(ADD).length === 1);
    // A tap outside dismissed the loading dialog, and some other dialog is on top now.
    context.navigator.pop();
    context.navigator.openDialog(() => null, { barrierLabel: 'other' });
    cloud.release(ADD);
    await until(() => Toast._msg === 'no');
    expect(context.navigator.routes.map((r) => r.barrierLabel ?? r.kind)).toEqual(['page', 'other']);
    void s;
  });
});

describe('the group row', () => {
  it("takes the picker's group; a cancelled picker keeps the earlier choice", async () => {
    const s = open();
    s.pickGroup();
    expect(built(context.navigator.top).type).toBe(Group_list);
    await closeTop(context.navigator, { group_name: '家里', id: 3 });
    expect([s.groupName, s.groupId]).toEqual(['家里', 3]);
    s.pickGroup();
    // Closed without a value, so no choice reaches the state and the pair from the first visit
    // stands.
    await closeTop(context.navigator);
    expect([s.groupName, s.groupId]).toEqual(['家里', 3]);
  });

  it('the back arrow closes without a result', async () => {
    const s = open();
    s.back();
    // Undefined, as against true after an accepted device, lets the opener tell the two endings
    // apart.
    await expect(result).resolves.toBeUndefined();
  });
});
