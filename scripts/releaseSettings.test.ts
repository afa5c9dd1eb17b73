import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  DEFAULT_SETTINGS,
  describeSettings,
  loadSettings,
  pageHeaders,
} from './releaseSettings';

/**
 * Made at module level because the it.each tables below use the path while tests are still being
 * collected, before a beforeAll hook would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'kivra-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Strings are written untouched so a case can supply malformed JSON; other values are serialised
 * first.
 */
const file = (name: string, content: unknown) => {
  const p = join(dir, name);
  writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
};

describe('release settings', () => {
  it('without a file or environment are the development defaults', () => {
    expect(loadSettings({}, dir)).toEqual(DEFAULT_SETTINGS);
  });

  it('come from the file, and the environment wins over it', () => {
    const f = file('a.json', {
      cloudBaseUrl: 'https://cloud.example.com/',
      hostFrameOrigins: ['https://host.example.com'],
      supportQq: '1234',
      supportEmail: 'help@example.com',
      appOrigin: 'https://appassets.androidplatform.net',
    });
    // The trailing slash of the base address is gone, and `file` appears because a file was really
    // read.
    expect(loadSettings({ KIVRA_SETTINGS_FILE: f }, dir)).toEqual({
      cloudBaseUrl: 'https://cloud.example.com',
      hostFrameOrigins: ['https://host.example.com'],
      supportQq: '1234',
      supportEmail: 'help@example.com',
      appOrigin: 'https://appassets.androidplatform.net',
      file: f,
    });
    const s = loadSettings(
      {
        KIVRA_SETTINGS_FILE: f,
        KIVRA_CLOUD_BASE_URL: 'https://other.example.com/base/',
        KIVRA_HOST_FRAME_ORIGINS: 'https://a.example.com, https://b.example.com:8443',
        KIVRA_APP_ORIGIN: 'kivra-app://app',
      },
      dir,
    );
    // supportQq has no variable here, so the file's value shows through. The custom-scheme origin
    // survives because it is rebuilt from protocol and host; URL.origin would give "null" for it.
    expect(s).toMatchObject({
      cloudBaseUrl: 'https://other.example.com/base',
      hostFrameOrigins: ['https://a.example.com', 'https://b.example.com:8443'],
      supportQq: '1234',
      appOrigin: 'kivra-app://app',
    });
  });

  it('read release.settings.json of the working folder when no file is named', () => {
    // A folder of its own keeps this default-named file out of the cases that run in `dir`.
    const d = mkdtempSync(join(dir, 'cwd-'));
    writeFileSync(join(d, 'release.settings.json'), JSON.stringify({ supportQq: '999' }));
    expect(loadSettings({}, d)).toMatchObject({ supportQq: '999', file: join(d, 'release.settings.json') });
  });

  // Each row breaks one rule over valid defaults. `*` fails URL parsing, while
  // `javascript:alert(1)` parses and is stopped by its scheme; the blank QQ is trimmed to empty
  // before the check.
  it.each([
    [{ KIVRA_CLOUD_BASE_URL: 'http://cloud.example.com' }, /https/],
    [{ KIVRA_CLOUD_BASE_URL: 'ftp://cloud.example.com' }, /https/],
    [{ KIVRA_CLOUD_BASE_URL: 'cloud.example.com' }, /not an address/],
    [{ KIVRA_CLOUD_BASE_URL: 'https://u:p@cloud.example.com' }, /user/],
    [{ KIVRA_CLOUD_BASE_URL: 'https://cloud.example.com/?x=1' }, /query/],
    [{ KIVRA_HOST_FRAME_ORIGINS: '*' }, /not an address/],
    [{ KIVRA_HOST_FRAME_ORIGINS: 'https://host.example.com/path' }, /origin/],
    [{ KIVRA_HOST_FRAME_ORIGINS: 'javascript:alert(1)' }, /scheme/],
    [{ KIVRA_APP_ORIGIN: 'https://app.example.com/index.html' }, /origin/],
    [{ KIVRA_SUPPORT_QQ: ' ' }, /supportQq/],
    [{ KIVRA_SETTINGS_FILE: join(dir, 'missing.json') }, /no file/],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env, dir)).toThrow(message);
  });

  it.each([
    ['[1]', /object/],
    ['{"cloudBase": "https://x.example.com"}', /unknown setting "cloudBase"/],
    ['{"hostFrameOrigins": "https://x.example.com"}', /list/],
    ['{"supportQq": 5}', /text/],
    ['{', /release|JSON|Expected|Unexpected/],
  ])('refuse a file holding %s', (content, message) => {
    expect(() => loadSettings({ KIVRA_SETTINGS_FILE: file('bad.json', content) }, dir)).toThrow(message);
  });

  it('allow plain http to a loopback cloud (development)', () => {
    expect(loadSettings({ KIVRA_CLOUD_BASE_URL: 'http://127.0.0.1:4173' }, dir).cloudBaseUrl).toBe(
      'http://127.0.0.1:4173',
    );
  });
});

describe('the page policy', () => {
  // The space after the name stops a longer name from matching, as script-src-elem would for
  // script-src.
  const directive = (csp: string, name: string) =>
    csp
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith(`${name} `));

  it('lets the page connect to the configured cloud origin only, and to no form target', () => {
    const csp = contentSecurityPolicy({
      ...DEFAULT_SETTINGS,
      cloudBaseUrl: 'https://cloud.example.com/api-root',
      appOrigin: 'kivra-app://app',
    });
    // The path /api-root is dropped: a CSP source path without a final slash matches that exact
    // path only, which would block the endpoints beneath it.
    expect(directive(csp, 'connect-src')).toBe('connect-src https://cloud.example.com');
    expect(directive(csp, 'form-action')).toBe("form-action 'none'");
    expect(directive(csp, 'script-src')).toBe("script-src 'self' kivra-app://app 'wasm-unsafe-eval'");
    expect(csp).not.toMatch(/https:(?!\/\/)|http:|\*/);
  });

  it("is 'self' for everything when the page's own origin is the cloud", () => {
    const csp = contentSecurityPolicy(DEFAULT_SETTINGS);
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self'");
    expect(directive(csp, 'default-src')).toBe("default-src 'self'");
  });

  it('is printed with the settings', () => {
    const s = { ...DEFAULT_SETTINGS, cloudBaseUrl: 'https://cloud.example.com' };
    const text = describeSettings(s);
    expect(text).toContain('https://cloud.example.com');
    expect(text).toContain('726195384');
    expect(text).toContain(contentSecurityPolicy(s));
  });

  it.each([
    [[], "frame-ancestors 'none'"],
    [['https://host.example.com'], 'frame-ancestors https://host.example.com'],
    [
      ['https://a.example', 'http://b.example:8080'],
      'frame-ancestors https://a.example http://b.example:8080',
    ],
  ])('lets the parents %j frame the page, by a header (a meta policy cannot)', (origins, expected) => {
    const s = loadSettings({ KIVRA_HOST_FRAME_ORIGINS: origins.join(',') }, dir);
    expect(pageHeaders(s)).toEqual({ 'content-security-policy': expected });
    expect(contentSecurityPolicy(s)).not.toContain('frame-ancestors');
    expect(describeSettings(s)).toContain(expected);
  });
});
