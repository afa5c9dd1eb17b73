// Envelopes between the module and the host, as JSON text over one transport.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };

/**
 * A call to the host. HostBridge takes `id` from its own counter, and the host's result or error
 * must carry the same number to settle that call.
 */
export interface InvokeEnvelope {
  type: 'invoke';
  channel: string;
  id: number;
  method: string;
  arguments?: Record<string, JsonValue>;
}
export interface ResultEnvelope {
  type: 'result';
  id: number;
  result?: JsonValue;
}
export interface ErrorEnvelope {
  type: 'error';
  id: number;
  code: string;
  message?: string;
}
export interface MessageEnvelope {
  type: 'message';
  channel: string;
  id: number;
  message: string;
}
/**
 * Answers a MessageEnvelope by repeating its `channel` and `id`. `reply` is null when the channel
 * has no handler or its handler rejects.
 */
export interface ReplyEnvelope {
  type: 'reply';
  channel: string;
  id: number;
  reply: string | null;
}

export type InboundEnvelope = ResultEnvelope | ErrorEnvelope | MessageEnvelope;

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts 0, 1 and 2**53 - 1; refuses -1, 1.5, "1" and 2**53, beyond which neighbouring integers
 * can no longer be told apart.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Parses a host envelope; anything not well formed is null. */
export function parseInbound(text: unknown): InboundEnvelope | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v) || !isId(v.id)) return null;
  switch (v.type) {
    case 'result':
      // `result` is not checked further, since it came out of JSON.parse. When the host leaves it
      // out it stays undefined, and HostBridge resolves the call with null.
      return { type: 'result', id: v.id, result: v.result as JsonValue };
    case 'error':
      if (typeof v.code !== 'string') return null;
      // A `message` that is not text is dropped but the error is kept; HostCallError then uses the
      // code as its message.
      return {
        type: 'error',
        id: v.id,
        code: v.code,
        message: typeof v.message === 'string' ? v.message : undefined,
      };
    case 'message':
      if (typeof v.channel !== 'string' || typeof v.message !== 'string') return null;
      return { type: 'message', channel: v.channel, id: v.id, message: v.message };
    default:
      return null;
  }
}

export function invokeEnvelope(
  channel: string,
  id: number,
  method: string,
  args?: Record<string, JsonValue>,
): string {
  const env: InvokeEnvelope = { type: 'invoke', channel, id, method };
  // Without arguments the key is absent from the JSON, while an empty object is still sent as {}.
  if (args !== undefined) env.arguments = args;
  return JSON.stringify(env);
}

export function replyEnvelope(channel: string, id: number, reply: string | null): string {
  const env: ReplyEnvelope = { type: 'reply', channel, id, reply };
  return JSON.stringify(env);
}
