// Messages between the UI thread and the JSON worker. The worker does not parse a large answer
// for the UI thread: it is given the answer's bytes as they come off the wire, finds where the
// items of its long arrays begin and end, and sends them on as short JSON texts, one message
// each, while the rest is still arriving. The UI thread parses each piece in its own task
// (JSON.parse of a short text is quick, far quicker than taking in a cloned object tree), so
// taking in the answer never holds it for long.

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

// Cuts are made only at ASCII bytes, so the pieces decode to the same text as the whole does.
// A BOM inside the answer is a character like any other (JSON.parse refuses it); only the one
// that leads the body is dropped, as Response.text() does.
const pieceDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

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
  private readonly head: string[] = [];
  private headFrom = 0;
  private depth = 0;
  // The member being read at depth 1: its key, and whether its value is the array being split.
  private key: string | null = null;
  private afterColon = false;
  private inArray = false;
  private partFrom = 0;
  private count = 0;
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
    this.head.push(this.text(this.headFrom, this.len));
    this.send({ id: this.id, t: 'end', head: this.head.join(''), keys: this.keys });
  }

  private text(from: number, to: number): string {
    return pieceDecoder.decode(this.buf.subarray(from, to));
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

  private flush(to: number): void {
    this.send({ id: this.id, t: 'part', key: this.key!, text: `[${this.text(this.partFrom, to)}]` });
    this.count = 0;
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
    for (; i < n; i++) {
      const c = b[i]!;
      if (c === QUOTE) {
        const end = this.stringEnd(i);
        // The rest of the string is still on its way: read it again from its start.
        if (end < 0) break;
        if (this.depth === 1 && !this.afterColon) {
          try {
            this.key = JSON.parse(this.text(i, end)) as string;
          } catch {
            this.whole = true;
            return;
          }
        }
        i = end - 1;
        continue;
      }
      if (this.depth === 1 && c === COLON) {
        this.afterColon = true;
        continue;
      }
      if (this.depth === 1 && this.afterColon && !isSpace(c)) {
        this.afterColon = false;
        if (c === OPEN_ARRAY) {
          const key = this.key;
          // An own member named like the prototype link, or one given twice, is left to JSON.parse.
          if (key === null || key === '__proto__' || this.keys.includes(key)) {
            this.whole = true;
            return;
          }
          this.keys.push(key);
          this.head.push(this.text(this.headFrom, i + 1));
          this.inArray = true;
          this.partFrom = i + 1;
          this.count = 0;
          this.commas = 0;
          this.depth = 2;
          continue;
        }
      }
      if (c === OPEN_ARRAY || c === OPEN_OBJECT) this.depth++;
      else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        if (this.inArray && this.depth === 2) {
          if (c !== CLOSE_ARRAY) {
            this.whole = true;
            return;
          }
          let rest = false;
          for (let k = this.partFrom; k < i && !rest; k++) rest = !isSpace(b[k]!);
          // A comma must be followed by an item: "[1,]" is not JSON.
          if (!rest && this.commas > 0) {
            this.whole = true;
            return;
          }
          if (rest) this.flush(i);
          this.inArray = false;
          this.headFrom = i;
        }
        this.depth--;
        if (this.depth === 0) {
          this.closed = true;
          i++;
          break;
        }
      } else if (c === COMMA && this.inArray && this.depth === 2) {
        this.commas++;
        if (++this.count === PART_ITEMS) {
          this.flush(i);
          this.partFrom = i + 1;
        }
      }
    }
    this.at = i;
  }
}
