/*
 * Drives ScreenSize through a fake window whose resize call sets the dimensions and the focused
 * tag before it runs the registered listener. The table checks which changes are taken and that
 * subscribers hear of those alone. The last test follows one instance through a keyboard coming
 * and going, and then through disposal.
 */
import { describe, expect, it } from 'vitest';
import { ScreenSize, type SizedWindow } from './scale';

class FakeWindow implements SizedWindow {
  innerWidth = 360;
  innerHeight = 690;
  document = { activeElement: null as Element | null };
  private listener: (() => void) | null = null;
  addEventListener(_t: 'resize', l: () => void): void {
    this.listener = l;
  }
  removeEventListener(): void {
    this.listener = null;
  }
  resize(width: number, height: number, focused: string | null): void {
    this.innerWidth = width;
    this.innerHeight = height;
    // A bare tag name is enough: isContentEditable is undefined on this object, which counts as
    // not editing.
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
});
