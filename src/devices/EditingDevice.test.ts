import { beforeEach, describe, expect, it } from 'vitest';
import { DelteDev, Modify, UserLoggedInEvent } from '../shell/events';
import { Toast } from '../shell/Toast';
import type { BuildContext } from '../shell/context';
import { UserDbProvider } from '../history/UserDbProvider';
import { User } from '../history/User';
import { _EditingDeviceState } from './EditingDevice';
import { freshWorld, scriptedCloud, until } from '../testing/world';
import { onTopRoute } from '../testing/page';

const PUT = 'PUT /api/v2/device';
const DEL = 'DELETE /api/v2/device';
const cloud = scriptedCloud();
let context: BuildContext;
let result: Promise<unknown>;
let events: string[];

/**
 * The widget has to be in place before initState, which copies its fields from there. `result`
 * stays pending until the state closes the route, so a test can await it after confirm, remove or
 * back.
 */
function open(): _EditingDeviceState {
  result = context.navigator.push(() => null);
  const s = new _EditingDeviceState(onTopRoute(context));
  s.widget = {
    headerName: 'Office',
    password: 'pw',
    groupName: '办公室',
    deviceId: '123456789',
    alias: 'Office',
    groupId: 7,
  };
  s.initState();
  return s;
}

beforeEach(() => {
  ({ context } = freshWorld(cloud));
  events = [];
  UserLoggedInEvent.eventBus.on(Modify, () => events.push('Modify'));
  UserLoggedInEvent.eventBus.on(DelteDev, (e) => events.push(`DelteDev ${e.deviceId}`));
});

describe('changing', () => {
  it('sends the current values in order and closes with them, then fires Modify', async () => {
    cloud.on(PUT, { code: 0, error: '', msg: 'ok', timestamp: '' });
    const s = open();
    // The spaces are for display only: the request below carries the ID without them.
    expect(s.shownCode).toBe('123 456 789');
    s.groupName = '家里';
    s.groupId = 9;
    s.confirm();
    const r = await result;
    // Compared as text, so the order of the members counts too. The group goes out as its ID 9;
    // its name is not sent.
    expect(cloud.requests(PUT)[0]!.body).toBe(
      '{"device_id":"123456789","device_name":"Office","group_id":9,"password":"pw"}',
    );
    // The opener gets the group's name in addition, but not the device ID.
    expect(JSON.stringify(r)).toBe(
      '{"device_name":"Office","group_id":9,"password":"pw","group_name":"家里"}',
    );
    await cloud.answered(PUT);
    expect(events).toEqual(['Modify']);
  });

  it.each([
    ['a refusal shows the third member', { code: 2, error: '', msg: '密码太短', timestamp: '' }, '密码太短'],
    // Only the integer 0 is success; a first member that is no integer is not an answer it can read.
    ['a code of "0" as text is no success', { code: '0', error: '', msg: 'x' }, '网络异常'],
    ['an answer that is no envelope', { hello: 'world' }, '网络异常'],
    ['a failed request', 'fail' as const, '网络异常'],
  ])('%s', async (_w, answer, toast) => {
    cloud.on(PUT, answer);
    const s = open();
    s.confirm();
    await cloud.answered(PUT);
    if (toast === null) {
      expect(context.navigator.routes).toHaveLength(0);
    } else {
      expect(Toast._msg).toBe(toast);
      expect(context.navigator.routes).toHaveLength(1);
      expect(events).toEqual([]);
    }
  });
});

describe('deleting', () => {
  it("removes the device's history, fires DelteDev and closes with false", async () => {
    const db = new UserDbProvider();
    await db.insertUser(new User(1, '123456789', 'a'));
    await db.insertUser(new User(2, '987654321', 'b'));
    cloud.on(DEL, { code: 0, error: '', msg: 'ok', timestamp: '' });
    const s = open();
    s.remove();
    // False tells the opener of a deletion; a change gives an object and the back arrow gives
    // undefined.
    await expect(result).resolves.toBe(false);
    expect(cloud.requests(DEL)[0]!.body).toBe('{"device_id":"123456789"}');
    await cloud.answered(DEL);
    expect(events).toEqual(['DelteDev 123456789']);
    // A history entry keeps the device ID in `name`, so only the other device's entry is left.
    expect((await db.getAllUser()).map((u) => u.name)).toEqual(['987654321']);
  });

  it('a refused deletion shows nothing and stays; a failed one shows "网络异常"', async () => {
    cloud.on(DEL, { code: 1, error: '', msg: '不行', timestamp: '' });
    const s = open();
    s.remove();
    await cloud.answered(DEL);
    // A refused change shows the server's text, a refused deletion does not: '不行' never reaches
    // the toast.
    expect(Toast._msg).toBe('');
    expect(context.navigator.routes).toHaveLength(1);
    cloud.on(DEL, 'fail');
    s.remove();
    await until(() => Toast._msg === '网络异常');
    expect(events).toEqual([]);
  });

  it.each([
    ['a code of "0" as text', { code: '0', error: '', msg: 'ok' }],
    ['an object of something else', { hello: 'world' }],
    ['an empty object', {}],
  ])(
    'a deletion answered with %s is reported, nothing is deleted and the screen stays',
    async (_n, answer) => {
      const db = new UserDbProvider();
      await db.insertUser(new User(1, '123456789', 'a'));
      cloud.on(DEL, answer);
      const s = open();
      s.remove();
      await cloud.answered(DEL);
      expect(Toast._msg).toBe('网络异常');
      expect(context.navigator.routes).toHaveLength(1);
      expect(events).toEqual([]);
      expect((await db.getAllUser()).map((u) => u.name)).toEqual(['123456789']);
    },
  );

  it('the back arrow sends nothing and returns nothing', async () => {
    const s = open();
    s.password = 'changed';
    s.back();
    await expect(result).resolves.toBeUndefined();
    // Not even a token is asked for, and the changed password goes away with the state.
    expect(cloud.begun).toEqual([]);
  });
});
