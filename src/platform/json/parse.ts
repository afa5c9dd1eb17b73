// JSON.parse for answers of any size. The bytes of a long answer go to a worker as they arrive;
// it finds where the answer can be cut into short pieces, which are decoded and parsed here piece
// by piece, one message each, so the UI thread keeps answering input and painting meanwhile.
import { pieceDecoder, type ParseReply, type ParseRequest } from './protocol';
import { decodeUtf8 } from './utf8';

export { decodeUtf8 };

/** What `parseJson` gives for a text that is not JSON. */
export const NOT_JSON = Symbol('not JSON');
/** What `parseJsonBody` gives when the body broke off before its end. */
export const BODY_BROKEN = Symbol('body broke off');

/**
 * Makes of one item of a long top-level array what the answer's decoder would, as its piece is
 * taken in, so that the work is spread over the pieces' tasks. Gives the item itself when it
 * does not decode: the decoder then meets it again and fails as it would have.
 */
export type ItemDecoder = (key: string, item: unknown) => unknown;

/** A long body as the request layer hands it on: chunks so far and later ones, and its end. */
export interface ArrivingBody {
  readonly chunks: readonly Uint8Array[];
  /** True once whole; false when reading broke off. */
  readonly read: Promise<boolean>;
  pipe(sink: (chunk: Uint8Array) => void): void;
}

/** Puts one answer back together from the worker's replies, in the order they came. */
export class PartsReader {
  /** The items of each long member so far. */
  private readonly parts = new Map<string, unknown[]>();
  /** A part did not parse: the text is not JSON. */
  private bad = false;

  private readonly decoder = pieceDecoder();
  /** Where each chunk starts in the answer, for the chunks seen so far. */
  private readonly starts: number[] = [0];

  /** `chunks`: the answer's bytes, all of them by the time its last reply comes. */
  constructor(
    private readonly chunks: readonly Uint8Array[],
    private readonly items?: ItemDecoder,
  ) {}

  /** The text of bytes `from` to `to` of the answer. */
  private piece(from: number, to: number): string {
    const { chunks, starts } = this;
    while (starts.length <= chunks.length && starts.at(-1)! <= to)
      starts.push(starts.at(-1)! + chunks[starts.length - 1]!.byteLength);
    // The chunk holding `from`: the last one starting at or before it.
    let lo = 0;
    let hi = Math.min(chunks.length, starts.length - 1) - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= from) lo = mid;
      else hi = mid - 1;
    }
    let text = '';
    for (let c = lo; c < chunks.length && starts[c]! < to; c++) {
      const at = starts[c]!;
      const chunk = chunks[c]!;
      text += this.decoder.decode(
        chunk.subarray(Math.max(0, from - at), Math.min(chunk.byteLength, to - at)),
        {
          stream: true,
        },
      );
    }
    // A character cut between two chunks has been put together; nothing is left over.
    return text + this.decoder.decode();
  }

  /** Takes one reply; after the last one, gives `{ value }` (the value may be `NOT_JSON`). */
  take(r: ParseReply): { value: unknown } | null {
    switch (r.t) {
      case 'part': {
        if (this.bad) return null;
        let items: unknown[];
        try {
          items = JSON.parse(`[${this.piece(r.from, r.to)}]`) as unknown[];
        } catch {
          this.bad = true;
          return null;
        }
        if (this.items) for (let i = 0; i < items.length; i++) items[i] = this.items(r.key, items[i]);
        const into = this.parts.get(r.key);
        if (!into) this.parts.set(r.key, items);
        else for (const item of items) into.push(item);
        return null;
      }
      case 'bad':
        return { value: NOT_JSON };
      case 'whole':
        return { value: r.value };
      case 'end':
        return { value: this.assemble(r.head, r.keys) };
    }
  }

  private assemble(pieces: number[], keys: string[]): unknown {
    if (this.bad) return NOT_JSON;
    let head = '';
    for (let i = 0; i < pieces.length; i += 2) head += this.piece(pieces[i]!, pieces[i + 1]!);
    const value = onSpot(head);
    if (value === NOT_JSON) return NOT_JSON;
    const obj = value as Record<string, unknown>;
    for (const key of keys) {
      const slot = obj[key];
      // The member given again after its array (JSON.parse keeps the last): read it all here.
      if (!Array.isArray(slot) || slot.length !== 0) return onSpot(decodeUtf8(this.chunks));
      obj[key] = this.parts.get(key) ?? [];
    }
    return obj;
  }
}

interface Pending {
  reader: PartsReader;
  body: ArrivingBody;
  resolve: (v: unknown) => void;
}

let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const pending = new Map<number, Pending>();

function onSpot(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/** The value of a whole body, parsed here. */
async function here(body: ArrivingBody): Promise<unknown> {
  if (!(await body.read)) return BODY_BROKEN;
  return onSpot(decodeUtf8(body.chunks));
}

function take(r: ParseReply): void {
  const p = pending.get(r.id);
  const done = p?.reader.take(r);
  if (!p || !done) return;
  pending.delete(r.id);
  p.resolve(done.value);
}

function theWorker(): Worker | null {
  if (worker || broken) return worker;
  try {
    const w = new Worker(new URL('./jsonWorker.ts', import.meta.url), { type: 'module', name: 'json' });
    w.onmessage = (ev: MessageEvent<ParseReply>) => take(ev.data);
    w.onerror = (ev) => {
      ev.preventDefault();
      // A worker that cannot run (refused by the page's policy, say) is not tried again; what it
      // had not finished is parsed here.
      broken = true;
      worker = null;
      w.terminate();
      const left = [...pending.values()];
      pending.clear();
      for (const p of left) void here(p.body).then(p.resolve);
    };
    worker = w;
  } catch {
    broken = true;
  }
  return worker;
}

/** Starts the worker ahead of the first large answer. */
export function prepareJsonWorker(): void {
  if (typeof Worker !== 'undefined') theWorker();
}

/** The value of a short JSON text, or `NOT_JSON`. */
export function parseJson(text: string): unknown {
  return onSpot(text);
}

/**
 * The value of a long body, or `NOT_JSON`, or `BODY_BROKEN`: parsed in the worker where there is
 * one, which starts on the bytes while the rest is still arriving. `items` decodes the items of
 * its long arrays on the way.
 */
export function parseJsonBody(body: ArrivingBody, items?: ItemDecoder): Promise<unknown> {
  const w = typeof Worker === 'undefined' ? null : theWorker();
  if (!w) return here(body);
  return new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, { reader: new PartsReader(body.chunks, items), body, resolve });
    const post = (m: ParseRequest) => {
      if (worker === w) w.postMessage(m);
    };
    // Copied, not moved: should the worker fail, the bytes are parsed here instead.
    body.pipe((bytes) => post({ id, t: 'chunk', bytes }));
    void body.read.then((whole) => {
      if (whole) {
        post({ id, t: 'fin' });
        return;
      }
      post({ id, t: 'drop' });
      if (pending.delete(id)) resolve(BODY_BROKEN);
    });
  });
}
