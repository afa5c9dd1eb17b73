// Structured logs: one JSON object a line. Callers pass named fields; fields whose names say they
// hold a secret are dropped here as well, so a slip cannot put one in a log.

export interface Log {
  debug(event: string, fields?: Record<string, unknown>): void;
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
  /**
   * Lines of one event that always has the same fields: the same line as the level's own method
   * with those fields in that order, made without an object a line. The values come in that order.
   */
  fixed(level: LogLevel, event: string, names: readonly string[]): (values: readonly unknown[]) => void;
}

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const SECRET_FIELD = /pass|token|secret|authori[sz]ation|cookie|verify|^code$|sms_code|key/i;

/** Under load, lines wait at most this long for the next write, so that writes stay few. */
export const LOG_FLUSH_MS = 2;

/**
 * Lines written together once the current work is done: one system call for a burst of requests,
 * and while requests keep coming, one every LOG_FLUSH_MS at most.
 */
export function stdoutLines(
  out: (text: string) => void = (t) => process.stdout.write(t),
): (line: string) => void {
  let pending: string[] = [];
  let last = -Infinity;
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    last = performance.now();
    out(text);
  };
  // Standard output to a pipe or file is written synchronously, so nothing is lost at exit.
  process.once('exit', flush);
  return (line) => {
    if (pending.push(line) !== 1) return;
    const wait = last + LOG_FLUSH_MS - performance.now();
    if (wait <= 0) setImmediate(flush);
    else setTimeout(flush, wait);
  };
}

/** Text that JSON writes as it is, between quotes. */
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** One value as JSON.stringify writes it, quicker for the plain texts and numbers of most fields. */
function jsonValue(v: unknown): string | undefined {
  if (typeof v === 'string') return PLAIN.test(v) ? `"${v}"` : JSON.stringify(v);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return JSON.stringify(v) as string | undefined;
}

// Lines of one millisecond share its time stamp.
let stamp = { ms: NaN, iso: '' };
function isoNow(): string {
  const ms = Date.now();
  if (ms !== stamp.ms) stamp = { ms, iso: new Date(ms).toISOString() };
  return stamp.iso;
}

export function jsonLog(write: (line: string) => void = stdoutLines(), level: LogLevel = 'info'): Log {
  const least = LOG_LEVELS.indexOf(level);
  // Field names are a small fixed set: each is judged once.
  const judged = new Map<string, boolean>();
  const kept = (k: string) => {
    let keep = judged.get(k);
    if (keep === undefined) judged.set(k, (keep = !SECRET_FIELD.test(k)));
    return keep;
  };
  const emitter = (name: LogLevel) => {
    if (LOG_LEVELS.indexOf(name) < least) return () => {};
    return (event: string, fields: Record<string, unknown> = {}) => {
      const entry: Record<string, unknown> = { time: isoNow(), level: name, event, ...fields };
      for (const k in fields) if (!kept(k)) delete entry[k];
      write(`${JSON.stringify(entry)}\n`);
    };
  };
  const fixed: Log['fixed'] = (name, event, names) => {
    if (LOG_LEVELS.indexOf(name) < least) return () => {};
    if (names.some((n) => n === 'time' || n === 'level' || n === 'event'))
      throw new Error('a fixed line names its own time, level or event');
    const start = `","level":${JSON.stringify(name)},"event":${JSON.stringify(event)}`;
    const keys = names.map((n) => (kept(n) ? `,${JSON.stringify(n)}:` : undefined));
    return (values) => {
      let line = `{"time":"${isoNow()}${start}`;
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        if (key === undefined) continue;
        // As in an object: a field without a JSON value is left out.
        const value = jsonValue(values[i]);
        if (value !== undefined) line += key + value;
      }
      write(`${line}}\n`);
    };
  };
  return {
    debug: emitter('debug'),
    info: emitter('info'),
    warn: emitter('warn'),
    error: emitter('error'),
    fixed,
  };
}

export const silentLog: Log = { debug() {}, info() {}, warn() {}, error() {}, fixed: () => () => {} };
