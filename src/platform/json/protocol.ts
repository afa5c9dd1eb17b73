// Messages between the UI thread and the JSON worker. A large answer comes back in pieces, each
// its own message, so that taking it in never holds the UI thread for long.

export interface ParseRequest {
  id: number;
  text: string;
}

/** An array member of the top-level object that follows in parts. */
export interface LongMember {
  key: string;
  length: number;
}

export type ParseReply =
  /** Not JSON. */
  | { id: number; t: 'bad' }
  /** The whole value at once. */
  | { id: number; t: 'whole'; value: unknown }
  /** The top-level object with its long arrays left empty; their items follow. */
  | { id: number; t: 'head'; value: Record<string, unknown>; long: LongMember[] }
  | { id: number; t: 'part'; key: string; items: unknown[] }
  | { id: number; t: 'end' };

/** Items per part: a part of device records takes the UI thread a few milliseconds to take in. */
export const PART_ITEMS = 500;

/** The replies for one parsed value, in the order they are to be sent. */
export function* replies(id: number, text: string): Generator<ParseReply> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    yield { id, t: 'bad' };
    return;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    yield { id, t: 'whole', value };
    return;
  }
  const obj = value as Record<string, unknown>;
  const long: LongMember[] = [];
  const head: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(obj)) {
    if (Array.isArray(v) && v.length > PART_ITEMS) {
      long.push({ key, length: v.length });
      head[key] = [];
    } else head[key] = v;
  }
  if (long.length === 0) {
    yield { id, t: 'whole', value };
    return;
  }
  yield { id, t: 'head', value: head, long };
  for (const { key } of long) {
    const all = obj[key] as unknown[];
    for (let i = 0; i < all.length; i += PART_ITEMS)
      yield { id, t: 'part', key, items: all.slice(i, i + PART_ITEMS) };
  }
  yield { id, t: 'end' };
}
