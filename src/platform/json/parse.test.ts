/*
 * Checks that an answer cut up by Splitter and put together again by PartsReader has the value
 * JSON.parse gives for the whole text, or NOT_JSON where JSON.parse throws. Both halves run here
 * on one thread: `roundTrip` collects the replies in an array and then feeds them to the reader,
 * with no worker between them. Texts are tried in several chunk sizes, so that cuts also fall
 * inside characters and strings. Further cases hold `decodeUtf8` against Response.text(), and look
 * at parts sent before the body is complete and at items decoded on the way.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PART_ITEMS, PART_ITEMS, Splitter, type ParseReply } from './protocol';
import { decodeUtf8, NOT_JSON, PartsReader, type ItemDecoder } from './parse';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** `bytes` cut into chunks of `size` (the whole at once for Infinity). */
function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  // Empty input differs by size: Infinity gives one empty chunk, a finite size gives no chunks at
  // all. For 30 bytes, a size of 13 gives chunks of 13, 13 and 4.
  if (!Number.isFinite(size)) return [bytes];
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

/** The worker's replies for the bytes of `text` given in `chunks`, and what the UI thread makes of them. */
function roundTrip(
  text: string | Uint8Array,
  size = Infinity,
  items?: ItemDecoder,
): { value: unknown; replies: ParseReply[] } {
  const chunks = chunked(typeof text === 'string' ? utf8(text) : text, size);
  const replies: ParseReply[] = [];
  const splitter = new Splitter(1, (r) => replies.push(r));
  for (const c of chunks) splitter.push(c);
  splitter.finish();
  // The reader needs the chunks as well as the replies, because a part names only a range of bytes
  // and the reader decodes that range itself.
  const reader = new PartsReader(chunks, items);
  let done: { value: unknown } | null = null;
  for (const r of replies) {
    // `take` gives null for a part and a value for the reply that ends the answer, so a reply
    // after that one fails here.
    expect(done, 'nothing after the last reply').toBeNull();
    done = reader.take(r);
  }
  expect(done, 'a last reply').not.toBeNull();
  return { value: done!.value, replies };
}

/** Chunk sizes: the whole at once, byte by byte, and cuts that fall anywhere. */
const SIZES = [Infinity, 1, 13];

/**
 * The expected value. A text that does not parse becomes the same symbol the reader gives, which
 * no JSON value can equal, not even null.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/**
 * Items meant to mislead a search for cut points: quotes, commas, brackets and braces inside
 * strings, and a name ending in a backslash, whose JSON has two backslashes right before the
 * closing quote. The Chinese characters take three bytes each, so chunks of one byte split them.
 */
const devices = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    device_id: String(100000000 + i),
    device_name: i % 3 ? `设备 "${i}" [a,b] {c}` : 'back\\slash\\',
    group_id: i % 4,
    nested: [[i, { x: [1, 2] }], []],
  }));
/**
 * `data` comes last, so the text ends with the array's bracket and one brace; cases below cut or
 * patch that ending.
 */
const envelope = (data: unknown, extra = '') =>
  `{"code":0,"error":null,"msg":"ok"${extra},"timestamp":"1","data":${JSON.stringify(data)}}`;

describe('a long answer cut into parts gives what JSON.parse gives', () => {
  it.each([
    ['no items', envelope([])],
    ['one item', envelope(devices(1))],
    ['the first part exactly', envelope(devices(FIRST_PART_ITEMS))],
    ['one past the first part', envelope(devices(FIRST_PART_ITEMS + 1))],
    ['two parts exactly', envelope(devices(FIRST_PART_ITEMS + PART_ITEMS))],
    ['one past two parts', envelope(devices(FIRST_PART_ITEMS + PART_ITEMS + 1))],
    ['several parts', envelope(devices(3 * PART_ITEMS + 7))],
    [
      'spaces everywhere',
      ` {\n "code" : 0 ,\n "data" : [ ${devices(PART_ITEMS + 2)
        .map((d) => JSON.stringify(d))
        .join(' ,\n ')} ] ,"msg": "x" }\n`,
    ],
    [
      'two long members',
      `{"a":${JSON.stringify(devices(PART_ITEMS + 3))},"b":${JSON.stringify(devices(2))}}`,
    ],
    ['items that are not objects', envelope([1, 'two', null, [3], { four: 4 }, true, -5.5e3])],
    ['a key with escapes', `{"d\\"a\\u0074a":${JSON.stringify(devices(PART_ITEMS + 1))}}`],
    ['the member given again after the array', `${envelope(devices(PART_ITEMS + 1)).slice(0, -1)},"data":5}`],
    ['the member given before the array', `{"data":5,${envelope(devices(3)).slice(1)}`],
    ['a top-level array', JSON.stringify(devices(PART_ITEMS + 1))],
    ['a top-level text', '"text"'],
  ])('%s', (_name, text) => {
    for (const size of SIZES) {
      const { value } = roundTrip(text, size);
      expect(value, `chunks of ${size}`).toEqual(parsed(text));
      // Without this a row that is not JSON by mistake would pass, as both sides would then be
      // NOT_JSON.
      expect(value).not.toBe(NOT_JSON);
    }
  });

  it('sends the items of a long array in parts, in order', () => {
    const text = envelope(devices(FIRST_PART_ITEMS + 2 * PART_ITEMS + 1));
    const { replies } = roundTrip(text);
    // The first part, two full parts and a part with the one item left over make four, then the
    // end.
    expect(replies.map((r) => r.t)).toEqual(['part', 'part', 'part', 'part', 'end']);
  });

  // A replace with a plain string changes only the first match, so those faults sit in or just
  // after the first item, while the trailing commas are put at the very end. The last two rows
  // hold characters that JavaScript's `trim` removes but JSON does not count as whitespace; a byte
  // order mark is also dropped by a default TextDecoder at the start of a text, which would make a
  // faulty piece look valid.
  it.each([
    [
      'a trailing comma after a full part',
      envelope(devices(FIRST_PART_ITEMS + PART_ITEMS)).replace(/}]}$/, '},]}'),
    ],
    ['a trailing comma', envelope(devices(3)).replace(/}]}$/, '},]}')],
    ['two commas', envelope(devices(PART_ITEMS + 4)).replace('},{', '},,{')],
    ['a missing comma', envelope(devices(PART_ITEMS + 4)).replace('},{', '} {')],
    ['an item cut short', envelope(devices(PART_ITEMS + 4)).replace('"device_id":', '"device_id"')],
    ['garbage after the object', `${envelope(devices(4))} x`],
    ['an unclosed array', envelope(devices(PART_ITEMS + 1)).slice(0, -2)],
    ['an unclosed string', '{"data":["abc]}'],
    ['a bracket that closes the wrong thing', '{"data":[1,2}}'],
    ['not JSON at all', '<html>'],
    ['empty', ''],
    [
      'a byte order mark where a part begins',
      `{"data":[${devices(PART_ITEMS + 1)
        .map((d, i) => (i === FIRST_PART_ITEMS ? '\ufeff' : '') + JSON.stringify(d))
        .join(',')}]}`,
    ],
    ['a no-break space for an item', '{"data":[\u00a0]}'],
  ])('is not JSON when JSON.parse says so: %s', (_name, text) => {
    // Makes sure the row really is refused by JSON.parse before the reader is held to it.
    expect(parsed(text)).toBe(NOT_JSON);
    for (const size of SIZES) expect(roundTrip(text, size).value, `chunks of ${size}`).toBe(NOT_JSON);
  });

  it('never sets the prototype from a member named __proto__', () => {
    const text = `{"__proto__":${JSON.stringify(devices(PART_ITEMS + 1))}}`;
    const value = roundTrip(text).value as object;
    // JSON.parse makes `__proto__` an own property, whereas assigning that name on a plain object
    // would call the inherited setter. The reader writes a member's items only where an empty
    // array already stands, so the write lands on the own property.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(value).toEqual(JSON.parse(text));
  });
});

describe('decodeUtf8 reads a body as Response.text() does', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  // Cuts `b` at the given offsets: 3, 4 and 9 give bytes 0-3, 3-4, 4-9 and 9 to the end. In the
  // text below the first character fills bytes 2 to 4 and is split in three, and the cut at 9
  // falls after the first byte of the next one.
  const split = (b: Uint8Array, ...at: number[]) =>
    [0, ...at].map((from, i) => b.slice(from, [...at, b.length][i]));

  it.each([
    ['one chunk', [bytes('{"名":"设备"}')]],
    ['a character cut between chunks', split(bytes('{"名":"设备"}'), 3, 4, 9)],
    ['a byte order mark', [new Uint8Array([0xef, 0xbb, 0xbf]), bytes('{"a":1}')]],
    ['bad bytes', [new Uint8Array([0x7b, 0xff, 0x7d])]],
    ['no chunks', []],
  ])('%s', async (_name, chunks) => {
    // Response.text() drops a leading byte order mark and turns bad bytes into U+FFFD, and
    // `decodeUtf8` must do the same.
    const expected = await new Response(new Blob(chunks)).text();
    expect(decodeUtf8(chunks)).toBe(expected);
  });

  it.each([
    ['a leading byte order mark', [0xef, 0xbb, 0xbf]],
    ['bad bytes in a name', [0xff]],
  ])('reads the bytes as Response.text() does: %s', async (_name, odd) => {
    const text = envelope(devices(PART_ITEMS + 3));
    const body = utf8(text);
    // The three-byte mark goes at the very start. The bad byte goes just before the first Chinese
    // character, inside a name, where its replacement character still leaves valid JSON.
    const at = odd.length === 3 ? 0 : body.indexOf(utf8('设')[0]!);
    const bytes = new Uint8Array([...body.subarray(0, at), ...odd, ...body.subarray(at)]);
    const expected = JSON.parse(await new Response(new Blob([bytes])).text());
    for (const size of SIZES) expect(roundTrip(bytes, size).value, `chunks of ${size}`).toEqual(expected);
  });
});

describe('a long answer arriving in chunks', () => {
  it('is sent on in parts while it is still arriving', () => {
    const body = utf8(envelope(devices(4 * PART_ITEMS)));
    const replies: ParseReply[] = [];
    const splitter = new Splitter(7, (r) => replies.push(r));
    // Half the body holds about two parts' worth of items and `finish` has not been called, so
    // whatever has been sent by now went out while the answer was incomplete.
    splitter.push(body.subarray(0, body.length >> 1));
    const early = replies.length;
    expect(early).toBeGreaterThanOrEqual(1);
    expect(replies.every((r) => r.t === 'part' && r.id === 7)).toBe(true);
    splitter.push(body.subarray(body.length >> 1));
    splitter.finish();
    expect(replies.length).toBeGreaterThan(early);
    expect(replies.at(-1)!.t).toBe('end');
  });

  it('has its items decoded piece by piece, or left as they are where they do not decode', () => {
    const seen: string[] = [];
    // Wraps devices and returns anything else as it is, which is how an ItemDecoder reports an
    // item it cannot decode.
    const items: ItemDecoder = (key, item) => {
      seen.push(key);
      return typeof item === 'object' && item !== null && 'device_id' in item ? { decoded: item } : item;
    };
    // The 5 after the devices checks that an undecodable item keeps its place in the array.
    const text = `{"data":${JSON.stringify([...devices(PART_ITEMS + 1), 5])},"other":[1,2]}`;
    const value = roundTrip(text, 13, items).value as { data: unknown[]; other: unknown };
    const plain = JSON.parse(text) as { data: unknown[]; other: unknown };
    expect(value.data).toEqual(plain.data.map((d) => (typeof d === 'object' ? { decoded: d } : d)));
    expect(value.other).toEqual([1, 2]);
    // Compared as sets because the decoder runs once per item and so sees each key repeatedly. The
    // short array's key is there too, and its numbers come back unchanged.
    expect(new Set(seen)).toEqual(new Set(['data', 'other']));
  });
});
