import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenSize, type SizedWindow } from './scale';

class FakeWindow implements SizedWindow {
  innerWidth = 360;
  innerHeight = 690;
  document = { activeElement: null as Element | null };
  private listener: (() => void) | null = null;
  private blurred: (() => void) | null = null;
  addEventListener(t: 'resize' | 'focusout', l: () => void): void {
    if (t === 'resize') this.listener = l;
    else this.blurred = l;
  }
  removeEventListener(t: 'resize' | 'focusout'): void {
    if (t === 'resize') this.listener = null;
    else this.blurred = null;
  }
  /** The focus moves to `to` (null: nowhere), without any resize. */
  blur(to: string | null): void {
    this.blurred?.();
    this.document.activeElement = to ? ({ tagName: to } as Element) : null;
  }
  resize(width: number, height: number, focused: string | null): void {
    this.innerWidth = width;
    this.innerHeight = height;
    this.document.activeElement = focused ? ({ tagName: focused } as Element) : null;
    this.listener?.();
  }
}

describe('the screen size scaled against', () => {
  it.each([
    ['a keyboard coming up under a field', 360, 400, 'INPUT', [360, 690]],
    ['a keyboard coming up under a text area', 360, 400, 'TEXTAREA', [360, 690]],
    ['a shorter window while nothing is typed', 360, 400, null, [360, 400]],
    ['a shorter window while a button has the focus', 360, 400, 'BUTTON', [360, 400]],
    ['a wider window, a field focused or not', 480, 690, 'INPUT', [480, 690]],
    ['a rotation while typing', 690, 330, 'INPUT', [690, 330]],
    ['a taller window', 360, 800, 'INPUT', [360, 800]],
    ['a window of no size (hidden)', 0, 0, null, [360, 690]],
  ])('%s', (_what, width, height, focused, expected) => {
    const win = new FakeWindow();
    const size = new ScreenSize(win);
    let heard = 0;
    size.subscribe(() => heard++);
    win.resize(width, height, focused);
    expect([size.width, size.height]).toEqual(expected);
    // An expected 360 x 690 equals the starting size, so nobody may be told; every other row must
    // notify exactly once.
    expect(heard).toBe(expected[0] === 360 && expected[1] === 690 ? 0 : 1);
  });

  it('takes the full height back when the keyboard goes, and follows resizes after that', () => {
    const win = new FakeWindow();
    const size = new ScreenSize(win);
    win.resize(360, 400, 'INPUT');
    win.resize(360, 690, null);
    expect(size.height).toBe(690);
    win.resize(360, 600, null);
    expect(size.height).toBe(600);
    size.dispose();
    // The listener was removed by dispose, so the height stays at 600 instead of following to 500.
    win.resize(360, 500, null);
    expect(size.height).toBe(600);
  });

  describe('once the focus has left the fields', () => {
    let win: FakeWindow;
    let size: ScreenSize;
    /** The size scaled against and how often listeners heard of a change. */
    const now = () => [size.height, heard];
    let heard = 0;
    beforeEach(() => {
      vi.useFakeTimers();
      win = new FakeWindow();
      size = new ScreenSize(win);
      heard = 0;
      size.subscribe(() => heard++);
    });
    afterEach(() => {
      size.dispose();
      vi.useRealTimers();
    });

    it('takes a window made shorter while typing', () => {
      // Split screen while a field has the focus: taken for a keyboard at first.
      win.resize(360, 500, 'INPUT');
      // On to the next field: still typing, still the keyboard.
      win.blur('INPUT');
      vi.runAllTimers();
      expect(now()).toEqual([690, 0]);
      // The keyboard is still going down: nothing is taken at once.
      win.blur(null);
      vi.advanceTimersByTime(100);
      expect(now()).toEqual([690, 0]);
      vi.runAllTimers();
      expect(now()).toEqual([500, 1]);
    });

    it('leaves the size as it was when a keyboard goes down', () => {
      win.resize(360, 400, 'INPUT');
      win.blur(null);
      // Gone before the second look: the short window of the keyboard is never taken.
      win.resize(360, 690, null);
      vi.runAllTimers();
      expect(now()).toEqual([690, 0]);
    });
  });
});
