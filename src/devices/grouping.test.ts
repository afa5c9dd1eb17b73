/*
 * Pins down how devices are sorted into groups, how the recent-connections group is built from the
 * history and the cloud devices, how search filters groups, and how a row gets its icon, label and
 * target screen. Several tests compare object identity rather than content, because result groups
 * must lead back to the groups of the full list. Most fixtures are built inside each test, since
 * sorting changes both groups and devices in place.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../cloud/Device';
import { GroupData } from '../cloud/GroupData';
import { User } from '../history/User';
import {
  buildRecentGroup,
  deviceIcon,
  deviceLabel,
  isRecentGroup,
  rowOpens,
  searchGroups,
  sortIntoGroups,
  sortIntoGroupsInSlices,
  sourceOf,
} from './grouping';

/**
 * Every device starts with the group name `stale`, so a test can tell whether sorting renamed it.
 */
const dev = (
  device_id: string,
  device_name: string,
  group_id: unknown,
  device_type: string | null = 'Windows',
) =>
  new Device({
    device_id,
    device_name,
    group_id,
    device_type,
    password: 'p' + device_id,
    group_name: 'stale',
  });

describe('sorting devices into groups', () => {
  it('appends each device to the group with its id, in answer order, and renames it after the group', () => {
    const a = new GroupData('办公室', 1);
    const b = new GroupData('家里', 2);
    const d1 = dev('111111111', 'A', 2);
    const d2 = dev('222222222', 'B', 1);
    const d3 = dev('333333333', 'C', 2);
    const lost = dev('444444444', 'D', 99);
    // `d1` and `d3` both name group 2 and must keep their order there, although `d2` of group 1
    // stands between them.
    sortIntoGroups([a, b], [d1, d2, d3, lost]);
    expect(a.devicelist).toEqual([d2]);
    expect(b.devicelist).toEqual([d1, d3]);
    expect(d1.group_name).toBe('家里');
    expect(d2.group_name).toBe('办公室');
    // A device whose group is not in the answer appears nowhere and keeps what it had.
    expect(lost.group_name).toBe('stale');
  });

  it.each([1, 2, 3, 7, 100])('gives the same groups in slices of %i as in one go', async (slice) => {
    // Builds new objects on each call, because sorting fills the groups and renames the devices it
    // is given; sharing them would let the first run affect the second.
    const make = () => {
      // Two groups share an id; some devices name no group of the answer.
      const groups = [new GroupData('a', 1), new GroupData('b', 2), new GroupData('b again', 2)];
      // The ids cycle through 1, 2 and 9, so of 23 devices eight name group 1, eight name the
      // shared id 2, and seven name no group.
      const devices = Array.from({ length: 23 }, (_, i) =>
        dev(String(100000000 + i), `D${i}`, [1, 2, 9][i % 3]),
      );
      return { groups, devices };
    };
    const whole = make();
    sortIntoGroups(whole.groups, whole.devices);
    const sliced = make();
    // The slice sizes include 1, sizes that do not divide 23 evenly, and 100, which takes all the
    // devices at once.
    expect(await sortIntoGroupsInSlices(sliced.groups, sliced.devices, () => true, slice)).toBe(true);
    // Device names are compared as well as group contents, so a difference in renaming alone also
    // fails.
    const shape = (x: ReturnType<typeof make>) => [
      x.groups.map((g) => g.devicelist.map((d) => d.device_id)),
      x.devices.map((d) => d.group_name),
    ];
    expect(shape(sliced)).toEqual(shape(whole));
  });

  it('stops between slices once the work is no longer wanted', async () => {
    const g = new GroupData('a', 1);
    const devices = Array.from({ length: 10 }, (_, i) => dev(String(100000000 + i), `D${i}`, 1));
    let slices = 0;
    // Says yes twice and then no: with slices of 3, two slices place 6 of the 10 devices before
    // the work stops and the result is false.
    const wanted = () => ++slices <= 2;
    expect(await sortIntoGroupsInSlices([g], devices, wanted, 3)).toBe(false);
    expect(g.devicelist).toHaveLength(6);
  });

  it('matches ids exactly: the text "1" is not the number 1', () => {
    const g = new GroupData('x', 1);
    sortIntoGroups([g], [dev('111111111', 'A', '1')]);
    expect(g.devicelist).toHaveLength(0);
  });
});

describe('the recent-connections group', () => {
  const cloud = [dev('123456789', 'Office', 7, 'Linux'), dev('987654321', 'Home', 8)];
  cloud[0]!.group_name = '办公室';
  // The middle record has no cloud device, and the order differs from the cloud list's, so the
  // test shows that history order wins only if entries follow the records.
  const history = [
    new User(3, '123456789', 'local-pw'),
    new User(2, '555555555', 'other'),
    new User(1, '987654321', ''),
  ];

  it('has one entry per record in history order; cloud matches copy their fields', () => {
    const g = buildRecentGroup(history, cloud);
    expect(g.group_name).toBe('最近连接');
    expect(g.id).toBeNull();
    expect(g.expanded).toBe(true);
    expect(isRecentGroup(g)).toBe(true);
    expect(g.devicelist.map((d) => d.device_id)).toEqual(['123456789', '555555555', '987654321']);
    const [known, unknown] = g.devicelist;
    expect(known).toMatchObject({
      existence: true,
      localPassword: 'local-pw',
      device_name: 'Office',
      group_name: '办公室',
      password: 'p123456789',
      group_id: 7,
      device_type: 'Linux',
    });
    // Without a cloud match the name is an empty text while the other cloud fields are null; only
    // the ID and the local password come from the record.
    expect(unknown).toMatchObject({
      existence: false,
      localPassword: 'other',
      device_name: '',
      group_name: null,
      password: null,
      group_id: null,
      device_type: null,
    });
    // Entries are copies: the cloud device itself is untouched.
    expect(known).not.toBe(cloud[0]);
    // Marking the entry as existing must not reach the cloud device it was copied from.
    expect(cloud[0]!.existence).toBe(false);
  });

  it('takes the first of two cloud devices with the same ID', () => {
    // `987654321` now occurs three times, as First, Home and Second; the entry must take the name
    // First.
    const twice = [dev('987654321', 'First', 8), ...cloud, dev('987654321', 'Second', 9)];
    const g = buildRecentGroup(history, twice);
    expect(g.devicelist.map((d) => d.device_name)).toEqual(['Office', '', 'First']);
  });

  it('is empty for an empty history and identified by identity, not by its name', () => {
    expect(buildRecentGroup([], cloud).devicelist).toEqual([]);
    // An ordinary group may carry the same name as the recent one and must still not be taken for
    // it.
    expect(isRecentGroup(new GroupData('最近连接', 5))).toBe(false);
  });
});

describe('search', () => {
  const build = () => {
    // Built with no cloud devices, so the recent entries have empty names and can match by ID
    // only.
    const recent = buildRecentGroup([new User(1, '123000000', ''), new User(0, '999999999', '')], []);
    const office = new GroupData('办公室', 1);
    office.devicelist = [
      dev('100000001', 'Server123', 1),
      dev('200000002', 'Laptop', 1),
      dev('312300003', 'x', 1),
    ];
    const named123 = new GroupData('组123', 2);
    named123.devicelist = [dev('400000004', 'Printer', 2)];
    const mixed = new GroupData('家里', 3);
    mixed.devicelist = [dev('500000005', 'abcDEF', 3)];
    return { groups: [recent, office, named123, mixed], recent, office, named123, mixed };
  };

  // `123` matches one office device by name and another by ID. `def` finds nothing because case
  // counts, and `组123` finds nothing because group names are not searched. Groups without a match
  // are left out, and the rest keep their order.
  it.each([
    ['123', ['最近连接:123000000', '办公室:100000001,312300003']],
    ['Laptop', ['办公室:200000002']],
    ['DEF', ['家里:500000005']],
    ['def', []],
    ['组123', []],
    ['9', ['最近连接:999999999']],
    [
      '0000',
      ['最近连接:123000000', '办公室:100000001,200000002,312300003', '组123:400000004', '家里:500000005'],
    ],
  ])('%s', (text, expected) => {
    const { groups } = build();
    const out = searchGroups(groups, text).map(
      (g) => `${g.group_name}:${g.devicelist.map((d) => d.device_id).join(',')}`,
    );
    expect(out).toEqual(expected);
  });

  it('keeps the full list whole and keeps each result group the same group', () => {
    const { groups, recent, office } = build();
    const [r, o] = searchGroups(groups, '123');
    // The result group holds two of the office devices, so a length of 3 shows that filtering did
    // not cut the original list.
    expect(office.devicelist).toHaveLength(3);
    expect(sourceOf(r!)).toBe(recent);
    expect(sourceOf(o!)).toBe(office);
    expect(isRecentGroup(r!)).toBe(true);
    expect(isRecentGroup(o!)).toBe(false);
    // Closing a result group closes the group of the full list, and the other way round.
    o!.expanded = false;
    // Both directions are checked: a result group that merely copied `expanded` when it was made
    // would fail here.
    expect(office.expanded).toBe(false);
    office.expanded = true;
    expect(o!.expanded).toBe(true);
    // Searching the results again still leads back to the full list's groups.
    expect(sourceOf(searchGroups([r!, o!], '1230')[0]!)).toBe(recent);
  });
});

describe('rows', () => {
  // Type names match by exact case, so `linux` and `iOS` fall back to the Windows icon, as does a
  // null type. A missing icon needs a recent entry that is not in the account: the same `Linux`
  // device gives `linux` with existence true and null with false.
  it.each([
    ['Linux', false, true, 'linux'],
    ['ios', false, true, 'ios'],
    ['linux', false, true, 'windows'],
    ['iOS', false, true, 'windows'],
    ['mac', false, true, 'windows'],
    [null, false, true, 'windows'],
    ['Linux', true, true, 'linux'],
    ['Linux', true, false, null],
    [null, false, false, 'windows'],
  ])('type %s, recent %s, existence %s -> %s', (type, recent, existence, icon) => {
    const d = dev('123456789', 'A', 1, type);
    d.existence = existence;
    expect(deviceIcon(d, recent)).toBe(icon);
  });

  it('labels a row name(ID) and opens the add screen only for a recent device not in the account', () => {
    expect(deviceLabel(dev('123456789', 'Office', 1))).toBe('Office(123456789)');
    // Existence is not set here, and the first `rowOpens` result relies on it starting out false.
    const entry = new Device({ device_id: '123456789', device_name: '' });
    expect(deviceLabel(entry)).toBe('(123456789)');
    expect(rowOpens(entry, true)).toBe('add');
    expect(rowOpens(entry, false)).toBe('details');
    // Changing this one flag moves the same recent entry from the add screen to the details
    // screen.
    entry.existence = true;
    expect(rowOpens(entry, true)).toBe('details');
  });
});
