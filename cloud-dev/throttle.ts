// Counts failures per key (an account, a client address) in a fixed window; a key that reached
// its limit is refused until its window ends. Memory stays bounded: once the table is full,
// the entries whose window has ended go, and then the oldest.

export interface ThrottleLimit {
  /** Failures allowed in one window; the next attempt is refused. */
  max: number;
  windowMs: number;
}

interface Entry {
  failures: number;
  since: number;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limit: ThrottleLimit,
    private readonly maxKeys = 50_000,
  ) {}

  /** Whether `key` has used up its failures for now. */
  blocked(key: string, now: number): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    if (now - e.since >= this.limit.windowMs) {
      this.entries.delete(key);
      return false;
    }
    return e.failures >= this.limit.max;
  }

  fail(key: string, now: number): void {
    const e = this.entries.get(key);
    if (e && now - e.since < this.limit.windowMs) {
      e.failures++;
      return;
    }
    this.entries.delete(key);
    if (this.entries.size >= this.maxKeys) this.prune(now);
    this.entries.set(key, { failures: 1, since: now });
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) if (now - e.since >= this.limit.windowMs) this.entries.delete(k);
    // Insertion order is age order: drop the oldest tenth when nothing had expired.
    if (this.entries.size >= this.maxKeys) {
      let n = Math.ceil(this.maxKeys / 10);
      for (const k of this.entries.keys()) {
        if (n-- <= 0) break;
        this.entries.delete(k);
      }
    }
  }
}
