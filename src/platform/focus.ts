/**
 * A focus handle for one text field: the field reports its focus changes here, and the screen's
 * state listens to keep its `...Focused` flags.
 */
export class FocusNode {
  hasFocus = false;
  /** False while the field must not take the focus (a focus lock). */
  canRequestFocus = true;
  private readonly listeners = new Set<() => void>();
  private element: HTMLElement | null = null;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The field element this handle is attached to (null when it goes away). */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  requestFocus(): void {
    if (this.canRequestFocus) this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  /** Called by the field on focus and blur. */
  _setFocus(focused: boolean): void {
    if (focused === this.hasFocus) return;
    this.hasFocus = focused;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners.clear();
    this.element = null;
  }
}
