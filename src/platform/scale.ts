// Sizes are given in units of the 360 x 690 design and scaled to the real screen.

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
