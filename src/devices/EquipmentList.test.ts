import { beforeEach, describe, expect, it } from 'vitest';
import { GetVaildation } from '../cloud/GetVaildation';
import { UserDbProvider } from '../history/UserDbProvider';
import { User } from '../history/User';
import { DelteDev, Modify, NotifyLocal, UserLoggedInEvent } from '../shell/events';
import { Toast } from '../shell/Toast';
import type { BuildContext } from '../shell/context';
import { _EquipmentListState } from './EquipmentList';
import { AddEquipment } from './AddEquipment';
import { Device_Details } from './Device_Details';
import { isRecentGroup, SORT_SLICE } from './grouping';
import { nextTask } from '../platform/nextTask';
import {
  built,
  deviceJson,
  freshWorld,
  groupJson,
  ok,
  refused,
  scriptedCloud,
  tokenOk,
  TOKEN,
  deliver,
  until,
  send,
} from '../testing/world';

const GROUPS = 'GET /api/v2/device/group/list';
const DEVICES = 'GET /api/v2/device/list';

const cloud = scriptedCloud();
let context: BuildContext;

const twoGroups = ok([groupJson(1, '我的电脑'), groupJson(2, '办公室')]);
const devices = ok([
  deviceJson('111111111', 'Alpha', 1, { device_type: 'Linux' }),
  deviceJson('222222222', 'Beta123', 2),
  deviceJson('312300000', 'Gamma', 2, { device_type: 'ios' }),
  deviceJson('999999999', 'Orphan', 77),
]);

/**
 * Returns while the history read and the first load, both begun by initState, are still under way.
 */
function start(): _EquipmentListState {
  const s = new _EquipmentListState(context);
  s.widget = {};
  s.initState();
  return s;
}

/**
 * One string per group, such as '办公室[222222222,312300000]', so that a single comparison covers the
 * order of the groups, their members and the order of the devices. It reads `shown`, so in results
 * mode it gives the search results.
 */
const names = (s: _EquipmentListState) =>
  s.shown.map((g) => `${g.group_name}[${g.devicelist.map((d) => d.device_id).join(',')}]`);

/**
 * The recent group goes in only with an accepted device answer, so its presence marks the end of
 * the first load. The history is awaited as well, because a late read would rebuild that group
 * after a test has noted the list.
 */
async function loaded(s: _EquipmentListState) {
  await s.historyRead;
  await until(() => s.groupList.groupData.some(isRecentGroup));
}

beforeEach(() => {
  ({ context } = freshWorld(cloud));
  // Default answers; a test that scripts the same route again changes what later requests get.
  cloud.on(GROUPS, twoGroups).on(DEVICES, devices);
});

describe('loading', () => {
  it('fetches a token, then groups, then devices; recent group first, devices sorted, all open', async () => {
    const s = start();
    await loaded(s);
    // The requests form a chain: groups are asked for in the token callback, devices only after
    // the group answer is accepted.
    expect(cloud.sent.map((r) => `${r.method} ${r.path}`)).toEqual([TOKEN, GROUPS, DEVICES]);
    expect(cloud.requests(GROUPS)[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(cloud.requests(DEVICES)[0]!.headers.authorization).toBe('Bearer tok-1');
    // 'Orphan' names group 77, which the group answer does not contain, so it shows up nowhere.
    expect(names(s)).toEqual(['最近连接[]', '我的电脑[111111111]', '办公室[222222222,312300000]']);
    expect(s.shown.every((g) => g.expanded)).toBe(true);
    // openDevice takes the group's name from the device and not from the group, so it has to be
    // filled in by now.
    expect(s.shown[2]!.devicelist[0]!.group_name).toBe('办公室');
  });

  it('builds the recent group from the stored history, newest first, marking cloud devices', async () => {
    const db = new UserDbProvider();
    await db.insertUser(new User(1, '555555555', 'old-pw'));
    await db.insertUser(new User(2, '222222222', 'pw2'));
    const s = start();
    // Whichever comes first, the history read or the device answer, the recent group ends up whole.
    await until(() => s.shown[0]?.devicelist.length === 2);
    const recent = s.shown[0]!;
    expect(isRecentGroup(recent)).toBe(true);
    // '222222222' is in the device answer and takes its name from there; '555555555' is known from
    // the history alone, so its name is empty and existence is false. Both carry the password
    // stored locally.
    expect(recent.devicelist.map((d) => [d.device_id, d.existence, d.device_name, d.localPassword])).toEqual([
      ['222222222', true, 'Beta123', 'pw2'],
      ['555555555', false, '', 'old-pw'],
    ]);
  });

  it('shows "网络异常" and keeps the list when the group list fails', async () => {
    const s = start();
    await loaded(s);
    const before = names(s);
    cloud.on(GROUPS, 'fail');
    UserLoggedInEvent.eventBus.fire(new Modify());
    // The first answer belongs to the load that `loaded` waited for, the second is the failure.
    await cloud.answered(GROUPS, 2);
    expect(Toast._msg).toBe('网络异常');
    expect(names(s)).toEqual(before);
  });

  it('stops silently on a refused group answer', async () => {
    cloud.on(GROUPS, refused('no'));
    const s = start();
    await cloud.answered(GROUPS);
    // A refusal is still an answer, so the failure toast stays away; the non-zero code ends the
    // load before devices are asked for.
    expect(cloud.begunOn(DEVICES)).toBe(0);
    expect(Toast._msg).toBe('');

    // The history read cannot add a recent group by itself either: without a device answer
    // _addBendi returns at once.
    expect(names(s)).toEqual([]);
  });

  it.each([
    ['a group whose name is a number', GROUPS, ok([{ group_name: 5, id: 1 }])],
    ['a group list without data', GROUPS, ok()],
    ['a device whose ID is a number', DEVICES, ok([{ ...deviceJson('1', 'x', 1), device_id: 123456789 }])],
    ['devices that are not objects', DEVICES, ok(['111111111'])],
    ['a refused device answer', DEVICES, refused('no')],
  ])('leaves the list as it was on %s, also for the next history', async (_what, route, bad) => {
    const s = start();
    await loaded(s);
    const before = names(s);
    cloud.on(route, bad);
    UserLoggedInEvent.eventBus.fire(new Modify());
    await cloud.answered(route, 2);
    expect(names(s)).toEqual(before);
    // A list on screen stays; nothing offers to load it again.
    expect(s.loadFailed).toBe(false);
    expect(s.shown.filter(isRecentGroup)).toHaveLength(1);
    // The recent group is still built from the last good device answer.
    await deliver(new NotifyLocal([new User(9, '222222222', 'pw')]));
    expect(s.shown[0]!.devicelist.map((d) => [d.device_id, d.existence, d.device_name])).toEqual([
      ['222222222', true, 'Beta123'],
    ]);
  });

  it.each([
    ['the overtaken one first', 'oldest', 'newest'],
    ['the newest one first', 'newest', 'oldest'],
  ] as const)(
    'lets only the newest of overlapping loads change the list, answers coming %s',
    async (_n, first, second) => {
      const s = start();
      await loaded(s);
      const older = ok([deviceJson('111111111', 'Old', 1)]);
      const newer = ok([deviceJson('222222222', 'New', 2)]);
      // Holding the device answers keeps both reloads open at once, so the test can choose the
      // order in which they arrive.
      cloud.hold(DEVICES);
      // Handed out in order of request: 'Old' goes to the first reload, 'New' to the second.
      cloud.on(DEVICES, older, newer);
      UserLoggedInEvent.eventBus.fire(new Modify());
      // The first reload must have reached its device request before the second starts. Overtaken
      // any earlier, it would stop at its group answer and never ask for devices, and the wait for
      // a third request would not end.
      await until(() => cloud.requests(DEVICES).length === 2);
      UserLoggedInEvent.eventBus.fire(new Modify());
      await until(() => cloud.requests(DEVICES).length === 3);
      cloud.release(DEVICES, first);
      await cloud.answered(DEVICES, 2);
      cloud.release(DEVICES, second);
      await cloud.answered(DEVICES, 3);
      // The start is load 1 and the reloads are 2 and 3, so load 2 is dropped whether it arrives
      // before or after load 3. Had it been let in, 我的电脑 would hold 111111111.
      expect(names(s)).toEqual(['最近连接[]', '我的电脑[]', '办公室[222222222]']);
    },
  );
});

describe('a first load that brings no list', () => {
  it.each([
    ['the group list gets no answer', GROUPS, 'fail', '网络异常'],
    ['the group list gets a server error', GROUPS, send(500, 'oops'), '网络异常'],
    ['the group list is refused', GROUPS, refused('no'), ''],
    ['the group list cannot be read', GROUPS, ok([{ group_name: 5, id: 1 }]), '网络异常'],
    ['the device list gets no answer', DEVICES, 'fail', ''],
    ['the device list is refused', DEVICES, refused('no'), ''],
    ['the device list cannot be read', DEVICES, ok(['111111111']), ''],
  ] as const)('says so when %s, and "重试" loads it with a fresh token', async (_what, route, bad, toast) => {
    cloud.on(route, bad);
    const s = start();
    await cloud.answered(route);
    await until(() => s.loadFailed);
    expect(Toast._msg).toBe(toast);
    expect(names(s)).toEqual([]);

    cloud.on(route, route === GROUPS ? twoGroups : devices);
    s.retry();
    expect(s.loadFailed).toBe(false);
    await loaded(s);
    expect(cloud.sent.map((r) => `${r.method} ${r.path}`).slice(-3)).toEqual([TOKEN, GROUPS, DEVICES]);
    expect(names(s)).toEqual(['最近连接[]', '我的电脑[111111111]', '办公室[222222222,312300000]']);
    expect(s.loadFailed).toBe(false);
  });

  it('an answer of an overtaken load does not mark the newer one failed', async () => {
    cloud.hold(GROUPS);
    cloud.on(GROUPS, 'fail', twoGroups);
    const s = start();
    await until(() => cloud.requests(GROUPS).length === 1);
    UserLoggedInEvent.eventBus.fire(new Modify());
    await until(() => cloud.requests(GROUPS).length === 2);
    // The first load fails while the second is still on its way: that one decides.
    cloud.release(GROUPS, 'oldest');
    await cloud.answered(GROUPS, 1);
    expect(s.loadFailed).toBe(false);
    cloud.release(GROUPS, 'newest');
    await loaded(s);
    expect(s.loadFailed).toBe(false);
    expect(names(s)).toEqual(['最近连接[]', '我的电脑[111111111]', '办公室[222222222,312300000]']);
  });
});

describe('a large account, sorted in slices', () => {
  // More devices than one slice takes, all in 办公室 but the one in 我的电脑.
  const big = (name: string) =>
    ok([
      deviceJson('100000000', `${name}-first`, 1),
      ...Array.from({ length: SORT_SLICE + 500 }, (_, i) =>
        deviceJson(String(200000000 + i), `${name}${i}`, 2),
      ),
    ]);
  // Sizes instead of IDs, as `names` would spell out every device of the large group at every
  // turn.
  const counts = (s: _EquipmentListState) => s.shown.map((g) => `${g.group_name}${g.devicelist.length}`);
  /** What the list shows at every turn until `done`. */
  async function watch(s: _EquipmentListState, done: () => boolean): Promise<string[]> {
    const seen = new Set<string>();
    // Gives way for one task per turn, so that sorting and answers can go on between two looks.
    // The limit ends the loop if `done` never comes true, and the checks on the result then fail.
    for (let turns = 0; turns < 10_000 && !done(); turns++) {
      // The name of the first device in 我的电脑 tells which load is on screen when the sizes alone
      // would not. Repeated states fall together in the set.
      seen.add(`${counts(s).join(' ')} ${s.shown[1]?.devicelist[0]?.device_name ?? ''}`);
      await nextTask();
    }
    // The loop ends without recording the state that made `done` true, so it is added here.
    seen.add(`${counts(s).join(' ')} ${s.shown[1]?.devicelist[0]?.device_name ?? ''}`);
    return [...seen];
  }

  it('shows the old list whole until the new one is whole, and drops a load overtaken mid-way', async () => {
    const s = start();
    await loaded(s);
    // The large answer goes to the first reload and the one-device answer to the second.
    cloud.on(DEVICES, big('A'), ok([deviceJson('222222222', 'B', 2)]));
    UserLoggedInEvent.eventBus.fire(new Modify());
    await until(() => cloud.requests(DEVICES).length === 2);
    UserLoggedInEvent.eventBus.fire(new Modify());
    const seen = await watch(s, () => s.shown[2]?.devicelist[0]?.device_name === 'B');
    // The states allowed on the way: the old list, the large one and the last one. The large one
    // need not appear, since its load may be dropped first; a partly filled group would match none
    // of the three. The last entry ends in a space because 我的电脑 then has no first device to name.
    const whole = new Set([
      '最近连接0 我的电脑1 办公室2 Alpha',
      `最近连接0 我的电脑1 办公室${SORT_SLICE + 500} A-first`,
      '最近连接0 我的电脑0 办公室1 ',
    ]);
    expect(seen.filter((x) => !whole.has(x))).toEqual([]);
    expect(seen.at(-1)).toBe('最近连接0 我的电脑0 办公室1 ');
  });

  it('a search typed meanwhile shows the list on screen; the next keystroke searches the new one', async () => {
    const s = start();
    await loaded(s);
    cloud.on(DEVICES, big('A'));
    UserLoggedInEvent.eventBus.fire(new Modify());
    await until(() => cloud.requests(DEVICES).length === 2);
    s._getSearch('first');
    // Until the new list is whole, the results are those of the old one: none.
    expect(names(s)).toEqual([]);
    // Looks at groupList directly, because in results mode `shown` would go on giving the search
    // results.
    await until(() => s.groupList.groupData[1]?.devicelist[0]?.device_name === 'A-first');
    // A finished load redraws the page but does not run the search again, so the results stay
    // those of the last keystroke.
    expect(names(s)).toEqual([]);
    // The text is the same as before, but listGeneration has gone up with the new list, so the
    // cache is asked about a different generation.
    s._getSearch('first');
    expect(names(s)).toEqual(['我的电脑[100000000]']);
    // Device i has the ID 200000000 + i, so 'A4499' leads to 200004499.
    s._getSearch('A4499');
    expect(names(s)).toEqual(['办公室[200004499]']);
  });
});

describe('events', () => {
  it('NotifyLocal rebuilds only the recent group, from the last device answer, with no request', async () => {
    const s = start();
    await loaded(s);
    // Kept to check below that it is the very same object afterwards, and not an equal one built
    // anew.
    const office = s.shown[2];
    const begun = cloud.begun.length;
    await deliver(new NotifyLocal([new User(9, '111111111', 'x'), new User(8, '123123123', '')]));
    expect(cloud.begun.length).toBe(begun);
    expect(names(s)[0]).toBe('最近连接[111111111,123123123]');
    // The type is not part of a history entry; it comes from the device answer kept from the last
    // load.
    expect(s.shown[0]!.devicelist[0]!.device_type).toBe('Linux');
    expect(s.shown[2]).toBe(office);
    expect(s.shown.filter(isRecentGroup)).toHaveLength(1);
  });

  it('NotifyLocal before the first device answer only stores the history', async () => {
    // Held before `start`, so that the event surely comes ahead of the first device answer.
    cloud.hold(DEVICES);
    const s = start();
    await cloud.heldOn(DEVICES);
    await deliver(new NotifyLocal([new User(9, '111111111', 'x')]));
    expect(s.groupList.groupData.some(isRecentGroup)).toBe(false);
    cloud.release(DEVICES);
    await loaded(s);
    // Nothing was put in the database, so this ID can only come from the event. The history read
    // begun at start must not replace it with its empty result.
    expect(names(s)[0]).toBe('最近连接[111111111]');
  });

  it('DelteDev drops the ID from the history and reloads with a fresh token', async () => {
    const db = new UserDbProvider();
    await db.insertUser(new User(2, '222222222', 'pw2'));
    const s = start();
    await loaded(s);
    expect(names(s)[0]).toBe('最近连接[222222222]');
    // A different token for the second request, so the header below shows that the reload waited
    // for it.
    cloud.on(TOKEN, tokenOk('tok-2'));
    cloud.on(DEVICES, ok([deviceJson('111111111', 'Alpha', 1)]));
    UserLoggedInEvent.eventBus.fire(new DelteDev('222222222'));
    await cloud.answered(DEVICES, 2);
    expect(cloud.requests(TOKEN)).toHaveLength(2);
    expect(cloud.requests(GROUPS)[1]!.headers.authorization).toBe('Bearer tok-2');
    // The event itself leaves the database entry alone: the row is gone because the handler
    // filters the users held in memory, and the reload builds the recent group from those.
    expect(names(s)).toEqual(['最近连接[]', '我的电脑[111111111]', '办公室[]']);
  });

  it('hears nothing once disposed', async () => {
    const s = start();
    await loaded(s);
    s._unmount();
    const begun = cloud.begun.length;
    await deliver(new Modify());
    await deliver(new DelteDev('1'));
    expect(cloud.begun.length).toBe(begun);
    // The state is the only one to subscribe here, so zero means that all three of its
    // subscriptions were cancelled.
    expect(UserLoggedInEvent.eventBus.listenerCount).toBe(0);
  });
});

describe('search and groups', () => {
  it('enters and leaves results mode with the text; "取消" leaves both modes', async () => {
    const db = new UserDbProvider();
    await db.insertUser(new User(2, '123456789', ''));
    const s = start();
    await loaded(s);
    s.enterSearch();
    expect([s.isSearch, s.isResult]).toEqual([true, false]);
    s._getSearch('123');
    expect(s.isResult).toBe(true);
    // '123' is found inside an ID as well as in a name: 123456789 and 312300000 match by ID,
    // 222222222 through 'Beta123'. 我的电脑 has no match and is left out altogether.
    expect(names(s)).toEqual(['最近连接[123456789]', '办公室[222222222,312300000]']);
    // openDevice asks this of the group a row belongs to, so a recent group must still be known as
    // one among the results.
    expect(isRecentGroup(s.shown[0]!)).toBe(true);
    s._getSearch('');
    // Emptying the text leaves results mode only; the search field stays open until cancelSearch.
    expect(s.isResult).toBe(false);
    expect(names(s)).toHaveLength(3);
    s._getSearch('Gamma');
    s.cancelSearch();
    expect([s.isSearch, s.isResult, s.searchText]).toEqual([false, false, '']);
    expect(names(s)[2]).toBe('办公室[222222222,312300000]');
  });

  it('closing a group in the results closes it in the full list; a reload opens every group again', async () => {
    const s = start();
    await loaded(s);
    s._getSearch('Beta');
    s._onTap(s.shown[0]!);
    // In the results 办公室 comes first, in the full list third. The tap follows sourceOf back to the
    // listed group, so the closed state outlasts the search.
    expect(s.groupList.groupData[2]!.expanded).toBe(false);
    s._getSearch('');
    expect(s.shown[2]!.expanded).toBe(false);
    UserLoggedInEvent.eventBus.fire(new Modify());
    await cloud.answered(DEVICES, 2);
    // A load brings new group objects, so a group closed earlier does not stay closed.
    expect(s.shown.every((g) => g.expanded)).toBe(true);
  });
});

describe('what rows open', () => {
  it('a cloud row opens the details in constructor order, and clears isopendev when it closes', async () => {
    const s = start();
    await loaded(s);
    const office = s.shown[2]!;
    s.openDevice(office, office.devicelist[0]!);
    const page = built(context.navigator.top);
    expect(page.type).toBe(Device_Details);
    // The title and the alias both start from the device's name, and the password is the
    // account's, not one stored locally.
    expect(page.props).toEqual({
      headerName: 'Beta123',
      password: 'pw222222222',
      groupName: '办公室',
      deviceId: '222222222',
      alias: 'Beta123',
      groupId: 2,
    });
    // Set by hand so that the clearing can be seen; it happens in the push promise's callback,
    // hence the wait after the pop.
    GetVaildation.isopendev = true;
    context.navigator.pop();
    await until(() => GetVaildation.isopendev === false);
  });

  it('a recent row not in the account opens the add screen with its ID and stored password', async () => {
    await new UserDbProvider().insertUser(new User(2, '555555555', 'secret'));
    const s = start();
    await loaded(s);
    s.openDevice(s.shown[0]!, s.shown[0]!.devicelist[0]!);
    const page = built(context.navigator.top);
    expect(page.type).toBe(AddEquipment);
    // The ID is not in the device answer, so the row counts as one to add, and the password comes
    // from the local history entry.
    expect(page.props).toEqual({ code: '555555555', password: 'secret' });
  });

  it('the add screen reloads the list (without a token) only when it returns true', async () => {
    const s = start();
    await loaded(s);
    s.openAdd();
    expect(built(context.navigator.top).props).toEqual({ code: '', password: '' });
    // Closes with undefined, which is not strictly true, so no reload follows.
    context.navigator.pop();
    s.openAdd();
    context.navigator.pop(true);
    await cloud.answered(DEVICES, 2);
    // One reload, for the second close: a reload for the first would have begun before it.
    expect(cloud.begunOn(GROUPS)).toBe(2);
    // This reload goes straight to the group request and uses the token already held, so the count
    // stays at the one from the start.
    expect(cloud.begunOn(TOKEN)).toBe(1);
  });
});

describe('secrets', () => {
  it('no device password reaches the debug log during a load and a search', async () => {
    const { setLogSink } = await import('../platform/log');
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      await new UserDbProvider().insertUser(new User(2, '222222222', 'local-secret'));
      const s = start();
      await loaded(s);
      s._getSearch('2');
      UserLoggedInEvent.eventBus.fire(new Modify());
      await cloud.answered(DEVICES, 2);
    } finally {
      // The sink belongs to the log module, not to this test, so it is taken out even when a step
      // above throws.
      setLogSink(null);
    }
    const all = lines.join('\n');
    // The log did run: the group answers are in it, the device answers are not.
    expect(all).toContain('返回数据==');
    // The pattern covers the account passwords of the scripted devices, such as pw222222222, then
    // the password stored locally and the token.
    expect(all).not.toMatch(/pw\d{9}|local-secret|tok-1/);
  });
});
