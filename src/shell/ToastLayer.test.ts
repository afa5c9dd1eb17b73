/*
 * Runs placeToast on plain numbers, without a DOM, for a toast 40 high in a layer 690 high.
 */
import { describe, expect, it } from 'vitest';
import { placeToast } from './ToastLayer';

describe('placeToast', () => {
  const H = 690;
  const h = 40;
  // A box from 270 to 320 offers 218 above (58 away) or 332 below (56 away), so below wins.
  it.each([
    ['nothing in the way: the usual place', 276, [], 276],
    ['a button right there: the nearer side of it', 276, [{ top: 270, bottom: 320 }], 320 + 12],
    ['a button just below the usual place: above it', 276, [{ top: 300, bottom: 348 }], 300 - 12 - h],
    ['a dialog card over the middle: above the card', 276, [{ top: 200, bottom: 420 }], 200 - 12 - h],
    ['a card reaching the top: below it', 276, [{ top: 10, bottom: 400 }], 412],
    [
      'the card and the tapped button inside it: still above the card',
      276,
      [
        { top: 200, bottom: 420 },
        { top: 370, bottom: 418 },
      ],
      148,
    ],
    ['no free place at all: the usual place', 276, [{ top: 0, bottom: 690 }], 276],
  ])('%s', (_what, top, avoid, expected) => {
    const y = placeToast(top, h, H, avoid);
    expect(y).toBe(expected);
    // The row with no free place falls back to the usual top and overlaps its box, so it skips
    // this check.
    for (const b of avoid.length === 1 && avoid[0]!.bottom === 690 ? [] : avoid)
      expect(y + h <= b.top || y >= b.bottom).toBe(true);
  });
});
