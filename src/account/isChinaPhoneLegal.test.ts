/*
 * Tests the phone pattern from two sides: three-digit prefixes at the edges of the accepted
 * ranges, and whole texts that must be refused for their length or characters.
 */
import { describe, expect, it } from 'vitest';
import { isChinaPhoneLegal } from './isChinaPhoneLegal';

/**
 * Fills a prefix up to 11 digits: '130' takes 11 - 3 = 8 more and becomes '13012345678', so only
 * the prefix can decide the result.
 */
const n = (prefix: string) => prefix + '12345678'.slice(0, 11 - prefix.length);

describe('isChinaPhoneLegal', () => {
  it.each([
    // every edge of every accepted range, and the numbers just outside it
    ['129', false],
    ['130', true],
    ['139', true],
    ['144', false],
    ['145', true],
    ['146', false],
    ['147', true],
    ['148', false],
    ['149', false],
    ['150', true],
    ['153', true],
    ['154', false],
    ['155', true],
    ['159', true],
    ['160', false],
    ['165', false],
    ['166', true],
    ['167', false],
    ['169', false],
    ['170', true],
    ['178', true],
    ['179', false],
    ['180', true],
    ['189', true],
    ['190', false],
    ['197', false],
    ['198', true],
    ['199', true],
    ['100', false],
    ['110', false],
    ['120', false],
    ['200', false],
    ['000', false],
  ])('11 digits beginning %s -> %s', (prefix, ok) => {
    expect(isChinaPhoneLegal(n(prefix))).toBe(ok);
  });

  // The text is matched as it stands, without trimming. `$` without the multiline flag matches
  // only the very end, which rules out the trailing newline, and `\d` covers only ASCII 0-9, which
  // rules out the full-width and other scripts' digits.
  it.each([
    ['', 'empty'],
    ['1380013800', '10 digits'],
    ['138001380001', '12 digits'],
    ['138 0013 8000', 'grouped with blanks'],
    [' 13800138000', 'a leading blank'],
    ['13800138000 ', 'a trailing blank'],
    ['13800138000\n', 'a trailing newline'],
    ['+8613800138000', 'a country prefix'],
    ['8613800138000', 'a country prefix without +'],
    ['138-0013-8000', 'separators'],
    ['１３８００１３８０００', 'full-width digits'],
    ['1380013800a', 'a letter'],
    ['١٣٨٠٠١٣٨٠٠٠', "other scripts' digits"],
  ])('%j (%s) is refused', (text) => {
    expect(isChinaPhoneLegal(text)).toBe(false);
  });
});
