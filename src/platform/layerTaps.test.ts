/*
 * Drives `LayerTaps` with made-up clicks and a `layer` variable that its callback reads afresh on
 * each call. Every `pointerDown` comes before its `refuses`, which compares the layer pressed with
 * the current one and then uses up that press.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, DOUBLE_TAP_SLOP_PX, LayerTaps } from './layerTaps';

/** A pointer click at `t` ms and (x, y), with its tap count. */
const click = (t: number, x = 100, y = 100, detail = 1) => ({ timeStamp: t, clientX: x, clientY: y, detail });

describe('taps across layers', () => {
  // Each case: the first tap opens (or closes) a layer unless `sameLayer`; then a second tap.
  it.each([
    ['a double tap whose first tap opened a dialog', {}, true],
    ['the same on the very last millisecond', { dt: DOUBLE_TAP_MS - 1 }, true],
    ['a second tap that comes later', { dt: DOUBLE_TAP_MS }, false],
    ['a second tap just within reach', { dx: DOUBLE_TAP_SLOP_PX - 1 }, true],
    ['a second tap elsewhere on the new layer', { dx: DOUBLE_TAP_SLOP_PX }, false],
    ['a double tap on one layer', { sameLayer: true }, false],
    ['a mouse double click (its second click counts 2)', { detail: 2 }, true],
    ['Enter or a screen reader on the new layer', { detail: 0 }, false],
  ])(
    '%s: dropped %s',
    (_n, c: { dt?: number; dx?: number; sameLayer?: boolean; detail?: number }, dropped) => {
      let layer = 1;
      const taps = new LayerTaps(() => layer);
      taps.pointerDown();
      // An accepted click still matters: it is stored as the one the second tap is measured
      // against.
      expect(taps.refuses(click(1000))).toBe(false);
      // Switching before the second press makes that press start on layer 2, so only the
      // double-tap check can refuse it.
      if (!c.sameLayer) layer = 2;
      taps.pointerDown();
      // Both limits are exclusive: 499 ms or 47 px is dropped, 500 ms or 48 px is not.
      expect(taps.refuses(click(1000 + (c.dt ?? 60), 100 + (c.dx ?? 0), 100, c.detail ?? 1))).toBe(dropped);
    },
  );

  it('a press that began on a layer now gone acts on nothing; the next tap acts', () => {
    let layer = 1;
    const taps = new LayerTaps(() => layer);
    taps.pointerDown();
    layer = 2; // a dialog opened under the finger
    // No earlier click is stored, so this refusal comes from the press check alone.
    expect(taps.refuses(click(1000))).toBe(true);
    taps.pointerDown();
    expect(taps.refuses(click(1400, 300, 300))).toBe(false);
  });

  it('only the second tap of a double tap is dropped, not a third one later', () => {
    let layer = 1;
    const taps = new LayerTaps(() => layer);
    taps.pointerDown();
    taps.refuses(click(1000));
    layer = 2;
    taps.pointerDown();
    expect(taps.refuses(click(1080))).toBe(true);
    taps.pointerDown();
    // The dropped click was itself stored with layer 2, so this one sees no layer change, besides
    // coming 620 ms later.
    expect(taps.refuses(click(1700))).toBe(false);
  });
});
