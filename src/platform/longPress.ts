/**
 * A press held `ms` without moving more than 8 px calls `onLong`. `fired` tells the click that
 * follows the release that it belonged to a long press.
 */
export class LongPress {
  fired = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number } | null = null;

  constructor(
    private readonly onLong: () => void,
    private readonly ms = 500,
  ) {}

  down(x: number, y: number): void {
    this.fired = false;
    this.start = { x, y };
    this.clear();
    this.timer = setTimeout(() => {
      this.fired = true;
      this.onLong();
    }, this.ms);
  }

  move(x: number, y: number): void {
    const s = this.start;
    if (s && Math.hypot(x - s.x, y - s.y) > 8) this.clear();
  }

  /** A press is held and has not fired yet. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Fires a held press at once (the engine's own long-press signal came first). */
  fireNow(): void {
    if (!this.pending) return;
    this.clear();
    this.fired = true;
    this.onLong();
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
