import { Device } from '../cloud/Device';
import { GroupData } from '../cloud/GroupData';
import type { User } from '../history/User';
import { nextTask } from '../platform/nextTask';

export const RECENT_GROUP_NAME = '最近连接';

// Groups built from the local history. Identity, not name or position, makes a group the
// recent-connections group: an account may well have a group of its own called "最近连接".
const recentGroups = new WeakSet<GroupData>();

/** A search result: shows only the matching devices, but is its source group in all else. */
export class ResultGroup extends GroupData {
  constructor(
    readonly source: GroupData,
    devices: Device[],
  ) {
    super();
    this.devicelist = devices;
    // Name, id and open state stay those of the full list's group.
    for (const key of ['group_name', 'id', 'expanded'] as const) {
      Object.defineProperty(this, key, {
        get: () => source[key],
        set: (v: never) => {
          source[key] = v;
        },
        enumerable: true,
      });
    }
  }
}

/** The group of the full list a shown group stands for. */
export function sourceOf(group: GroupData): GroupData {
  return group instanceof ResultGroup ? group.source : group;
}

export function isRecentGroup(group: GroupData): boolean {
  return recentGroups.has(sourceOf(group));
}

/**
 * Appends each device to the group whose `id` it names, in the answer's order, and gives it
 * that group's name. A device naming no group of this answer is shown nowhere.
 */
export function sortIntoGroups(groups: GroupData[], devices: Device[], from = 0, to = devices.length): void {
  // One pass over the devices instead of one per group: 5,000 devices in 20 groups stay cheap.
  const byId = new Map<unknown, GroupData[]>();
  for (const g of groups) {
    const same = byId.get(g.id);
    if (same) same.push(g);
    else byId.set(g.id, [g]);
  }
  for (let i = from; i < to; i++) {
    const d = devices[i]!;
    const targets = byId.get(d.group_id);
    if (!targets) continue;
    for (const g of targets) {
      d.group_name = g.group_name;
      g.devicelist.push(d);
    }
  }
}

/** Devices sorted in one go; a longer answer is sorted in slices of this many. */
export const SORT_SLICE = 4000;

/**
 * `sortIntoGroups` for an answer of any length: a long one in slices, each its own task, so the
 * UI thread stays free for input meanwhile. Stops, giving false, as soon as `wanted` says the
 * work is no longer wanted (a newer load, a closed screen); the groups are then half filled and
 * must be dropped.
 */
export async function sortIntoGroupsInSlices(
  groups: GroupData[],
  devices: Device[],
  wanted: () => boolean,
  slice = SORT_SLICE,
): Promise<boolean> {
  for (let from = 0; from < devices.length; from += slice) {
    // The first slice too: the answer was decoded in this task.
    await nextTask();
    if (!wanted()) return false;
    sortIntoGroups(groups, devices, from, Math.min(devices.length, from + slice));
  }
  return true;
}

/** The recent-connections group: one entry per history record, in history order. */
export function buildRecentGroup(history: readonly User[], devices: readonly Device[]): GroupData {
  const group = new GroupData(RECENT_GROUP_NAME, null);
  group.expanded = true;
  recentGroups.add(group);
  // The history holds a few IDs: look only for those, not index the whole account.
  const byDeviceId = new Map<string | null, Device>();
  const wanted = new Set(history.map((r) => r.name));
  for (const d of devices) {
    if (byDeviceId.size === wanted.size) break;
    if (wanted.has(d.device_id as string) && !byDeviceId.has(d.device_id)) byDeviceId.set(d.device_id, d);
  }
  for (const record of history) {
    const entry = new Device({
      device_id: record.name,
      localPassword: record.desc,
      device_name: '',
      existence: false,
    });
    const cloud = byDeviceId.get(record.name);
    if (cloud) {
      entry.existence = true;
      entry.device_name = cloud.device_name;
      entry.group_name = cloud.group_name;
      entry.password = cloud.password;
      entry.group_id = cloud.group_id;
      entry.device_type = cloud.device_type;
    }
    group.devicelist.push(entry);
  }
  return group;
}

/**
 * The groups with devices whose ID or name contains `text` (case-sensitive, the ID tested
 * first), each showing only its matches; groups without a match are left out.
 */
export function searchGroups(groups: readonly GroupData[], text: string): GroupData[] {
  const out: GroupData[] = [];
  for (const g of groups) {
    const hits: Device[] = [];
    for (const d of g.devicelist) {
      if (
        (d.device_id !== null && d.device_id.includes(text)) ||
        (d.device_name !== null && d.device_name.includes(text))
      ) {
        hits.push(d);
      }
    }
    if (hits.length > 0) out.push(new ResultGroup(sourceOf(g), hits));
  }
  return out;
}

/** The picture of a device row, by name; none for a recent entry that is not in the account. */
export function deviceIcon(device: Device, inRecentGroup: boolean): 'linux' | 'ios' | 'windows' | null {
  if (inRecentGroup && !device.existence) return null;
  if (device.device_type === 'Linux') return 'linux';
  if (device.device_type === 'ios') return 'ios';
  return 'windows';
}

/** A row's text: the name, then the ID in parentheses. */
export function deviceLabel(device: Device): string {
  return `${device.device_name ?? ''}(${device.device_id ?? ''})`;
}

/** What a tap on a row opens: the add screen for a recent device not in the account. */
export function rowOpens(device: Device, inRecentGroup: boolean): 'add' | 'details' {
  return inRecentGroup && !device.existence ? 'add' : 'details';
}
