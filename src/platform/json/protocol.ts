// Messages between the UI thread and the JSON worker. The worker does not parse a large answer
// for the UI thread: it finds where the items of its long arrays begin and end and sends them
// on as short JSON texts, one message each, while it reads on. The UI thread parses each piece
// in its own task (JSON.parse of a short text is quick, far quicker than taking in a cloned
// object tree), so taking in the answer never holds it for long.

export interface ParseRequest {
  id: number;
  /** The text, or its UTF-8 bytes as they came off the wire. */
  text: string | Uint8Array[];
}

export type ParseReply =
  /** Not JSON. */
  | { id: number; t: 'bad' }
  /** The whole value, parsed by the worker. */
  | { id: number; t: 'whole'; value: unknown }
  /** The JSON text of some items of the top-level member `key`, an array, in order. */
  | { id: number; t: 'part'; key: string; text: string }
  /** The JSON text of the top-level object with the members in `keys` left as empty arrays. */
  | { id: number; t: 'end'; head: string; keys: string[] };

/** Items per part: the UI thread parses a part of device records in a millisecond or two. */
export const PART_ITEMS = 500;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/** Where the string that opens at `at` ends (the index after its closing quote), or -1. */
function stringEnd(text: string, at: number): number {
  let j = at + 1;
  for (;;) {
    j = text.indexOf('"', j);
    if (j < 0) return -1;
    let k = j - 1;
    while (text.charCodeAt(k) === BACKSLASH) k--;
    // An even number of backslashes before it: the quote is not escaped.
    if ((j - 1 - k) % 2 === 0) return j + 1;
    j++;
  }
}

/**
 * The replies for one text. `send` is called with the parts as they are found; what is found
 * wrong on the way ends in one last reply that the UI thread takes instead of the parts.
 */
export function answer(id: number, text: string, send: (r: ParseReply) => void): void {
  const whole = () => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      send({ id, t: 'bad' });
      return;
    }
    send({ id, t: 'whole', value });
  };
  const n = text.length;
  let i = 0;
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== OPEN_OBJECT) return whole();

  const keys: string[] = [];
  const head: string[] = [];
  let headFrom = 0;
  let depth = 0;
  // The member being read at depth 1: its key, and whether its value is the array being split.
  let key: string | null = null;
  let afterColon = false;
  let inArray = false;
  let partFrom = 0;
  let count = 0;
  let commas = 0;
  const flush = (to: number) => {
    send({ id, t: 'part', key: key!, text: `[${text.slice(partFrom, to)}]` });
    count = 0;
  };

  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return whole();
      if (depth === 1 && !afterColon) {
        try {
          key = JSON.parse(text.slice(i, end)) as string;
        } catch {
          return whole();
        }
      }
      i = end - 1;
      continue;
    }
    if (depth === 1 && c === COLON) {
      afterColon = true;
      continue;
    }
    if (depth === 1 && afterColon && !isSpace(c)) {
      afterColon = false;
      if (c === OPEN_ARRAY) {
        // An own member named like the prototype link, or one given twice, is left to JSON.parse.
        if (key === null || key === '__proto__' || keys.includes(key)) return whole();
        keys.push(key);
        head.push(text.slice(headFrom, i + 1));
        inArray = true;
        partFrom = i + 1;
        count = 0;
        commas = 0;
        depth = 2;
        continue;
      }
    }
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) depth++;
    else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      if (inArray && depth === 2) {
        if (c !== CLOSE_ARRAY) return whole();
        const rest = text.slice(partFrom, i).trim() !== '';
        // A comma must be followed by an item: "[1,]" is not JSON.
        if (!rest && commas > 0) return whole();
        if (rest) flush(i);
        inArray = false;
        headFrom = i;
      }
      depth--;
      if (depth === 0) break;
    } else if (c === COMMA && inArray && depth === 2) {
      commas++;
      if (++count === PART_ITEMS) {
        flush(i);
        partFrom = i + 1;
      }
    }
  }
  if (depth !== 0) return whole();
  head.push(text.slice(headFrom));
  send({ id, t: 'end', head: head.join(''), keys });
}
