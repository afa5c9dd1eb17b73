/**
 * The soft keyboard covers the lower part of the screen and the module does not shrink for it.
 * This works out how much it covers and publishes it as the CSS variable `--kb` on the root
 * element (dialogs rise above it, scrolled pages get room to scroll), then brings the focused
 * field and what belongs to it (its dialog's or form's buttons) into view.
 *
 * The height comes from the visual viewport when the engine reports one that shrinks for the
 * keyboard. An engine that reports nothing (no visual viewport, or one that never shrinks) gets
 * an assumed keyboard over the lower part of the screen while a text field has the focus.
 */

/** Share of the height an unreported keyboard is assumed to cover (about 290 px of 690). */
export const ASSUMED_SHARE = 0.42;
/**
 * A keyboard is about as tall on a small screen as on a large one: on a short screen it is
 * assumed this tall at least (a 260-px keyboard on a 568-px screen is 46 %), but never over
 * more than `ASSUMED_MAX_SHARE` of the screen.
 */
export const ASSUMED_MIN_PX = 290;
export const ASSUMED_MAX_SHARE = 0.56;

/** The height an unreported keyboard is assumed to cover on a screen `height` high. */
export const assumedKeyboard = (height: number): number =>
  Math.round(Math.min(height * ASSUMED_MAX_SHARE, Math.max(height * ASSUMED_SHARE, ASSUMED_MIN_PX)));
/** Less than this is not a keyboard (a browser bar coming and going). */
const MIN_KEYBOARD = 80;
/**
 * An assumed keyboard stays after the field lost the focus until the tap that took the focus
 * away has landed (its click), so nothing moves under the finger; at most this long.
 */
export const CLOSE_DELAY_MS = 700;

interface ViewportLike extends EventTarget {
  height: number;
  offsetTop: number;
}

export const isTextEntry = (el: Element | null): el is HTMLElement =>
  !!el &&
  ((el instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
      el.type,
    ) &&
    !el.readOnly) ||
    (el instanceof HTMLTextAreaElement && !el.readOnly) ||
    (el instanceof HTMLElement && el.isContentEditable));

/** The covered height: what the viewport reports, or the assumption when it reports nothing. */
export function keyboardInset(
  layoutHeight: number,
  viewport: { height: number; offsetTop: number } | null,
  reports: boolean,
  typing: boolean,
): number {
  if (!typing) return 0;
  const reported = viewport ? Math.max(0, layoutHeight - viewport.height - viewport.offsetTop) : 0;
  if (reported >= MIN_KEYBOARD) return Math.round(reported);
  // A viewport that has shrunk before does report: now no keyboard is up (a hardware one, say).
  if (reports) return 0;
  return assumedKeyboard(layoutHeight);
}

export class KeyboardWatch {
  inset = 0;
  /** True once the viewport has shrunk for a keyboard: from then on it is believed. */
  reports = false;
  private readonly release: (() => void)[] = [];
  private frame = 0;
  private closing: (() => void) | null = null;
  private focusOutAt = -1;
  private clickAt = -1;

  constructor(private readonly win: Window = window) {}

  private get viewport(): ViewportLike | null {
    return (this.win as Window & { visualViewport?: ViewportLike | null }).visualViewport ?? null;
  }

  start(): () => void {
    const doc = this.win.document;
    const on = (target: EventTarget, type: string) => {
      const f = () => this.schedule();
      target.addEventListener(type, f, true);
      this.release.push(() => target.removeEventListener(type, f, true));
    };
    on(doc, 'focusin');
    on(doc, 'focusout');
    const mark = (e: Event) => {
      if (e.type === 'focusout') this.focusOutAt = performance.now();
      else this.clickAt = performance.now();
    };
    for (const type of ['focusout', 'click']) {
      doc.addEventListener(type, mark, true);
      this.release.push(() => doc.removeEventListener(type, mark, true));
    }
    on(this.win, 'resize');
    const vv = this.viewport;
    if (vv) {
      on(vv, 'resize');
      on(vv, 'scroll');
    }
    this.update();
    return () => {
      this.release.splice(0).forEach((r) => r());
      if (this.frame) this.win.cancelAnimationFrame(this.frame);
      this.closing?.();
    };
  }

  private schedule(): void {
    // Focus moves out of one field and into the next in one go: look once it has settled.
    if (this.frame) return;
    this.frame = this.win.requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  update(): void {
    const doc = this.win.document;
    const vv = this.viewport;
    const height = this.win.innerHeight;
    if (vv && height - vv.height - vv.offsetTop >= MIN_KEYBOARD) this.reports = true;
    const active = doc.activeElement;
    const inset = keyboardInset(height, vv, this.reports, isTextEntry(active));
    this.closing?.();
    if (inset === 0 && this.inset > 0 && !this.reports) {
      this.closeAfterTap();
      return;
    }
    this.apply(inset);
    if (inset > 0 && isTextEntry(active)) this.reveal(active, height - inset);
  }

  private closeAfterTap(): void {
    const doc = this.win.document;
    let frame = 0;
    let stopWaiting = () => {};
    const close = () => {
      stopWaiting();
      frame = this.win.requestAnimationFrame(() => {
        this.closing = null;
        this.apply(0);
      });
      // The tap that closed it may have put the focus into another field: that look cancels this.
      this.closing = () => {
        this.win.cancelAnimationFrame(frame);
        this.closing = null;
      };
    };
    // The tap's click may already have come (a mouse clicks at once, before this runs).
    if (this.clickAt >= this.focusOutAt && this.focusOutAt >= 0) return close();
    const timer = setTimeout(close, CLOSE_DELAY_MS);
    doc.addEventListener('click', close, true);
    stopWaiting = () => {
      clearTimeout(timer);
      doc.removeEventListener('click', close, true);
    };
    this.closing = () => {
      stopWaiting();
      this.closing = null;
    };
  }

  private apply(inset: number): void {
    const doc = this.win.document;
    if (inset !== this.inset) {
      this.inset = inset;
      doc.documentElement.style.setProperty('--kb', `${inset}px`);
      doc.documentElement.toggleAttribute('data-keyboard', inset > 0);
    }
  }

  /** Scrolls the field, and the buttons kept with it, above the keyboard's edge at `limit`. */
  private reveal(field: HTMLElement, limit: number): void {
    // Dialogs rise by themselves (their layer's bottom padding is the keyboard's height).
    if (field.closest('[role="dialog"], [role="alertdialog"]')) return;
    const scroller = scrollParent(field);
    if (!scroller) return;
    const group = field.closest('[data-kb-group]') ?? scroller;
    const keep = [...group.querySelectorAll<HTMLElement>('[data-kb-keep]')];
    const f = field.getBoundingClientRect();
    const top = Math.max(scroller.getBoundingClientRect().top, 0);
    let bottom = f.bottom;
    for (const k of keep) bottom = Math.max(bottom, k.getBoundingClientRect().bottom);
    // All of it when it fits; otherwise the field itself.
    const want = bottom - f.top <= limit - top - 8 ? bottom : f.bottom;
    const by = want + 8 - limit;
    if (by > 0) scroller.scrollTop += Math.min(by, f.top - top - 8 > 0 ? f.top - top - 8 : by);
    else if (f.top < top) scroller.scrollTop -= top - f.top + 8;
  }
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}
