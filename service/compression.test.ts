// Compressed answers: negotiated by Accept-Encoding, the device list from its kept compressed
// tail, decoded here by zlib's own decoders, and unchanged for clients that ask for no encoding.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { crc32Combine, packTail, pickEncoding } from './compression';
import { Harness } from './testClient';

describe('joining CRCs', () => {
  // The pairs put an empty side first, second and on both sides, then lengths above 65,535 on
  // either side, so a length handled in only 16 bits would show.
  it.each([
    [0, 0],
    [1, 0],
    [0, 7],
    [3, 5],
    [100, 1_000_000],
    [70_000, 1],
  ])('of %i and %i bytes gives the CRC of both together', (a, b) => {
    const x = randomBytes(a);
    const y = randomBytes(b);
    // The third argument is the length of the second part alone: for the pair 3 and 5 it is 5, not
    // 3 or 8. The expected value comes from zlib over the joined bytes, independent of the
    // function under test.
    expect(crc32Combine(crc32(x), crc32(y), b)).toBe(crc32(Buffer.concat([x, y])));
  });
});

describe('a tail compressed once', () => {
  // The extra brace after the array closes the object that the head opens, so the tail is not
  // valid JSON by itself; only head and tail together are.
  const tail = Buffer.from(
    `${JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ name: `设备${i}`, id: i, at: new Date(i * 1e9).toISOString() })))}}`,
  );
  // An ISO time has 24 characters for the years 0 to 9999, so every head in that range has the
  // same byte length and the same ending. The brotli cases below rely on both.
  const head = (t: number) =>
    Buffer.from(`{"code":0,"error":"","msg":"获取成功","timestamp":"${new Date(t).toISOString()}","data":`);
  const decode = { gzip: gunzipSync, br: brotliDecompressSync } as const;

  it.each(['gzip', 'br'] as const)('%s: follows any head of its kind, as one valid stream', async (enc) => {
    const packed = (await packTail(tail, head(0), enc))!;
    expect(packed.size).toBeLessThan(tail.length / 5);
    // Heads that differ in content, the time above all: the one it was made with and others.
    for (const t of [0, Date.UTC(2027, 0, 2, 17, 5, 10, 123), Date.UTC(9999, 11, 31, 23, 59, 59, 999)]) {
      // The pieces must decode as one stream. A gzip trailer holds the CRC and length of all the
      // plain bytes, head included, so it has to differ for each head although the compressed tail
      // is reused; gunzipSync throws if it does not match.
      const out = Buffer.concat(packed.answer(head(t))!);
      expect(decode[enc](out).equals(Buffer.concat([head(t), tail]))).toBe(true);
    }
  });

  it('gzip: takes heads of any length a stored block can carry', async () => {
    const packed = (await packTail(tail, head(0), 'gzip'))!;
    // A stored block gives its length in 16 bits, so 0xffff (65,535) bytes is the longest head
    // that fits. Unlike brotli, gzip must also take heads that look nothing like the one given to
    // packTail.
    for (const h of [Buffer.alloc(0), Buffer.from('['), Buffer.alloc(0xffff, 0x20)])
      expect(gunzipSync(Buffer.concat(packed.answer(h)!)).equals(Buffer.concat([h, tail]))).toBe(true);
    // One byte over the limit gives undefined rather than a broken stream, so a caller has to be
    // ready for no answer.
    expect(packed.answer(Buffer.alloc(0x10000, 0x20))).toBeUndefined();
  });

  it('brotli: refuses a head of another length or ending, which the stream was not made for', async () => {
    const packed = (await packTail(tail, head(0), 'br'))!;
    // A year past 9999 is written with six digits and a sign.
    expect(packed.answer(head(Date.UTC(10000, 0, 1)))).toBeUndefined();
    // Only the last byte changes, from a colon to a space. The length stays right, so this case
    // tests the check of the ending and not that of the length.
    const otherEnding = Buffer.from(head(0));
    otherEnding[otherEnding.length - 1] = 0x20;
    expect(packed.answer(otherEnding)).toBeUndefined();
  });
});

describe('choosing the encoding', () => {
  // Null means the answer goes out uncompressed. Brotli wins over a gzip listed before it, q=0
  // rules an encoding out, and an encoding named outright wins over the wildcard: with "*;q=0,
  // gzip" gzip is still allowed.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
  ])('%j gives %j', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });
});

/** A raw request: the bytes as they came, not decoded on the way. */
function raw(url: string, headers: Record<string, string>) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    /** Name and value of each header line, in the order they came. */
    lines: [string, string][];
    bytes: Buffer;
  }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // rawHeaders is one flat list of name, value, name, value, so each even index starts a pair
      // and the odd ones are skipped. Unlike headers, it keeps the case and order of the names as
      // sent.
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          lines: res.rawHeaders.flatMap((v, i, all) => (i % 2 ? [] : [[v, all[i + 1]!] as [string, string]])),
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    // Only a failed connection rejects. An error status resolves like any other, which the 404
    // check at the end needs.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Without a known content-encoding the bytes are parsed as they are, so a compressed body with a
 * missing or wrong label fails here instead of passing unnoticed.
 */
const decoded = (r: { headers: Record<string, unknown>; bytes: Buffer }): Record<string, unknown> => {
  const enc = r.headers['content-encoding'];
  const text = enc === 'br' ? brotliDecompressSync(r.bytes) : enc === 'gzip' ? gunzipSync(r.bytes) : r.bytes;
  return JSON.parse(text.toString('utf8')) as Record<string, unknown>;
};

describe('answers of the service', () => {
  let h: Harness;
  // Shared by the tests below and replaced by the last one, so their order matters. The 200
  // devices are shared too: a test that adds one must delete it again, because later tests count
  // them.
  let token: string;
  let group: number;
  const phone = '13800005001';

  beforeAll(async () => {
    h = await new Harness().start();
    await h.register(phone);
    token = await h.token(phone);
    group = (await h.groups(token))[0]!.id;
    for (let i = 0; i < 200; i++) {
      const a = await h.call(
        'POST',
        '/api/v2/device',
        { group_id: group, device_id: String(500000000 + i), password: `pw-${i}`, device_name: `设备${i}` },
        token,
      );
      expect(a.json.code).toBe(0);
    }
  }, 60_000);
  afterAll(async () => {
    await h.stop();
  });

  // The default bearer is read at each call, so it follows a replaced token. With accept undefined
  // the header is left out altogether, which the service treats differently from "identity": only
  // the latter puts Accept-Encoding into Vary.
  const list = (accept?: string, bearer = token) =>
    raw(new URL('/api/v2/device/list', h.server.url).href, {
      authorization: `Bearer ${bearer}`,
      ...(accept === undefined ? {} : { 'accept-encoding': accept }),
    });

  it.each([
    ['no Accept-Encoding', undefined, undefined, false],
    ['identity', 'identity', undefined, true],
    ["a browser's", 'gzip, deflate, br, zstd', 'br', true],
    ['gzip only', 'gzip', 'gzip', true],
    ['brotli refused', 'br;q=0, gzip', 'gzip', true],
  ])('device list for %s: the same answer, in the encoding asked for', async (_what, accept, enc, vary) => {
    // The plain answer is the reference. Byte equality holds only if both answers carry the same
    // timestamp, which follows the harness clock.
    const plain = await list();
    const r = await list(accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(String(r.headers.vary).includes('Accept-Encoding')).toBe(vary);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['cache-control']).toBe('no-store');
    if (enc) expect(r.bytes.length).toBeLessThan(plain.bytes.length / 4);
    else expect(r.bytes.equals(plain.bytes)).toBe(true);
    const body = decoded(r);
    // toEqual ignores the order of keys, so the order of the envelope's members is checked
    // separately.
    expect(Object.keys(body)).toEqual(['code', 'error', 'msg', 'timestamp', 'data']);
    expect(body).toEqual(decoded(plain));
    expect((body.data as unknown[]).length).toBe(200);
  });

  const APP = 'https://appassets.androidplatform.net';
  const ID = [
    'x-request-id',
    expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
  ];
  const NO_STORE = ['cache-control', 'no-store'];
  const JSON_TYPE = ['content-type', 'application/json'];

  // Vary names Origin in every case, even when no Origin is sent, while the allow-origin line
  // appears only for the allowed page. The refusal of an unknown token goes out uncompressed
  // although brotli was asked for, yet its Vary still names Accept-Encoding.
  it.each([
    ['nothing more', {}, true, [['vary', 'Origin'], NO_STORE, ID, JSON_TYPE]],
    [
      'brotli from an allowed page',
      { 'accept-encoding': 'br', origin: APP },
      true,
      [
        ['vary', 'Accept-Encoding, Origin'],
        NO_STORE,
        ['access-control-allow-origin', APP],
        ID,
        JSON_TYPE,
        ['content-encoding', 'br'],
      ],
    ],
    [
      'gzip from a page not allowed',
      { 'accept-encoding': 'gzip', origin: 'https://elsewhere.example' },
      true,
      [['vary', 'Accept-Encoding, Origin'], NO_STORE, ID, JSON_TYPE, ['content-encoding', 'gzip']],
    ],
    [
      'an unknown token, brotli from an allowed page',
      { 'accept-encoding': 'br', origin: APP },
      false,
      [['vary', 'Accept-Encoding, Origin'], NO_STORE, ['access-control-allow-origin', APP], ID, JSON_TYPE],
    ],
  ] as const)('device list for %s: the same header lines, in order', async (_what, asked, known, first) => {
    const r = await raw(new URL('/api/v2/device/list', h.server.url).href, {
      authorization: `Bearer ${known ? token : 'e'.repeat(64)}`,
      ...asked,
    });
    expect(r.lines).toEqual([
      ...first,
      ['content-length', String(r.bytes.length)],
      ['Date', expect.stringMatching(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/)],
      ['Connection', 'keep-alive'],
      ['Keep-Alive', 'timeout=5'],
    ]);
    expect(decoded(r)).toMatchObject({ code: known ? 0 : 1101 });
  });

  it('device list: each answer has its own time, and a write shows at once, in every encoding', async () => {
    for (const enc of ['br', 'gzip']) {
      const before = decoded(await list(enc));
      h.advance(1234);
      const later = decoded(await list(enc));
      expect(later.timestamp).toBe(new Date(h.clock.t).toISOString());
      expect(later.timestamp).not.toBe(before.timestamp);
      expect(later.data).toEqual(before.data);
    }
    // Outside the ids made in beforeAll, which end at 500000199, so it cannot collide with one of
    // them.
    const id = String(500000900);
    await h.call(
      'POST',
      '/api/v2/device',
      { group_id: group, device_id: id, password: 'x', device_name: '新' },
      token,
    );
    // Each form is asked for after the write, since a kept compressed tail could go stale while
    // the plain answer is already right.
    for (const enc of ['br', 'gzip', undefined]) {
      const data = decoded(await list(enc)).data as { device_id: string }[];
      expect(data.map((d) => d.device_id)).toContain(id);
    }
    await h.call('DELETE', '/api/v2/device', { device_id: id }, token);
    for (const enc of ['br', 'gzip', undefined]) {
      const data = decoded(await list(enc)).data as { device_id: string }[];
      expect(data.map((d) => d.device_id)).not.toContain(id);
    }
  });

  it('device list: a clock past the year 9999 still gets a valid compressed answer', async () => {
    const t = h.clock.t;
    h.clock.t = Date.UTC(10000, 0, 1);
    try {
      // The token is issued under the moved clock, so the request does not depend on how long the
      // shared one lasts.
      const r = await list('br', await h.token(phone));
      // The time now takes 27 characters instead of 24, a head the kept brotli stream refuses, and
      // the answer must still come as brotli.
      expect(r.headers['content-encoding']).toBe('br');
      expect((decoded(r).data as unknown[]).length).toBe(200);
      expect(decoded(r).timestamp).toBe('+010000-01-01T00:00:00.000Z');
    } finally {
      // Put back even after a failed check, or the next test would run in the year 10000.
      h.clock.t = t;
    }
  });

  it('other answers: compressed from 1 KiB up, small ones as they are', async () => {
    token = await h.token(phone);
    const groups = (accept: string) =>
      raw(new URL('/api/v2/device/group/list', h.server.url).href, {
        authorization: `Bearer ${token}`,
        'accept-encoding': accept,
        origin: 'https://appassets.androidplatform.net',
      });
    const small = await groups('gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers.vary).toMatch(/Accept-Encoding/);
    expect(decoded(small)).toMatchObject({ code: 0 });
    // The 30 names alone come to 980 bytes in UTF-8, and the JSON around them takes the list past
    // 1 KiB.
    for (let i = 0; i < 30; i++)
      await h.call('POST', '/api/v2/device/group', { group_name: `分组名称比较长的一个-${i}` }, token);
    for (const enc of ['br', 'gzip']) {
      const big = await groups(enc);
      expect(big.headers['content-encoding']).toBe(enc);
      // The length must be that of the compressed bytes; the plain length would leave a client
      // waiting for more.
      expect(big.headers['content-length']).toBe(String(big.bytes.length));
      // What the answer said besides its body comes along.
      expect(big.headers['cache-control']).toBe('no-store');
      expect(big.headers['access-control-allow-origin']).toBe('https://appassets.androidplatform.net');
      expect(big.headers.vary).toMatch(/Origin/);
      expect(big.headers['x-request-id']).toBeTruthy();
      const body = decoded(big);
      expect(Object.keys(body)).toEqual(['code', 'error', 'msg', 'timestamp', 'data']);
      // The 30 groups made here and the one the account already had.
      expect((body.data as unknown[]).length).toBe(31);
    }
    // Refusals and errors alike: a 404 of the API, compressed or not, is still its envelope.
    const missing = await raw(new URL('/api/v2/nothing', h.server.url).href, { 'accept-encoding': 'br' });
    expect(missing.status).toBe(404);
    expect(decoded(missing)).toMatchObject({ code: 1004 });
  });
});
