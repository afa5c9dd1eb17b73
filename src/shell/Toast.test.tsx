/*
 * Follows a toast from its call to its removal, on a fake clock that moves both the timers and
 * Date.now(). Toast keeps its state in static fields, so the tests read those fields directly and
 * the setup clears what an earlier test could leave. The overlay's entry count tells whether the
 * toast is still mounted, while _showing tells whether it is opaque or fading. The last group
 * checks toastText alone, without a clock or context.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Toast, TOAST_TEXT_LIMIT, toastText } from './Toast';
import { createAppContext } from './context';
import { preloadDeferredViews } from '../platform/deferred';

// As the app does once the first screen is up.
beforeAll(() => preloadDeferredViews());

describe('Toast', () => {
  // An entry left over from another test would only be marked for rebuilding, and nothing would be
  // inserted into the new context's overlay.
  beforeEach(() => {
    vi.useFakeTimers();
    Toast._overlayEntry = null;
    Toast._showing = false;
  });
  afterEach(() => vi.useRealTimers());

  const ctx = () => {
    const c = createAppContext();
    c.size = () => ({ width: 360, height: 690 });
    return c;
  };

  it('shows at once, fades after 2 s, and is removed 400 ms later', async () => {
    const c = ctx();
    // Not awaited: the promise settles only after both delays, and those pass only when the test
    // advances the clock.
    void Toast.toast(c, '网络异常');
    expect(c.overlay.entries).toHaveLength(1);
    expect(Toast._showing).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(Toast._showing).toBe(true);
    // The end step returns while the elapsed time is below 2000, so at exactly 2000 it goes on to
    // the fade; the entry stays mounted for that.
    await vi.advanceTimersByTimeAsync(1);
    expect(Toast._showing).toBe(false);
    expect(c.overlay.entries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(c.overlay.entries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.overlay.entries).toHaveLength(0);
    expect(Toast._overlayEntry).toBeNull();
  });

  it('a second message 1.5 s later replaces the first and keeps its full 2 s', async () => {
    const c = ctx();
    void Toast.toast(c, 'first');
    await vi.advanceTimersByTimeAsync(1500);
    const entry = Toast._overlayEntry;
    void Toast.toast(c, 'second');
    expect(Toast._msg).toBe('second');
    expect(Toast._overlayEntry).toBe(entry);
    expect(c.overlay.entries).toHaveLength(1);
    // Now at 2100 ms. The first call woke at 2000, found the newest start only 500 ms old and
    // returned.
    await vi.advanceTimersByTimeAsync(600); // the first call's end step finds a newer call
    expect(Toast._showing).toBe(true);
    // 1500 + 600 + 1400 = 3500, which is 2000 ms after the second message.
    await vi.advanceTimersByTimeAsync(1400);
    expect(Toast._showing).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(c.overlay.entries).toHaveLength(0);
  });

  it('the same message again restarts the 2 s, and a fading toast comes back at full opacity', async () => {
    const c = ctx();
    void Toast.toast(c, 'same');
    await vi.advanceTimersByTimeAsync(2100); // fading
    expect(Toast._showing).toBe(false);
    // The first call's fade would end at 2400 ms. It then finds another Date object in
    // _startedTime and leaves the entry to this call.
    void Toast.toast(c, 'same');
    expect(Toast._showing).toBe(true);
    // The earlier fade's end leaves the newer message alone: it keeps its full 2 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(c.overlay.entries).toHaveLength(1);
    expect(Toast._showing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(Toast._showing).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(c.overlay.entries).toHaveLength(0);
    expect(Toast._overlayEntry).toBeNull();
  });

  describe('taking over the toast the page showed before the module was up', () => {
    // adopt gives way to any later start time, so one left by another test would keep the early
    // toast from showing.
    beforeEach(() => (Toast._startedTime = new Date(0)));

    it('shows it at once for the time it has left, counted from the tap', async () => {
      const c = ctx();
      // Shown 1500 ms ago, so 2000 - 1500 = 500 ms are left before the fade.
      void Toast.adopt(c, '正在连接,请稍后', { shownAt: Date.now() - 1500, tapped: null });
      expect(c.overlay.entries).toHaveLength(1);
      expect(Toast._msg).toBe('正在连接,请稍后');
      await vi.advanceTimersByTimeAsync(499);
      expect(Toast._showing).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(Toast._showing).toBe(false);
      await vi.advanceTimersByTimeAsync(400);
      expect(c.overlay.entries).toHaveLength(0);
    });

    it('leaves a toast shown since alone', async () => {
      const c = ctx();
      const shownAt = Date.now();
      await vi.advanceTimersByTimeAsync(10);
      void Toast.toast(c, '请输入正确的ID');
      void Toast.adopt(c, '正在连接,请稍后', { shownAt, tapped: null });
      expect(Toast._msg).toBe('请输入正确的ID');
      // An adopted message would have begun to fade after 1990 ms, so still showing at 1999 proves
      // that the newer one kept its own time.
      await vi.advanceTimersByTimeAsync(1999);
      expect(Toast._showing).toBe(true);
    });
  });

  it.each([
    [690, 276],
    [800, 320],
  ])('stands two fifths of the way down a screen %d high, white on black', (height, top) => {
    const c = ctx();
    c.size = () => ({ width: 360, height });
    void Toast.toast(c, '网络异常');
    // Static rendering runs no layout effects, so the toast stays at its usual height: 690 * 2 / 5
    // = 276.
    const html = renderToStaticMarkup(<>{c.overlay.entries[0]!.builder()}</>);
    expect(html).toContain(`top:${top}px`);
    expect(html).toContain('background:#000000;color:#ffffff;font-size:14px;padding:10px 20px');
    expect(html).toContain('>网络异常<');
  });
});

describe('toast text', () => {
  const long = (n: number, ch = '长') => ch.repeat(n);
  // The emoji take two UTF-16 units each: the 241 units looked at hold 120 whole ones and a half,
  // which is over the limit and is cut back to 120.
  it.each([
    ['a short message', '网络异常', '网络异常'],
    ['exactly the limit', long(TOAST_TEXT_LIMIT), long(TOAST_TEXT_LIMIT)],
    ['one over the limit', long(TOAST_TEXT_LIMIT + 1), long(TOAST_TEXT_LIMIT) + '…'],
    ['emoji are not split', long(TOAST_TEXT_LIMIT + 5, '😀'), long(TOAST_TEXT_LIMIT, '😀') + '…'],
    ['the empty text', '', ''],
  ])('%s', (_what, msg, shown) => {
    expect(toastText(msg)).toBe(shown);
  });

  it('cuts a 20 MB message to the limit', () => {
    const huge = 'x'.repeat(20 * 1024 * 1024);
    const shown = toastText(huge);
    expect(Array.from(shown)).toHaveLength(TOAST_TEXT_LIMIT + 1);
    expect(shown.endsWith('…')).toBe(true);
  });
});
