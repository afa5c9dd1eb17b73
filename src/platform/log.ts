// The one debug logger. Everything it prints is redacted, and production builds print nothing.

const SECRET_KEY = /pass|pwd|token|secret|authorization|desc/i;
/**
 * Order matters: the Bearer rule must run first. The second rule takes a value only up to the next
 * space, so on "Authorization: Bearer abc" it would replace the word Bearer and leave abc with
 * nothing to mark it.
 */
const SECRET_TEXT: [RegExp, string][] = [
  [/(Bearer\s+)[^\s"',}]+/gi, '$1***'],
  [
    /("?[\w-]*(?:pass|pwd|token|secret|authorization|desc)[\w-]*"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s,}&]+)/gi,
    '$1"***"',
  ],
];

export type LogSink = (line: string) => void;

const isProduction = (): boolean => {
  try {
    return Boolean(import.meta.env?.PROD) && import.meta.env?.MODE !== 'test';
  } catch {
    return false;
  }
};

/**
 * Chosen once, when the module loads; after that only setLogSink changes it.
 */
let sink: LogSink | null = isProduction() ? null : (line) => console.debug(line);

/** Replace the output (tests capture it; null silences it). */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}

export function redactText(text: string): string {
  return SECRET_TEXT.reduce((t, [re, by]) => t.replace(re, by), text);
}

/**
 * Works on copies, so the caller's objects stay untouched. The depth limit also ends the walk on
 * an object that contains itself.
 */
function redactValue(value: unknown, depth = 0): unknown {
  if (depth > 6) return '…';
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // A secret key hides its whole value, nested objects included; other values are searched
    // further down.
    for (const [k, v] of Object.entries(value))
      out[k] = SECRET_KEY.test(k) ? '***' : redactValue(v, depth + 1);
    return out;
  }
  return value;
}

export function redact(value: unknown): string {
  const r = redactValue(value);
  return typeof r === 'string' ? r : JSON.stringify(r);
}

export const log = {
  debug(...parts: unknown[]): void {
    // Checked first, so a silenced logger does not walk its arguments.
    if (!sink) return;
    sink(parts.map(redact).join(' '));
  },
};
