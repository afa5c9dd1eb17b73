import type { Device } from '../cloud/Device';
import type { GroupData } from '../cloud/GroupData';
import { ResultGroup, sourceOf } from './grouping';

// What a device is searched by: its ID and its name in one text, with a character between
// them that a typed text does not hold (one that does is tested field by field), so that
// one `includes` tests both and a text never matches across the two.
const SEP = '\u0000';
const keyOf = (d: Device) => `${d.device_id ?? ''}${SEP}${d.device_name ?? ''}`;
// A whole group's keys in one text, each ended by this, for one `indexOf` scan per match.
const END = '\u0001';

/** One group's devices that are still candidates, beside their search keys. */
interface Part {
  source: GroupData;
  devices: Device[];
  keys: string[];
  /** The keys joined, and where each one's END is. */
  joined?: { text: string; ends: Int32Array };
}

interface Results {
  parts: Part[];
  groups: GroupData[];
}

function joinKeys(keys: readonly string[]): { text: string; ends: Int32Array } {
  const ends = new Int32Array(keys.length);
  let at = 0;
  keys.forEach((k, i) => {
    at += k.length;
    ends[i] = at;
    at += 1;
  });
  return { text: keys.join(END) + END, ends };
}

function filter(from: readonly Part[], text: string): Results {
  const exact = text.includes(SEP) || text.includes(END);
  const parts: Part[] = [];
  for (const p of from) {
    const devices: Device[] = [];
    const keys: string[] = [];
    if (p.joined && !exact) {
      // A match cannot take in an END, so it lies inside one key; the next is looked for
      // from the following key on. Few matches cost few steps, however long the group.
      const { text: all, ends } = p.joined;
      let i = 0;
      for (let at = all.indexOf(text); at >= 0; at = all.indexOf(text, ends[i]! + 1)) {
        while (ends[i]! < at) i++;
        devices.push(p.devices[i]!);
        keys.push(p.keys[i]!);
      }
      if (devices.length > 0) parts.push({ source: p.source, devices, keys });
      continue;
    }
    for (let i = 0; i < p.keys.length; i++) {
      const d = p.devices[i]!;
      const hit = exact
        ? (d.device_id !== null && d.device_id.includes(text)) ||
          (d.device_name !== null && d.device_name.includes(text))
        : p.keys[i]!.includes(text);
      if (hit) {
        devices.push(d);
        keys.push(p.keys[i]!);
      }
    }
    if (devices.length > 0) parts.push({ source: p.source, devices, keys });
  }
  return { parts, groups: parts.map((p) => new ResultGroup(p.source, p.devices)) };
}

/**
 * Search results of one state of the full list, as `searchGroups` gives them. A text that
 * contains the previous text can only match a subset of what that one matched, so typing
 * narrows the last results instead of walking every device again; deleting back to a text
 * seen before reuses its results. The search keys are made once per state of the list.
 */
export class SearchCache {
  private source: readonly GroupData[] | null = null;
  private generation = -1;
  private all: Part[] | null = null;
  private readonly seen = new Map<string, Results>();
  private last: { text: string; results: Results } | null = null;
  static readonly LIMIT = 64;

  private reset(groups: readonly GroupData[], generation: number): void {
    if (groups === this.source && generation === this.generation) return;
    this.source = groups;
    this.generation = generation;
    this.all = null;
    this.seen.clear();
    this.last = null;
  }

  /** Makes the search keys of this state of the list ahead of the first keystroke. */
  prepare(groups: readonly GroupData[], generation: number): void {
    this.reset(groups, generation);
    this.all ??= groups.map((g) => {
      const keys = g.devicelist.map(keyOf);
      return { source: sourceOf(g), devices: g.devicelist, keys, joined: joinKeys(keys) };
    });
  }

  search(groups: readonly GroupData[], generation: number, text: string): GroupData[] {
    this.prepare(groups, generation);
    let results = this.seen.get(text);
    if (!results) {
      const from = this.last && text.includes(this.last.text) ? this.last.results.parts : this.all!;
      results = filter(from, text);
      if (this.seen.size >= SearchCache.LIMIT) this.seen.clear();
      this.seen.set(text, results);
    }
    this.last = { text, results };
    return results.groups;
  }
}
