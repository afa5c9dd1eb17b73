// Structured logs: one JSON object a line. Callers pass named fields; fields whose names say they
// hold a secret are dropped here as well, so a slip cannot put one in a log.

export interface Log {
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
}

const SECRET_FIELD = /pass|token|secret|authori[sz]ation|cookie|verify|^code$|sms_code|key/i;

export function jsonLog(write: (line: string) => void = (l) => process.stdout.write(l)): Log {
  const emit = (level: string, event: string, fields: Record<string, unknown> = {}) => {
    const entry: Record<string, unknown> = { time: new Date().toISOString(), level, event };
    for (const [k, v] of Object.entries(fields)) if (!SECRET_FIELD.test(k)) entry[k] = v;
    write(`${JSON.stringify(entry)}\n`);
  };
  return {
    info: (e, f) => emit('info', e, f),
    warn: (e, f) => emit('warn', e, f),
    error: (e, f) => emit('error', e, f),
  };
}

export const silentLog: Log = { info() {}, warn() {}, error() {} };
