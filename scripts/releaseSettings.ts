// Deployment settings of a build, from the environment or one JSON file, checked before anything
// is built. docs/release.md describes them.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ReleaseSettings {
  /** The cloud service's base address; empty: the page's own origin (the stand-in serves both). */
  cloudBaseUrl: string;
  /** Origins of a parent page allowed to host the module in a frame, besides its own. */
  hostFrameOrigins: string[];
  supportQq: string;
  supportEmail: string;
  /** The module's own app origin, named in the CSP beside 'self'; empty: 'self' alone. */
  appOrigin: string;
}

export const DEFAULT_SETTINGS: ReleaseSettings = {
  cloudBaseUrl: '',
  hostFrameOrigins: [],
  supportQq: '726195384',
  supportEmail: 'support@kivra.example',
  appOrigin: '',
};

/** Where each setting comes from in the environment. */
export const ENV_NAMES: Record<keyof ReleaseSettings, string> = {
  cloudBaseUrl: 'KIVRA_CLOUD_BASE_URL',
  hostFrameOrigins: 'KIVRA_HOST_FRAME_ORIGINS',
  supportQq: 'KIVRA_SUPPORT_QQ',
  supportEmail: 'KIVRA_SUPPORT_EMAIL',
  appOrigin: 'KIVRA_APP_ORIGIN',
};

/** The file read when `KIVRA_SETTINGS_FILE` names none; optional. */
export const DEFAULT_FILE = 'release.settings.json';

const LOOPBACK = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;

export class SettingsError extends Error {}

function origin(text: string, what: string, schemes: RegExp): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new SettingsError(`${what}: "${text}" is not an address`);
  }
  if (!schemes.test(u.protocol)) throw new SettingsError(`${what}: "${text}" has the wrong scheme`);
  // An origin and nothing more: a path, query or user would mean something the checks do not.
  const bare = `${u.protocol}//${u.host}`;
  if (text.replace(/\/$/, '') !== bare || u.username || u.password)
    throw new SettingsError(`${what}: "${text}" must be an origin (scheme://host[:port]), nothing more`);
  return bare;
}

function check(s: ReleaseSettings): ReleaseSettings {
  if (s.cloudBaseUrl !== '') {
    let u: URL;
    try {
      u = new URL(s.cloudBaseUrl);
    } catch {
      throw new SettingsError(`cloudBaseUrl: "${s.cloudBaseUrl}" is not an address`);
    }
    const devLoopback = u.protocol === 'http:' && LOOPBACK.test(u.hostname);
    if (u.protocol !== 'https:' && !devLoopback)
      throw new SettingsError(
        `cloudBaseUrl: "${s.cloudBaseUrl}" must be https (plain http only on loopback)`,
      );
    if (u.username || u.password || u.search || u.hash)
      throw new SettingsError(`cloudBaseUrl: "${s.cloudBaseUrl}" must not carry a user, query or fragment`);
    s.cloudBaseUrl = u.href.replace(/\/+$/, '');
  }
  s.hostFrameOrigins = s.hostFrameOrigins.map((o) => origin(o, 'hostFrameOrigins', /^https?:$/));
  if (s.appOrigin !== '') s.appOrigin = origin(s.appOrigin, 'appOrigin', /^[a-z][a-z0-9+.-]*:$/);
  for (const k of ['supportQq', 'supportEmail'] as const)
    if (s[k].trim() === '') throw new SettingsError(`${k} must not be empty`);
  return s;
}

function fromJson(raw: unknown, file: string): Partial<ReleaseSettings> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new SettingsError(`${file}: not a JSON object`);
  const out: Partial<ReleaseSettings> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (!(k in DEFAULT_SETTINGS)) throw new SettingsError(`${file}: unknown setting "${k}"`);
    if (k === 'hostFrameOrigins') {
      if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
        throw new SettingsError(`${file}: hostFrameOrigins must be a list of texts`);
      out.hostFrameOrigins = v as string[];
    } else {
      if (typeof v !== 'string') throw new SettingsError(`${file}: ${k} must be a text`);
      (out as Record<string, string>)[k] = v;
    }
  }
  return out;
}

/** Defaults, then the file, then the environment; checked. */
export function loadSettings(
  env: Record<string, string | undefined>,
  cwd: string,
): ReleaseSettings & { file?: string } {
  const named = env.KIVRA_SETTINGS_FILE;
  const file = resolve(cwd, named ?? DEFAULT_FILE);
  let fromFile: Partial<ReleaseSettings> = {};
  if (named !== undefined && !existsSync(file))
    throw new SettingsError(`KIVRA_SETTINGS_FILE: no file ${file}`);
  const used = existsSync(file);
  if (used) {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new SettingsError(`${file}: ${(e as Error).message}`);
    }
    fromFile = fromJson(raw, file);
  }
  const fromEnv: Partial<ReleaseSettings> = {};
  for (const [k, name] of Object.entries(ENV_NAMES) as [keyof ReleaseSettings, string][]) {
    const v = env[name];
    if (v === undefined) continue;
    if (k === 'hostFrameOrigins')
      fromEnv.hostFrameOrigins = v
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean);
    else fromEnv[k] = v.trim();
  }
  const s = check({ ...DEFAULT_SETTINGS, ...fromFile, ...fromEnv });
  return used ? { ...s, file } : s;
}

/** The page's Content-Security-Policy for these settings. */
/** The page policy; `scriptHashes` are the CSP hashes ('sha256-…') of the page's own inline scripts. */
export function contentSecurityPolicy(s: ReleaseSettings, scriptHashes: readonly string[] = []): string {
  const self = s.appOrigin ? `'self' ${s.appOrigin}` : "'self'";
  // The module calls one place only: the cloud service (or its own origin when that is the service).
  const connect = s.cloudBaseUrl ? new URL(s.cloudBaseUrl).origin : "'self'";
  return [
    `default-src ${self}`,
    `script-src ${[self, ...scriptHashes.map((h) => `'${h}'`), "'wasm-unsafe-eval'"].join(' ')}`,
    `worker-src ${self} blob:`,
    `style-src ${self} 'unsafe-inline'`,
    `img-src ${self} data: blob:`,
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Who may frame the module: the configured parent origins, none when there are none. A policy in
 * a meta element cannot say this, so the page's server sends it as a header.
 */
export function frameAncestors(s: ReleaseSettings): string {
  return `frame-ancestors ${s.hostFrameOrigins.length ? s.hostFrameOrigins.join(' ') : "'none'"}`;
}

/** The file a build writes beside its page: the headers its server must send with the page. */
export const PAGE_HEADERS_FILE = 'page-headers.json';

export function pageHeaders(s: ReleaseSettings): Record<string, string> {
  return { 'content-security-policy': frameAncestors(s) };
}

/** What `npm run build` prints. */
export function describeSettings(s: ReleaseSettings & { file?: string }): string {
  const lines = [
    `module settings (${s.file ? `file ${s.file}` : 'no settings file'}; environment over file):`,
    `  cloud base address   ${s.cloudBaseUrl || "(the page's own origin)"}`,
    `  host frame origins   ${s.hostFrameOrigins.length ? s.hostFrameOrigins.join(', ') : '(own origin only)'}`,
    `  support QQ           ${s.supportQq}`,
    `  support e-mail       ${s.supportEmail}`,
    `  app origin           ${s.appOrigin || "(not named; CSP uses 'self')"}`,
    `  CSP                  ${contentSecurityPolicy(s)}`,
    `  page header          Content-Security-Policy: ${frameAncestors(s)} (${PAGE_HEADERS_FILE})`,
  ];
  return lines.join('\n');
}
