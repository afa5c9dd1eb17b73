/*
 * Checks that the cache answers every search as a fresh `searchGroups` over the same groups would,
 * and that it drops its results when the list changes. One cache is kept through a whole run of
 * texts, because reuse and narrowing depend on what was searched before.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../cloud/Device';
import { GroupData } from '../cloud/GroupData';
import { searchGroups, sourceOf } from './grouping';
import { SearchCache } from './SearchCache';

/**
 * IDs step by 37 within a group and by 1000 between groups, so ranges overlap but no ID repeats:
 * group `a` ends at 100001443, while `b` starts at 100001000.
 */
function account(): GroupData[] {
  return ['a', 'b', 'c', 'empty'].map((name, g) => {
    const group = new GroupData(name, g);
    group.devicelist = Array.from(
      { length: name === 'empty' ? 0 : 40 },
      (_, i) =>
        new Device({ device_id: String(100000000 + g * 1000 + i * 37), device_name: `Dev${i}${name}` }),
    );
    return group;
  });
}

/**
 * Compares source groups and device IDs, since each search wraps its matches in new result groups.
 */
const shape = (gs: GroupData[]) => gs.map((g) => [sourceOf(g), g.devicelist.map((d) => d.device_id)]);

describe('search cache', () => {
  it('gives exactly what a fresh search gives, while typing, deleting and retyping', () => {
    const groups = account();
    const cache = new SearchCache();
    for (const text of [
      '1',
      '10',
      '100',
      '1001',
      '100',
      '10',
      '1',
      '7',
      '74',
      '4',
      'Dev1',
      'Dev1b',
      'Dev',
      'ev2',
      'x',
      // Across the ID's end and the name's start: no device holds it.
      '37Dev',
      '\u0000',
      '7\u0000D',
      // Across one device's name and the next one's ID: none either.
      'a1',
      'a\u00011',
      '\u0001',
      // The first and the last device of a group.
      '100000000',
      'Dev39c',
      '',
    ]) {
      if (text === '') continue;
      expect(shape(cache.search(groups, 0, text)), text).toEqual(shape(searchGroups(groups, text)));
    }
  });

  it('starts over when the list changes, so devices added since are found', () => {
    const groups = account();
    const cache = new SearchCache();
    expect(cache.search(groups, 0, 'Zed')).toEqual([]);
    groups[1]!.devicelist.push(new Device({ device_id: '999999999', device_name: 'Zed' }));
    // The array is the same one, changed in place; only the new generation number tells the cache
    // that its empty answer for this text is out of date.
    expect(shape(cache.search(groups, 1, 'Zed'))).toEqual([[groups[1], ['999999999']]]);
    const reloaded = account();
    // Here the generation stays at 1 and the new array alone must cause the reset.
    expect(cache.search(reloaded, 1, 'Zed')).toEqual([]);
  });
});
