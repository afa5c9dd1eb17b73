/*
 * Checks the two ID patterns against tables of texts: the cloud's digits only, the history's wider
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_DEVICE_ID_CASES } from '../testing/ruleCases';
import { CLOUD_DEVICE_ID, isDeviceId } from './deviceId';

describe('device IDs', () => {
  it.each(CLOUD_DEVICE_ID_CASES)('the cloud keeps %j: %s', (text, ok) => {
    expect(CLOUD_DEVICE_ID.test(text)).toBe(ok);
  });

  // The '𝟗' takes two UTF-16 units but passes as one character, because DEVICE_ID has the u flag.
  it.each([
    ['123456789', true],
    ['abcdefghi', true],
    ['12345678𝟗', true],
    ['12345678', false],
    ['1234567890', false],
    ['1234 5678', false],
    ['12345678\t', false],
    [123456789, false],
    [null, false],
  ])('the history keeps %j: %s', (value, ok) => {
    expect(isDeviceId(value)).toBe(ok);
  });
});
