import { describe, expect, it } from 'vitest';
import { answer, PART_ITEMS, type ParseReply } from './protocol';
import { decodeUtf8, NOT_JSON, PartsReader } from './parse';

/** The worker's replies for `text`, and what the UI thread makes of them. */
function roundTrip(text: string): { value: unknown; replies: ParseReply[] } {
  const replies: ParseReply[] = [];
  answer(1, text, (r) => replies.push(r));
  const reader = new PartsReader(text);
  let done: { value: unknown } | null = null;
  for (const r of replies) {
    expect(done, 'nothing after the last reply').toBeNull();
    done = reader.take(r);
  }
  expect(done, 'a last reply').not.toBeNull();
  return { value: done!.value, replies };
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

const devices = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    device_id: String(100000000 + i),
    device_name: i % 3 ? `设备 "${i}" [a,b] {c}` : 'back\\slash\\',
    group_id: i % 4,
    nested: [[i, { x: [1, 2] }], []],
  }));
const envelope = (data: unknown, extra = '') =>
  `{"code":0,"error":null,"msg":"ok"${extra},"timestamp":"1","data":${JSON.stringify(data)}}`;

describe('a long answer cut into parts gives what JSON.parse gives', () => {
  it.each([
    ['no items', envelope([])],
    ['one item', envelope(devices(1))],
    ['one part exactly', envelope(devices(PART_ITEMS))],
    ['one past a part', envelope(devices(PART_ITEMS + 1))],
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
    const { value } = roundTrip(text);
    expect(value).toEqual(parsed(text));
    expect(value).not.toBe(NOT_JSON);
  });

  it('sends the items of a long array in parts, in order', () => {
    const text = envelope(devices(2 * PART_ITEMS + 1));
    const { replies } = roundTrip(text);
    expect(replies.map((r) => r.t)).toEqual(['part', 'part', 'part', 'end']);
  });

  it.each([
    ['a trailing comma after a full part', envelope(devices(PART_ITEMS)).replace(/}]}$/, '},]}')],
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
  ])('is not JSON when JSON.parse says so: %s', (_name, text) => {
    expect(parsed(text)).toBe(NOT_JSON);
    expect(roundTrip(text).value).toBe(NOT_JSON);
  });

  it('never sets the prototype from a member named __proto__', () => {
    const text = `{"__proto__":${JSON.stringify(devices(PART_ITEMS + 1))}}`;
    const value = roundTrip(text).value as object;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(value).toEqual(JSON.parse(text));
  });
});

describe('decodeUtf8 reads a body as Response.text() does', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  const split = (b: Uint8Array, ...at: number[]) =>
    [0, ...at].map((from, i) => b.slice(from, [...at, b.length][i]));

  it.each([
    ['one chunk', [bytes('{"名":"设备"}')]],
    ['a character cut between chunks', split(bytes('{"名":"设备"}'), 3, 4, 9)],
    ['a byte order mark', [new Uint8Array([0xef, 0xbb, 0xbf]), bytes('{"a":1}')]],
    ['bad bytes', [new Uint8Array([0x7b, 0xff, 0x7d])]],
    ['no chunks', []],
  ])('%s', async (_name, chunks) => {
    const expected = await new Response(new Blob(chunks)).text();
    expect(decodeUtf8(chunks)).toBe(expected);
  });

  it('gives the same answer from the bytes of a long text', () => {
    const text = envelope(devices(PART_ITEMS + 3));
    const chunks = split(new TextEncoder().encode(text), 1000, 20000, 20001, 20002);
    const replies: ParseReply[] = [];
    answer(1, decodeUtf8(chunks), (r) => replies.push(r));
    const reader = new PartsReader(chunks);
    const done = replies.map((r) => reader.take(r)).at(-1);
    expect(done?.value).toEqual(JSON.parse(text));
  });
});
