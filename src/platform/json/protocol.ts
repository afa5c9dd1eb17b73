// Messages between the UI thread and the JSON worker. The worker does not parse a large answer
// for the UI thread: it is given a copy of the answer's bytes as they come off the wire, finds
// where the items of its long arrays begin and end, and tells the UI thread, one message per
// few hundred items, while the rest is still arriving. The UI thread decodes and parses each
// such piece of its own bytes in its own task (JSON.parse of a short text is quick, far quicker
// than taking in a cloned object tree), so taking in the answer never holds it for long.

export type ParseRequest =
  /** The next bytes of answer `id` (the first ones start it). */
  | { id: number; t: 'chunk'; bytes: Uint8Array }
  /** Answer `id` has arrived whole. */
  | { id: number; t: 'fin' }
  /** Answer `id` broke off: forget it. */
  | { id: number; t: 'drop' };

export type ParseReply =
  /** Not JSON. */
  | { id: number; t: 'bad' }
  /** The whole value, parsed by the worker. */
  | { id: number; t: 'whole'; value: unknown }
  /** Bytes `from` to `to` of the answer: some items of the top-level member `key`, an array, in order. */
  | { id: number; t: 'part'; key: string; from: number; to: number }
  /**
   * The top-level object with the members in `keys` left as empty arrays: the bytes of the
   * answer from `head[0]` to `head[1]`, then from `head[2]` to `head[3]`, and so on.
   */
  | { id: number; t: 'end'; head: number[]; keys: string[] };

/** Items per part: the UI thread parses a part of device records in a millisecond or two. */
export const PART_ITEMS = 500;
/** Items in the first part of an array: short, so that the UI thread can start on it sooner. */
export const FIRST_PART_ITEMS = 100;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/**
 * Decodes pieces of an answer. Cuts are made only at ASCII bytes, so the pieces decode to the
 * same text as the whole does. A BOM inside the answer is a character like any other (JSON.parse
 * refuses it); only the one that leads the body is dropped, as Response.text() does.
 */
export const pieceDecoder = (): TextDecoder => new TextDecoder('utf-8', { ignoreBOM: true });
const keyDecoder = pieceDecoder();

/**
 * Splits one answer, given in chunks of UTF-8 bytes, into the replies for the UI thread. `send`
 * is called with the parts as soon as they are found; what is found wrong on the way ends in
 * one last reply (`bad`, or the whole value parsed here) that the UI thread takes instead of
 * the parts.
 */
export class Splitter {
  private buf = new Uint8Array(64 * 1024);
  private len = 0;
  /** The bytes so far (a view of `buf`). */
  private got = this.buf.subarray(0, 0);
  /** The next byte to look at. */
  private at = 0;
  private started = false;
  /** Splitting given up: the answer is parsed whole at the end. */
  private whole = false;
  /** The top-level object has closed. */
  private closed = false;

  private readonly keys: string[] = [];
  private readonly head: number[] = [];
  private headFrom = 0;
  private depth = 0;
  // The member being read at depth 1: its key, and whether its value is the array being split.
  private key: string | null = null;
  private afterColon = false;
  private inArray = false;
  private partFrom = 0;
  private count = 0;
  /** Items in the part being read. */
  private limit = FIRST_PART_ITEMS;
  private commas = 0;

  constructor(
    private readonly id: number,
    private readonly send: (r: ParseReply) => void,
  ) {}

  push(bytes: Uint8Array): void {
    if (this.len + bytes.byteLength > this.buf.byteLength) {
      let size = this.buf.byteLength * 2;
      while (size < this.len + bytes.byteLength) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buf.subarray(0, this.len));
      this.buf = grown;
    }
    this.buf.set(bytes, this.len);
    this.len += bytes.byteLength;
    this.got = this.buf.subarray(0, this.len);
    if (!this.whole && !this.closed) this.scan();
  }

  /** The answer is complete: sends the last reply. */
  finish(): void {
    if (this.whole || !this.closed) return this.parseWhole();
    this.head.push(this.headFrom, this.len);
    this.send({ id: this.id, t: 'end', head: this.head, keys: this.keys });
  }

  private parseWhole(): void {
    // As Response.text() reads it: a leading BOM dropped, bad bytes as U+FFFD.
    const text = new TextDecoder().decode(this.buf.subarray(0, this.len));
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.send({ id: this.id, t: 'bad' });
      return;
    }
    this.send({ id: this.id, t: 'whole', value });
  }

  /** Where the string that opens at `at` ends (the index after its closing quote), or -1 if not here yet. */
  private stringEnd(at: number): number {
    const b = this.got;
    let j = at + 1;
    for (;;) {
      j = b.indexOf(QUOTE, j);
      if (j < 0) return -1;
      let k = j - 1;
      while (b[k] === BACKSLASH) k--;
      // An even number of backslashes before it: the quote is not escaped.
      if ((j - 1 - k) % 2 === 0) return j + 1;
      j++;
    }
  }

  private scan(): void {
    const b = this.buf;
    const n = this.len;
    let i = this.at;
    if (!this.started) {
      if (i === 0 && n < 3 && b[0] === 0xef) return;
      if (i === 0 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) i = this.headFrom = 3;
      while (i < n && isSpace(b[i]!)) i++;
      this.at = i;
      if (i === n) return;
      this.started = true;
      if (b[i] !== OPEN_OBJECT) {
        this.whole = true;
        return;
      }
    }
    // The state in locals while the loop runs (this is the hot loop of a large answer), written
    // back where it pauses for more bytes.
    let { depth, key, afterColon, inArray, partFrom, count, commas, headFrom, limit } = this;
    const giveUp = () => {
      this.whole = true;
    };
    for (; i < n; i++) {
      const c = b[i]!;
      if (c === QUOTE) {
        const end = this.stringEnd(i);
        // The rest of the string is still on its way: read it again from its start.
        if (end < 0) break;
        if (depth === 1 && !afterColon) {
          try {
            key = JSON.parse(keyDecoder.decode(b.subarray(i, end))) as string;
          } catch {
            return giveUp();
          }
        }
        i = end - 1;
        continue;
      }
      if (depth === 1) {
        if (c === COLON) {
          afterColon = true;
          continue;
        }
        if (afterColon && !isSpace(c)) {
          afterColon = false;
          if (c === OPEN_ARRAY) {
            // An own member named like the prototype link, or one given twice, is left to JSON.parse.
            if (key === null || key === '__proto__' || this.keys.includes(key)) return giveUp();
            this.keys.push(key);
            this.head.push(headFrom, i + 1);
            inArray = true;
            partFrom = i + 1;
            count = 0;
            commas = 0;
            limit = FIRST_PART_ITEMS;
            depth = 2;
            continue;
          }
        }
      }
      if (c === OPEN_ARRAY || c === OPEN_OBJECT) depth++;
      else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        if (inArray && depth === 2) {
          if (c !== CLOSE_ARRAY) return giveUp();
          let rest = false;
          for (let k = partFrom; k < i && !rest; k++) rest = !isSpace(b[k]!);
          // A comma must be followed by an item: "[1,]" is not JSON.
          if (!rest && commas > 0) return giveUp();
          if (rest) this.part(key!, partFrom, i);
          inArray = false;
          headFrom = i;
        }
        depth--;
        if (depth === 0) {
          this.closed = true;
          i++;
          break;
        }
      } else if (c === COMMA && inArray && depth === 2) {
        commas++;
        if (++count === limit) {
          this.part(key!, partFrom, i);
          count = 0;
          limit = PART_ITEMS;
          partFrom = i + 1;
        }
      }
    }
    this.at = i;
    Object.assign(this, { depth, key, afterColon, inArray, partFrom, count, commas, headFrom, limit });
  }

  private part(key: string, from: number, to: number): void {
    this.send({ id: this.id, t: 'part', key, from, to });
  }
}
