// Answer envelopes: members always in the order code, error, msg, timestamp, data.

export const Code = {
  ok: 0,
  badRequest: 1001,
  tooLarge: 1002,
  tooLong: 1003,
  notFound: 1004,
  badMethod: 1005,
  forbidden: 1006,
  badType: 1007,
  unauthorised: 1101,
  loginFailed: 2001,
  phoneInvalid: 2002,
  phoneTaken: 2003,
  phoneUnknown: 2004,
  codeWrong: 2005,
  codeExpired: 2006,
  codeTooOften: 2007,
  smsFailed: 2011,
  passwordShort: 2008,
  nicknameEmpty: 2009,
  tooManyAttempts: 2010,
  groupMissing: 3001,
  systemGroupEdit: 3002,
  systemGroupDelete: 3003,
  groupNameEmpty: 3004,
  groupNameTaken: 3005,
  deviceIdInvalid: 3101,
  deviceTaken: 3102,
  deviceMissing: 3103,
  deviceNameEmpty: 3104,
  groupNotChosen: 3105,
  internal: 5000,
} as const;

// Short machine-readable names for the `error` member.
const ERROR_NAME: Record<number, string> = Object.fromEntries(
  Object.entries(Code).map(([k, v]) => [v, v === 0 ? '' : k]),
);

export interface Envelope {
  code: number;
  error: string;
  msg: string;
  timestamp: string;
  data?: unknown;
}

export function envelope(nowMs: number, code: number, msg: string, data?: unknown): Envelope {
  const e: Envelope = {
    code,
    error: ERROR_NAME[code] ?? 'error',
    msg,
    timestamp: new Date(nowMs).toISOString(),
  };
  if (data !== undefined) e.data = data;
  return e;
}

/** A refusal thrown by a handler and turned into an envelope, with status 200 unless given. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly status: 200 | 415 = 200,
  ) {
    super(msg);
  }
}
