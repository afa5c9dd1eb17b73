// Sizes are given in units of the 360 x 690 design and scaled to the real screen.
import { useSyncExternalStore } from 'react';

export interface ScaleInfo {
  width: number;
  height: number;
  scaleWidth: number;
  scaleHeight: number;
}

let info: ScaleInfo = { width: 360, height: 690, scaleWidth: 1, scaleHeight: 1 };

export function initScale(width: number, height: number, designWidth = 360, designHeight = 690): ScaleInfo {
  const w = width > 0 ? width : designWidth;
  const h = height > 0 ? height : designHeight;
  info = { width: w, height: h, scaleWidth: w / designWidth, scaleHeight: h / designHeight };
  const root = globalThis.document?.documentElement;
  if (root) {
    // The app keeps this height while a keyboard takes some of the window: it covers the bottom.
    root.style.setProperty('--app-h', `${h}px`);
    root.style.setProperty('--uw', String(info.scaleWidth));
    root.style.setProperty('--uh', String(info.scaleHeight));
    root.style.setProperty('--u', String(Math.min(info.scaleWidth, info.scaleHeight)));
  }
  return info;
}

export const scaleInfo = (): ScaleInfo => info;
/** A width in design units, in CSS pixels. */
export const sw = (n: number): number => n * info.scaleWidth;
/** A height in design units, in CSS pixels. */
export const sh = (n: number): number => n * info.scaleHeight;
/** A font size in design units. */
export const sp = (n: number): number => n * Math.min(info.scaleWidth, info.scaleHeight);

/** The parts of a window that the screen size is read from. */
export interface SizedWindow {
  innerWidth: number;
  innerHeight: number;
  document: { activeElement: Element | null };
  addEventListener(type: 'resize' | 'focusout', listener: () => void): void;
  removeEventListener(type: 'resize' | 'focusout', listener: () => void): void;
}

const editing = (win: SizedWindow): boolean => {
  const el = win.document.activeElement as (Element & { isContentEditable?: boolean }) | null;
  if (!el) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true;
};

/** How long a keyboard takes to go down once the focus has left the fields. */
export const KEYBOARD_GONE_MS = 600;

/**
 * The screen size to scale against, kept apart from what an on-screen keyboard does to the
 * window. A keyboard only takes height from a window whose width stays, while a field has the
 * focus; such a loss is not taken. Any other change (a rotation, a wider or taller window, a
 * shorter one while nothing is being typed) is a real resize and is taken.
 */
export class ScreenSize {
  private size: { width: number; height: number };
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly onResize = () => this.update();
  private blurTimer: ReturnType<typeof setTimeout> | null = null;
  // A window made shorter while a field had the focus was taken for a keyboard. A while after
  // the focus has left (and not gone on to another field), the window is read again: a keyboard
  // has gone down by then (its own resize came first), and what is still short is the real size.
  private readonly onFocusOut = () => {
    if (this.blurTimer) clearTimeout(this.blurTimer);
    this.blurTimer = setTimeout(() => {
      this.blurTimer = null;
      this.update();
    }, KEYBOARD_GONE_MS);
  };

  constructor(private readonly win: SizedWindow) {
    this.size = { width: win.innerWidth, height: win.innerHeight };
    win.addEventListener('resize', this.onResize);
    win.addEventListener('focusout', this.onFocusOut);
  }

  get width(): number {
    return this.size.width;
  }

  get height(): number {
    return this.size.height;
  }

  /** Reads the window again; tells the listeners when the size to scale against changed. */
  update(): void {
    const width = this.win.innerWidth;
    const height = this.win.innerHeight;
    if (width <= 0 || height <= 0) return;
    const { width: w, height: h } = this.size;
    if (width === w && height === h) return;
    if (width === w && height < h && editing(this.win)) return;
    this.size = { width, height };
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  dispose(): void {
    this.win.removeEventListener('resize', this.onResize);
    this.win.removeEventListener('focusout', this.onFocusOut);
    if (this.blurTimer) clearTimeout(this.blurTimer);
    this.listeners.clear();
  }
}

let screenSize: ScreenSize | null = null;

/** The one tracker of the window the module runs in (none outside a browser). */
export function currentScreenSize(): ScreenSize | null {
  if (!screenSize && typeof window !== 'undefined') screenSize = new ScreenSize(window);
  return screenSize;
}

const noSubscribe = () => () => {};
const noVersion = () => 0;

/** Builds a view again when the screen size it is scaled against changes. */
export function useScreenSize(): void {
  const size = currentScreenSize();
  useSyncExternalStore(size?.subscribe ?? noSubscribe, size?.getSnapshot ?? noVersion, noVersion);
}
