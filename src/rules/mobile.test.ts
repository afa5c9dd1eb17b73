/*
 * Runs the shared phone cases through isChinaPhoneLegal and compares the answers with the table.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_CASES } from '../testing/ruleCases';
import { isChinaPhoneLegal } from './mobile';

describe('isChinaPhoneLegal', () => {
  it.each(PHONE_CASES)('%j -> %s', (text, ok) => {
    expect(isChinaPhoneLegal(text)).toBe(ok);
  });
});
