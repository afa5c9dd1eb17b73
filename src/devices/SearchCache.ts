import type { GroupData } from '../cloud/GroupData';
import { searchGroups } from './grouping';

/**
 * Search results of one state of the full list. A text that contains the previous text can
 * only match a subset of what that one matched, so typing narrows the last results instead of
 * walking every device again; deleting back to a text seen before reuses its results.
 */
export class SearchCache {
  private source: readonly GroupData[] | null = null;
  private generation = -1;
  private readonly seen = new Map<string, GroupData[]>();
  private last: { text: string; results: GroupData[] } | null = null;
  static readonly LIMIT = 64;

  search(groups: readonly GroupData[], generation: number, text: string): GroupData[] {
    if (groups !== this.source || generation !== this.generation) {
      this.source = groups;
      this.generation = generation;
      this.seen.clear();
      this.last = null;
    }
    let results = this.seen.get(text);
    if (!results) {
      const from = this.last && text.includes(this.last.text) ? this.last.results : groups;
      results = searchGroups(from, text);
      if (this.seen.size >= SearchCache.LIMIT) this.seen.clear();
      this.seen.set(text, results);
    }
    this.last = { text, results };
    return results;
  }
}
