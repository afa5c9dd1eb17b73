// JSON.parse for answers of any size. A large text is cut into pieces by a worker and parsed
// here piece by piece, one message each, so the UI thread keeps answering input and painting
// meanwhile.
import type { ParseReply, ParseRequest } from './protocol';
import { decodeUtf8 } from './utf8';

export { decodeUtf8 };

/** Below this many characters a text is parsed on the spot: the round trip would cost more. */
export const OFF_THREAD_CHARS = 256 * 1024;

/** What `parseJson` gives for a text that is not JSON. */
export const NOT_JSON = Symbol('not JSON');

/** Puts one text's answer back together from the worker's replies, in the order they came. */
export class PartsReader {
  /** The items of each long member so far. */
  private readonly parts = new Map<string, unknown[]>();
  /** A part did not parse: the text is not JSON. */
  private bad = false;

  private decoded: string | null = null;

  constructor(private readonly source: string | readonly Uint8Array[]) {}

  /** The whole text, for the rare answer that must be parsed here after all. */
  get text(): string {
    if (typeof this.source === 'string') return this.source;
    return (this.decoded ??= decodeUtf8(this.source));
  }

  /** Takes one reply; after the last one, gives `{ value }` (the value may be `NOT_JSON`). */
  take(r: ParseReply): { value: unknown } | null {
    switch (r.t) {
      case 'part': {
        if (this.bad) return null;
        let items: unknown[];
        try {
          items = JSON.parse(r.text) as unknown[];
        } catch {
          this.bad = true;
          return null;
        }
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

  private assemble(head: string, keys: string[]): unknown {
    if (this.bad) return NOT_JSON;
    const value = onSpot(head);
    if (value === NOT_JSON) return NOT_JSON;
    const obj = value as Record<string, unknown>;
    for (const key of keys) {
      const slot = obj[key];
      // The member given again after its array (JSON.parse keeps the last): read it all here.
      if (!Array.isArray(slot) || slot.length !== 0) return onSpot(this.text);
      obj[key] = this.parts.get(key) ?? [];
    }
    return obj;
  }
}

interface Pending {
  reader: PartsReader;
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
      for (const p of left) p.resolve(onSpot(p.reader.text));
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

function offThread(source: string | Uint8Array[]): Promise<unknown> | null {
  const w = theWorker();
  if (!w) return null;
  return new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, { reader: new PartsReader(source), resolve });
    // Copied, not moved: should the worker fail, the bytes are parsed here instead.
    w.postMessage({ id, text: source } satisfies ParseRequest);
  });
}

/**
 * The value of a JSON text, or `NOT_JSON`. A short text is parsed at once (the result is then
 * not a promise); a long one in the worker where there is one.
 */
export function parseJson(text: string): unknown {
  if (text.length < OFF_THREAD_CHARS || typeof Worker === 'undefined') return onSpot(text);
  return offThread(text) ?? onSpot(text);
}

/** `parseJson` for the UTF-8 bytes of a long text: decoded in the worker too. */
export function parseJsonBytes(chunks: Uint8Array[]): unknown {
  if (typeof Worker === 'undefined') return onSpot(decodeUtf8(chunks));
  return offThread(chunks) ?? onSpot(decodeUtf8(chunks));
}
