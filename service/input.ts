// Checks on request bodies shared by every endpoint, made once where a body is read.

/**
 * True when any text in a parsed JSON value, a member name included, holds U+0000. PostgreSQL
 * cannot store it and SQLite would: refused alike on both stores, nothing differs by store.
 * Walked with a list rather than recursion: a small body can nest thousands deep.
 */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, member] of Object.entries(v)) {
        if (k.includes('\0')) return true;
        pending.push(member);
      }
    }
  }
  return false;
}
