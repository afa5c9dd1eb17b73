// The service's settings, read from the environment once at start. In production an unsafe
// setting stops the start with every problem listed, rather than running half-protected.
import { isIP } from 'node:net';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_CORS_ORIGINS } from './api';
import { DEFAULT_DB_TIMEOUTS, type DbTimeouts } from './db';
import { LOG_LEVELS, type LogLevel } from './log';

export type SmsSetting =
  { kind: 'outbox' } | { kind: 'webhook'; url: string; header: string; secret: string };

export interface Settings {
  production: boolean;
  host: string;
  port: number;
  /** SQLite file and, outside production, the generated device key live here. */
  dataDir: string;
  /** postgres:// address; none means SQLite in dataDir. */
  databaseUrl?: string;
  /** App origins allowed to call the API from a browser (CORS). */
  allowedOrigins: string[];
  sms: SmsSetting;
  /** scrypt cost N of new password hashes. */
  scryptN: number;
  tokenTtlMs: number;
  /** Least time between two SMS codes for one phone. */
  codeIntervalMs: number;
  /** 32-byte key sealing device passwords; none means a key file generated in dataDir. */
  deviceKey?: Buffer;
  /** A TLS-terminating proxy sits in front: trust the last X-Forwarded-For hop as the client. */
  behindProxy: boolean;
  /** How long a stop waits for requests in flight. */
  shutdownGraceMs: number;
  /** How long a request waits on the database before it fails. */
  dbTimeouts: DbTimeouts;
  /** After SIGTERM, how long the service keeps serving (not ready) before it stops listening. */
  drainMs: number;
  logLevel: LogLevel;
  /** Loopback port of the /metrics listener; none: no metrics. */
  metricsPort?: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`refusing to start:\n  - ${problems.join('\n  - ')}`);
  }
}

export const SAFE_SCRYPT_N = 2 ** 17;
const LOOPBACK = /^(?:localhost|127\.\d+\.\d+\.\d+|::1|\[::1\])$/i;

export const isLoopback = (host: string): boolean => LOOPBACK.test(host);

type Env = Record<string, string | undefined>;

export function readSettings(env: Env, defaults: { dataDir: string }): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const v = env[name]?.trim();
    // systemd's EnvironmentFile= keeps an inline "# ..." as part of the value.
    if (v !== undefined && /(?:^|\s)#/.test(v))
      problems.push(`${name} ends in a comment ("# ..."): put comments on lines of their own`);
    return v === '' ? undefined : v;
  };
  const production = text('NODE_ENV') === 'production';
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
      return fallback;
    }
    return n;
  };
  /** A value given directly or, with the _FILE form, read from a file (for container secrets). */
  const secret = (name: string): string | undefined => {
    const direct = text(name);
    const file = text(`${name}_FILE`);
    if (direct !== undefined && file !== undefined) problems.push(`set ${name} or ${name}_FILE, not both`);
    if (file === undefined) return direct;
    try {
      return readFileSync(file, 'utf8').trim();
    } catch (e) {
      problems.push(`${name}_FILE: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
      return undefined;
    }
  };

  const host = text('HOST') ?? '127.0.0.1';
  if (!isLoopback(host) && isIP(host.replace(/^\[|\]$/g, '')) === 0 && host !== '0.0.0.0')
    problems.push(`HOST must be an IP address or localhost, not "${host}"`);
  const port = int('PORT', 4173, 0, 65535);
  const dataDir = resolve(text('DATA_DIR') ?? defaults.dataDir);

  const databaseUrl = secret('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\//.test(databaseUrl))
    problems.push('DATABASE_URL must be a postgres:// address');

  const allowedOrigins = (text('CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS.join(','))
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of allowedOrigins) {
    let shape = '';
    try {
      const u = new URL(o);
      shape = `${u.protocol}//${u.host}`;
    } catch {
      // reported below
    }
    if (shape !== o) problems.push(`CORS_ORIGINS: "${o}" is not an origin (scheme://host[:port])`);
  }

  let sms: SmsSetting = { kind: 'outbox' };
  const sender = text('SMS_SENDER') ?? 'outbox';
  if (sender === 'webhook') {
    const url = text('SMS_WEBHOOK_URL');
    const header = text('SMS_WEBHOOK_HEADER') ?? 'X-Webhook-Secret';
    const value = secret('SMS_WEBHOOK_SECRET');
    if (!url) problems.push('SMS_SENDER=webhook needs SMS_WEBHOOK_URL');
    else {
      let u: URL | undefined;
      try {
        u = new URL(url);
      } catch {
        problems.push('SMS_WEBHOOK_URL is not an address');
      }
      if (u && u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname)))
        problems.push('SMS_WEBHOOK_URL must be https (or http on loopback), since it carries the secret');
    }
    if (!/^[A-Za-z0-9-]+$/.test(header)) problems.push('SMS_WEBHOOK_HEADER must be a header name');
    if (!value) problems.push('SMS_SENDER=webhook needs SMS_WEBHOOK_SECRET or SMS_WEBHOOK_SECRET_FILE');
    if (url && value) sms = { kind: 'webhook', url, header, secret: value };
  } else if (sender !== 'outbox') {
    problems.push(`SMS_SENDER must be "outbox" or "webhook", not "${sender}"`);
  }

  const scryptN = int('SCRYPT_N', SAFE_SCRYPT_N, 2, 2 ** 20);
  if ((scryptN & (scryptN - 1)) !== 0) problems.push('SCRYPT_N must be a power of two');
  const tokenTtlMs = int('TOKEN_TTL_SECONDS', 7200, 60, 30 * 86400) * 1000;
  const codeIntervalMs = int('SMS_INTERVAL_MS', 60_000, 0, 3600_000);

  let deviceKey: Buffer | undefined;
  const keyText = secret('DEVICE_KEY');
  if (keyText !== undefined) {
    deviceKey = Buffer.from(keyText, 'base64');
    if (deviceKey.length !== 32 || !/^[A-Za-z0-9+/]+={0,2}$/.test(keyText))
      problems.push('DEVICE_KEY must be 32 bytes in base64 (openssl rand -base64 32)');
  }

  const proxy = text('TRUST_PROXY')?.toLowerCase();
  const on = ['1', 'on', 'true'].includes(proxy ?? '');
  if (proxy !== undefined && !on && !['0', 'off', 'false'].includes(proxy))
    problems.push('TRUST_PROXY must be 1 (on) or 0 (off)');
  const behindProxy = on;
  const shutdownGraceMs = int('SHUTDOWN_GRACE_MS', 10_000, 0, 600_000);
  const dbTimeouts: DbTimeouts = {
    connectMs: int('DB_CONNECT_TIMEOUT_MS', DEFAULT_DB_TIMEOUTS.connectMs, 100, 60_000),
    statementMs: int('DB_STATEMENT_TIMEOUT_MS', DEFAULT_DB_TIMEOUTS.statementMs, 100, 600_000),
    busyMs: int('SQLITE_BUSY_TIMEOUT_MS', DEFAULT_DB_TIMEOUTS.busyMs, 0, 60_000),
  };
  const drainMs = int('DRAIN_MS', 5000, 0, 120_000);
  const logLevel = (text('LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const metricsPort = text('METRICS_PORT') === undefined ? undefined : int('METRICS_PORT', 0, 1, 65535);
  if (metricsPort !== undefined && metricsPort === port)
    problems.push('METRICS_PORT must differ from PORT: metrics stay off the public listener');

  if (production) {
    if (!isLoopback(host) && !behindProxy)
      problems.push(
        `HOST ${host} would serve plain http to the network: put a TLS proxy in front and set TRUST_PROXY=1`,
      );
    // Wrong either way it throttles: every client as the proxy's one address, or forged addresses.
    if (proxy === undefined)
      problems.push(
        'TRUST_PROXY must be set: 1 when a proxy in front sets X-Forwarded-For, 0 when clients connect directly',
      );
    if (keyText === undefined)
      problems.push('DEVICE_KEY or DEVICE_KEY_FILE is required (the key sealing device passwords)');
    if (sender === 'outbox')
      problems.push('SMS_SENDER=webhook is required: the development outbox delivers no code');
    if (scryptN < SAFE_SCRYPT_N)
      problems.push(`SCRYPT_N below ${SAFE_SCRYPT_N} is too cheap to guess against`);
    if (text('SMS_INTERVAL_MS') !== undefined) problems.push('SMS_INTERVAL_MS is a development aid');
  }

  if (problems.length) throw new SettingsError(problems);
  return {
    production,
    host,
    port,
    dataDir,
    databaseUrl,
    allowedOrigins,
    sms,
    scryptN,
    tokenTtlMs,
    codeIntervalMs,
    deviceKey,
    behindProxy,
    shutdownGraceMs,
    dbTimeouts,
    drainMs,
    logLevel,
    metricsPort,
  };
}

/** What the service prints at start: every setting, secrets by presence only. */
export function describeSettings(s: Settings): Record<string, unknown> {
  return {
    mode: s.production ? 'production' : 'development',
    listen: `${s.host}:${s.port}`,
    store: s.databaseUrl ? `postgres ${redactUrl(s.databaseUrl)}` : `sqlite ${s.dataDir}`,
    allowed_origins: s.allowedOrigins,
    sms: s.sms.kind === 'webhook' ? `webhook ${redactUrl(s.sms.url)}` : 'outbox',
    scrypt_n: s.scryptN,
    session_lifetime_s: s.tokenTtlMs / 1000,
    sealing: s.deviceKey ? 'key from the settings' : 'key file in the data directory',
    behind_proxy: s.behindProxy,
    database_timeouts_ms: s.databaseUrl
      ? { connect: s.dbTimeouts.connectMs, statement: s.dbTimeouts.statementMs }
      : { busy: s.dbTimeouts.busyMs },
    drain_ms: s.drainMs,
    log_level: s.logLevel,
    metrics: s.metricsPort === undefined ? 'off' : `127.0.0.1:${s.metricsPort}`,
  };
}

/** An address without its password, user information or query. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return '(unreadable address)';
  }
}
