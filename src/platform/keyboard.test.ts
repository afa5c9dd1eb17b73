/*
 * Checks the pure height calculations with plain numbers, so no DOM or real viewport is needed.
 * The first table fixes the order of decisions in `keyboardInset`, and the second the floor and
 * cap of the fallback it ends in.
 */
import { describe, expect, it } from 'vitest';
import { ASSUMED_SHARE, assumedKeyboard, keyboardInset } from './keyboard';

// The panned row gives 690 - 380 - 20 = 290, while the 56 px bar stays under the 80 px threshold.
describe('keyboardInset', () => {
  const H = 690;
  it.each([
    ['no field has the focus', { height: 400, offsetTop: 0 }, true, false, 0],
    ['the viewport reports a 290-px keyboard', { height: 400, offsetTop: 0 }, true, true, 290],
    ['a keyboard reported while the page is panned', { height: 380, offsetTop: 20 }, true, true, 290],
    [
      'a viewport that has shrunk before and now does not: no keyboard up',
      { height: H, offsetTop: 0 },
      true,
      true,
      0,
    ],
    [
      'a viewport that never shrinks: the assumed keyboard',
      { height: H, offsetTop: 0 },
      false,
      true,
      Math.round(H * ASSUMED_SHARE),
    ],
    ['no viewport at all: the assumed keyboard', null, false, true, Math.round(H * ASSUMED_SHARE)],
    ['a browser bar of 56 px is no keyboard', { height: H - 56, offsetTop: 0 }, true, true, 0],
  ] as const)('%s', (_what, viewport, reports, typing, expected) => {
    expect(keyboardInset(H, viewport, reports, typing)).toBe(expected);
  });
});

// At 568 the share is 238.56, so the 290 floor wins; at 480 the cap, 268.8, is below that floor
// and gives 269.
describe('the keyboard assumed when none is reported', () => {
  it.each([
    // A tall screen: its share; a short one: a keyboard's usual height; a tiny one: at most its cap.
    [915, Math.round(915 * ASSUMED_SHARE)],
    [690, 290],
    [568, 290],
    [480, Math.round(480 * 0.56)],
  ])('on a screen %i high covers %i', (height, covered) => {
    expect(assumedKeyboard(height)).toBe(covered);
    expect(keyboardInset(height, null, false, true)).toBe(covered);
  });
});
