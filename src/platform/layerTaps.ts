/** Two taps this close in time and place are one double tap. */
export const DOUBLE_TAP_MS = 500;
export const DOUBLE_TAP_SLOP_PX = 48;

export interface TapClick {
  /** 0 for a click from the keyboard or assistive technology, the tap count for a pointer. */
  readonly detail: number;
  readonly timeStamp: number;
  readonly clientX: number;
  readonly clientY: number;
}

/**
 * Keeps a tap meant for one layer (a page, a dialog) off the layer that replaces it: a press
 * that began on another layer, or the second tap of a double tap whose first one changed the
 * layer, acts on nothing. `layer` names the layer on top now.
 */
export class LayerTaps {
  private downOn: { layer: unknown } | null = null;
  private last: { at: number; x: number; y: number; layer: unknown } | null = null;

  constructor(private readonly layer: () => unknown) {}

  pointerDown(): void {
    this.downOn = { layer: this.layer() };
  }

  /** Whether `click` is to be dropped. */
  refuses(click: TapClick): boolean {
    if (click.detail === 0) return false;
    const now = this.layer();
    const down = this.downOn;
    const last = this.last;
    this.downOn = null;
    this.last = { at: click.timeStamp, x: click.clientX, y: click.clientY, layer: now };
    if (down && down.layer !== now) return true;
    return (
      last !== null &&
      last.layer !== now &&
      click.timeStamp - last.at < DOUBLE_TAP_MS &&
      Math.hypot(click.clientX - last.x, click.clientY - last.y) < DOUBLE_TAP_SLOP_PX
    );
  }
}
