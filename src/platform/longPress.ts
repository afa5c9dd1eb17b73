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

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
