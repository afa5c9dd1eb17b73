// Compressed JSON answers. Most are compressed as they go out; the device list, large and kept
// rendered, is compressed once per version: each answer sends its own short head (which holds the
// answer's time) uncompressed in front of the list's compressed bytes, within one valid stream.
import {
  brotliCompress,
  brotliCompressSync,
  brotliDecompressSync,
  constants as Z,
  crc32,
  createBrotliCompress,
  deflateRaw,
  gzip,
  gzipSync,
} from 'node:zlib';
import { promisify } from 'node:util';
import type { MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

// Clients send a few Accept-Encoding values again and again: each is read once.
const picked = new Map<string, Encoding | null>();
const PICKED_MAX = 256;

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip, else none. */
export function pickEncoding(accept: string | null | undefined): Encoding | null {
  if (!accept) return null;
  let enc = picked.get(accept);
  if (enc === undefined) {
    if (picked.size >= PICKED_MAX) picked.clear();
    picked.set(accept, (enc = readAccept(accept)));
  }
  return enc;
}

function readAccept(accept: string): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (e: string) => (offered.get(e) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** Answers smaller than this go out as they are: the saving would not pay for the work. */
export const MIN_COMPRESSED = 1024;
/** Up to this size an answer is compressed at once; larger ones on the thread pool. */
const SYNC_LIMIT = 64 * 1024;

// Answers are made per request: a quick setting, most of the gain.
const BROTLI_QUICK = { params: { [Z.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP_QUICK = { level: 6 };

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** One answer's body, compressed. */
export function compressBody(body: Buffer, enc: Encoding): Promise<Buffer> {
  if (body.length <= SYNC_LIMIT)
    return Promise.resolve(
      enc === 'br' ? brotliCompressSync(body, BROTLI_QUICK) : gzipSync(body, GZIP_QUICK),
    );
  return enc === 'br' ? brotliAsync(body, BROTLI_QUICK) : gzipAsync(body, GZIP_QUICK);
}

/**
 * A long tail compressed once, to follow a short head that changes with every answer. `answer`
 * gives the whole compressed body for one head as pieces to send in order (the kept bytes are
 * not copied), or undefined for a head it was not made for.
 */
export interface PackedTail {
  readonly encoding: Encoding;
  /** The compressed bytes of the tail, kept. */
  readonly size: number;
  /** Answers of one head are the same pieces, made once: they are not to be changed. */
  answer(head: Buffer): Buffer[] | undefined;
}

/** The answer of the last head given again while the head is the same buffer (one per millisecond). */
function lastHead(make: (head: Buffer) => Buffer[] | undefined): (head: Buffer) => Buffer[] | undefined {
  let last: Buffer | undefined;
  let answer: Buffer[] | undefined;
  return (head) => {
    if (head !== last) {
      answer = make(head);
      last = head;
    }
    return answer;
  };
}

const deflateRawAsync = promisify(deflateRaw);

// gzip: a fixed member header (deflate, no name, no time, unknown system).
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * gzip: the head goes out as a stored deflate block, the tail's deflate blocks follow as they were
 * made (deflate never refers back past its own start), and the trailer's CRC is the head's CRC
 * combined with the tail's.
 */
async function gzipTail(tail: Buffer): Promise<PackedTail> {
  const packed = await deflateRawAsync(tail, { level: 9 });
  const tailCrc = crc32(tail);
  const joinCrc = crc32Joiner(tail.length);
  return {
    encoding: 'gzip',
    size: packed.length,
    answer: lastHead((head) => {
      if (head.length > 0xffff) return undefined;
      const start = Buffer.allocUnsafe(GZIP_HEADER.length + 5 + head.length);
      let at = GZIP_HEADER.copy(start, 0);
      start[at++] = 0; // a stored block, not the last
      at = start.writeUInt16LE(head.length, at);
      at = start.writeUInt16LE(head.length ^ 0xffff, at);
      head.copy(start, at);
      const trailer = Buffer.allocUnsafe(8);
      trailer.writeUInt32LE(joinCrc(crc32(head), tailCrc), 0);
      trailer.writeUInt32LE((head.length + tail.length) % 2 ** 32, 4);
      return [start, packed, trailer];
    }),
  };
}

/** Bytes that UTF-8 JSON never holds: a stand-in head made of them can never be copied from. */
const NEVER_IN_JSON = [
  ...Array.from({ length: 0x20 }, (_, i) => i),
  0xc0,
  0xc1,
  ...Array.from({ length: 11 }, (_, i) => 0xf5 + i),
];

/** A stand-in of `length` bytes where no two bytes in a row repeat, ending like the real head. */
function standInHead(length: number, ending: Buffer): Buffer {
  const out = Buffer.alloc(length);
  const seen = new Set<number>();
  let prev = -1;
  for (let i = 0; i < length - ending.length; i++) {
    const next = NEVER_IN_JSON.find((b) => b !== prev && !seen.has(prev * 256 + b));
    if (next === undefined) throw new Error('head too long for a stand-in');
    seen.add(prev * 256 + next);
    out[i] = next;
    prev = next;
  }
  ending.copy(out, length - ending.length);
  return out;
}

const BROTLI_WINDOW = 22;
/** Context modelling looks at the two bytes before each; the tail must meet the same two. */
const KEPT_ENDING = 2;

/**
 * brotli: the compressor is fed a stand-in head (bytes the list never holds, so nothing in the
 * tail can be copied from it, and the same last two bytes as the real one) and flushed; its output
 * for the tail is kept. Each answer is the stream header, the real head as one uncompressed
 * meta-block of the same length, and that kept output. Made for one head length; checked once
 * by decoding.
 */
async function brotliTail(tail: Buffer, sample: Buffer): Promise<PackedTail | undefined> {
  if (sample.length < KEPT_ENDING + 1 || sample.length > 0x10000) return undefined;
  const ending = sample.subarray(sample.length - KEPT_ENDING);
  const enc = createBrotliCompress({
    params: {
      [Z.BROTLI_PARAM_QUALITY]: 5,
      [Z.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW,
      [Z.BROTLI_PARAM_SIZE_HINT]: sample.length + tail.length,
    },
  });
  const chunks: Buffer[] = [];
  enc.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    enc.once('end', resolve);
    enc.once('error', reject);
  });
  enc.write(standInHead(sample.length, ending));
  await new Promise<void>((resolve) => enc.flush(Z.BROTLI_OPERATION_FLUSH, () => resolve()));
  const first = Buffer.concat(chunks.splice(0));
  enc.end(tail);
  await ended;
  const packed = Buffer.concat(chunks);
  // Window bits 22 is the 4-bit code 1011; then a meta-block: not last, 4 length nibbles,
  // length - 1, uncompressed. 24 bits, so the head starts on a byte.
  if ((first[0]! & 0x0f) !== 0b1011) return undefined;
  const bits = 0b1011 | ((sample.length - 1) << 7) | (1 << 23);
  const start = Buffer.from([bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff]);
  const fits = (head: Buffer) => head.length === sample.length && head.subarray(-KEPT_ENDING).equals(ending);
  const packedTail: PackedTail = {
    encoding: 'br',
    size: packed.length,
    answer: lastHead((head) => (fits(head) ? [Buffer.concat([start, head]), packed] : undefined)),
  };
  // Any head of this length decodes the same way as this one, so one check does for all.
  try {
    const whole = brotliDecompressSync(Buffer.concat(packedTail.answer(sample)!));
    if (whole.length === sample.length + tail.length && whole.subarray(sample.length).equals(tail))
      return packedTail;
  } catch {
    // not a valid stream: fall through
  }
  return undefined;
}

/** The tail compressed once for `enc`; undefined when it cannot be done for heads like `sample`. */
export function packTail(tail: Buffer, sample: Buffer, enc: Encoding): Promise<PackedTail | undefined> {
  return enc === 'gzip' ? gzipTail(tail) : brotliTail(tail, sample);
}

// CRC-32 of two pieces joined, from the CRC of each (as zlib's crc32_combine): the first's CRC is
// moved past len2 zero bytes by multiplying with x^(8 * len2) modulo the CRC polynomial.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo P for k = 0..31. */
const X2N = (() => {
  const t: number[] = [];
  let p = 0x40000000; // x^1
  t.push(p);
  for (let k = 1; k < 32; k++) t.push((p = multModP(p, p)));
  return t;
})();

/** x^(n * 2^k) modulo P. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n) {
    if (n & 1) p = multModP(X2N[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** Joins CRCs of a first piece with that of a second piece of `len2` bytes; the shift is worked out once. */
function crc32Joiner(len2: number): (crc1: number, crc2: number) => number {
  const shift = x2nModP(len2, 3);
  return (crc1, crc2) => (multModP(shift, crc1) ^ crc2) >>> 0;
}

export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  return crc32Joiner(len2)(crc1, crc2);
}

/**
 * Compresses the JSON answers of the routes it wraps by the request's Accept-Encoding. A request
 * without one gets the answer exactly as before; an answer that is already encoded is left alone.
 */
export const compressJson = (): MiddlewareHandler => async (c, next) => {
  await next();
  const accept = c.req.header('accept-encoding');
  if (accept === undefined) return;
  const res = c.res;
  const type = res.headers.get('content-type') ?? '';
  if (res.headers.has('content-encoding') || !/^application\/json\b/i.test(type)) return;
  c.res.headers.append('vary', 'Accept-Encoding');
  const enc = pickEncoding(accept);
  if (!enc) return;
  const headers = new Headers(res.headers);
  const body = Buffer.from(await res.arrayBuffer());
  const packed = body.length >= MIN_COMPRESSED ? await compressBody(body, enc) : body;
  headers.delete('content-length');
  if (packed !== body) headers.set('content-encoding', enc);
  // Cleared first, so that Hono takes the new answer as it is instead of copying the old one's
  // headers onto a rebuilt stream; the headers are carried over here.
  c.res = undefined;
  c.res = new Response(packed as Uint8Array<ArrayBuffer>, { status: res.status, headers });
};
