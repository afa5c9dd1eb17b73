// JSON.parse for answers of any size. A large text is parsed in a worker and taken in piece by
// piece, one message each, so the UI thread keeps answering input and painting meanwhile.
import type { ParseReply } from './protocol';

/** Below this many characters a text is parsed on the spot: the round trip would cost more. */
export const OFF_THREAD_CHARS = 256 * 1024;

/** What `parseJson` gives for a text that is not JSON. */
export const NOT_JSON = Symbol('not JSON');

interface Pending {
  text: string;
  resolve: (v: unknown) => void;
  value?: Record<string, unknown>;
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
  if (!p) return;
  switch (r.t) {
    case 'bad':
      pending.delete(r.id);
      p.resolve(NOT_JSON);
      return;
    case 'whole':
      pending.delete(r.id);
      p.resolve(r.value);
      return;
    case 'head':
      p.value = r.value;
      return;
    case 'part': {
      const into = p.value![r.key] as unknown[];
      for (const item of r.items) into.push(item);
      return;
    }
    case 'end':
      pending.delete(r.id);
      p.resolve(p.value);
  }
}

function theWorker(): Worker | null {
  if (worker || broken) return worker;
  try {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'json' });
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
      for (const p of left) p.resolve(onSpot(p.text));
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

/**
 * The value of a JSON text, or `NOT_JSON`. A short text is parsed at once (the result is then
 * not a promise); a long one in the worker where there is one.
 */
export function parseJson(text: string): unknown {
  if (text.length < OFF_THREAD_CHARS || typeof Worker === 'undefined') return onSpot(text);
  const w = theWorker();
  if (!w) return onSpot(text);
  return new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, { text, resolve });
    w.postMessage({ id, text });
  });
}
