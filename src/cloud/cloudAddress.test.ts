/*
 * Checks which service addresses the settings accept and how request addresses are built from
 * them. The table pairs each address with the expected verdict: https passes for the hosts listed,
 * plain http only for loopback hosts, and other schemes, relative paths and empty text fail. The
 * remaining cases cover the fallback to the page origin and the paths of the endpoint table.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedCloudAddress, resolveCloudBase } from '../settings';
import { Api, cloudUrl } from './Api';

describe('cloud base address', () => {
  it.each([
    ['https://cloud.example.com/api/v1/user/login', true],
    ['https://10.0.0.5:8443/api', true],
    ['http://127.0.0.1:4173/api/v2/device/list', true],
    ['http://127.9.8.7/api', true],
    ['http://localhost:4173/api', true],
    ['http://LOCALHOST/api', true],
    ['http://[::1]:4173/api', true],
    ['http://cloud.example.com/api', false],
    ['http://10.0.0.5/api', false],
    ['http://128.0.0.1/api', false],
    ['http://localhost.example.com/api', false],
    ['http://127.0.0.1.nip.io/api', false],
    ['http://[::2]/api', false],
    ['ws://127.0.0.1/api', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['/api/v1/user/login', false],
    ['', false],
  ])('%s allowed: %s', (url, ok) => {
    expect(isAllowedCloudAddress(url)).toBe(ok);
  });

  it('an empty setting means the page origin; trailing slashes go', () => {
    expect(resolveCloudBase('', 'http://127.0.0.1:4173')).toBe('http://127.0.0.1:4173');
    expect(resolveCloudBase('https://cloud.example.com/', 'http://127.0.0.1:4173')).toBe(
      'https://cloud.example.com',
    );
    expect(resolveCloudBase('', undefined)).toBe('');
  });

  it('every address is the base followed by the path', () => {
    const base = resolveCloudBase();
    expect(cloudUrl(Api.deviceList.path)).toBe(`${base}/api/v2/device/list`);
    expect(
      Object.values(Api).every((e) => e.path.startsWith('/api/v1/') || e.path.startsWith('/api/v2/')),
    ).toBe(true);
    // Method and path together identify an endpoint, so entries may share a path; a repeated pair
    // shrinks the set, and a new endpoint needs this number raised.
    expect(new Set(Object.values(Api).map((e) => `${e.method} ${e.path}`)).size).toBe(14);
  });
});
