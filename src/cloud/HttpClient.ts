import { DioErrorType, type DioErrorKind } from './DioErrorType';
import type { MethodName } from './Method';
import { decodeUtf8 } from '../platform/json/parse';

export type JsonMap = Record<string, unknown>;

export interface HttpRequest {
  url: string;
  method: MethodName;
  headers?: Record<string, string | null | undefined>;
  query?: Record<string, unknown>;
  data?: JsonMap | null;
}

export type HttpOutcome =
  | { ok: true; status: number; text: string }
  /** A long body, handed on while it is still arriving: decoded and parsed away from the UI thread. */
  | { ok: true; status: number; body: LongBody }
  | { ok: false; kind: DioErrorKind; status?: number };

/** Bodies of at least this many bytes are handed on undecoded. */
export const LONG_BODY_BYTES = 256 * 1024;

/**
 * How long a request waits for its answer, and then for each further piece of its body: a
 * service that stops answering fails the request instead of leaving the screen waiting.
 */
export const ANSWER_WAIT_MS = 20_000;

/** Ends a request that has heard nothing for `ANSWER_WAIT_MS`. */
class Silence {
  readonly abort = new AbortController();
  timedOut = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Something was heard: the wait starts again. */
  heard(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.abort.abort();
    }, ANSWER_WAIT_MS);
  }

  /** The answer is whole, or given up: nothing more is waited for. */
  end(): void {
    clearTimeout(this.timer);
  }
}

/** A long body: its bytes as they come off the wire, read on after the answer was handed on. */
export class LongBody {
  /** The chunks read so far; all of them once `read` gave true. */
  readonly chunks: Uint8Array[] = [];
  /** Settles once the body has been read: true when whole, false when reading broke off. */
  readonly read: Promise<boolean>;
  private sink: ((chunk: Uint8Array) => void) | null = null;

  constructor(
    first: Uint8Array[],
    private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null,
    private readonly silence?: Silence,
  ) {
    this.chunks.push(...first);
    this.read = reader ? this.readOn(reader, silence) : Promise.resolve(true);
  }

  private async readOn(reader: ReadableStreamDefaultReader<Uint8Array>, silence?: Silence): Promise<boolean> {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return true;
        silence?.heard();
        this.chunks.push(value);
        this.sink?.(value);
      }
    } catch {
      return false;
    } finally {
      silence?.end();
    }
  }

  /** Gives `sink` every chunk: those read so far at once, the others as they arrive. */
  pipe(sink: (chunk: Uint8Array) => void): void {
    for (const c of this.chunks) sink(c);
    this.sink = sink;
  }

  /** Reading broke off because nothing more came for `ANSWER_WAIT_MS`. */
  get stalled(): boolean {
    return this.silence?.timedOut ?? false;
  }

  /** The body is not wanted. */
  cancel(): void {
    void this.reader?.cancel().catch(() => undefined);
  }
}

/**
 * The body's bytes off the stream (they cost the UI thread far less than text()): the text of a
 * short body, or a long one as soon as it is known to be long.
 */
async function readBody(res: Response, silence: Silence): Promise<{ text: string } | { body: LongBody }> {
  if (!res.body || typeof res.body.getReader !== 'function') {
    const all = new Uint8Array(await res.arrayBuffer());
    silence.end();
    return all.byteLength >= LONG_BODY_BYTES
      ? { body: new LongBody([all], null) }
      : { text: decodeUtf8([all]) };
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  // The declared length is that of the bytes on the wire; decoded, a body is never shorter.
  const declared = Number(res.headers.get('content-length'));
  let size = 0;
  for (;;) {
    if (size >= LONG_BODY_BYTES || declared >= LONG_BODY_BYTES)
      return { body: new LongBody(chunks, reader, silence) };
    const { done, value } = await reader.read();
    if (done) {
      silence.end();
      return { text: decodeUtf8(chunks) };
    }
    silence.heard();
    chunks.push(value);
    size += value.byteLength;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The one HTTP client, on fetch. No base address, no interceptors; a map body goes out as JSON;
 * redirects are followed by the platform; `ANSWER_WAIT_MS` of silence fails the request.
 */
export class HttpClient {
  async send(req: HttpRequest): Promise<HttpOutcome> {
    let target: URL;
    try {
      target = new URL(req.url);
    } catch {
      return { ok: false, kind: DioErrorType.other };
    }
    for (const [k, v] of Object.entries(req.query ?? {})) {
      if (v !== undefined && v !== null) target.searchParams.append(k, String(v));
    }

    const headers = new Headers();
    let body: string | undefined;
    // A header value that cannot go on the wire, or a body that cannot be written as JSON, is a
    // failure of the client like any other: reported, never thrown at the caller.
    try {
      // An unset value (for example a token not fetched yet) sends no header rather than "undefined".
      for (const [k, v] of Object.entries(req.headers ?? {})) if (typeof v === 'string') headers.set(k, v);
      if (req.data !== undefined && req.data !== null) {
        body = JSON.stringify(req.data);
        if (!headers.has('content-type')) headers.set('content-type', JSON_TYPE);
      }
    } catch {
      return { ok: false, kind: DioErrorType.other };
    }

    const silence = new Silence();
    const failed = (): HttpOutcome => {
      silence.end();
      return { ok: false, kind: silence.timedOut ? DioErrorType.receiveTimeout : DioErrorType.other };
    };
    let res: Response;
    try {
      silence.heard();
      // Answers carry passwords and tokens: nothing of them may stay in the HTTP cache.
      res = await fetch(target, {
        method: req.method,
        headers,
        body,
        redirect: 'follow',
        cache: 'no-store',
        signal: silence.abort.signal,
      });
    } catch {
      return failed();
    }
    if (res.status < 200 || res.status > 299) {
      silence.end();
      void res.body?.cancel().catch(() => undefined);
      return { ok: false, kind: DioErrorType.response, status: res.status };
    }
    try {
      silence.heard();
      return { ok: true, status: res.status, ...(await readBody(res, silence)) };
    } catch {
      return failed();
    }
  }
}
