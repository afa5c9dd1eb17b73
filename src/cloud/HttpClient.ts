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
  /** A long body, as it came off the wire: decoded and parsed away from the UI thread. */
  | { ok: true; status: number; bytes: Uint8Array[] }
  | { ok: false; kind: DioErrorKind; status?: number };

/** Bodies of at least this many bytes are handed on undecoded. */
export const LONG_BODY_BYTES = 256 * 1024;

/** The body's bytes as they arrived. Read off the stream they cost the UI thread far less than text(). */
async function readBody(res: Response): Promise<Uint8Array[]> {
  if (!res.body || typeof res.body.getReader !== 'function') return [new Uint8Array(await res.arrayBuffer())];
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The one HTTP client, on fetch. No time-outs, no base address, no interceptors; a map body
 * goes out as JSON; redirects are followed by the platform.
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

    let res: Response;
    try {
      // Answers carry passwords and tokens: nothing of them may stay in the HTTP cache.
      res = await fetch(target, { method: req.method, headers, body, redirect: 'follow', cache: 'no-store' });
    } catch {
      return { ok: false, kind: DioErrorType.other };
    }
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => undefined);
      return { ok: false, kind: DioErrorType.response, status: res.status };
    }
    let chunks: Uint8Array[];
    try {
      chunks = await readBody(res);
    } catch {
      return { ok: false, kind: DioErrorType.other };
    }
    if (chunks.reduce((n, c) => n + c.byteLength, 0) >= LONG_BODY_BYTES)
      return { ok: true, status: res.status, bytes: chunks };
    return { ok: true, status: res.status, text: decodeUtf8(chunks) };
  }
}
