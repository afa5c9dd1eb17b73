import type { Navigator } from './navigator';

/**
 * Moves the keyboard focus with the page stack: into a route when it opens, and back to the
 * control it was opened from when it closes. Everything under the top route is inert (the view
 * does that), so the focus cannot wander below it.
 */

const ROUTE_ATTR = 'data-route-id';
const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex], [role="button"], [role="tab"]';
/** Openers kept for routes that have closed, so a chain of dialogs can still find its start. */
const KEEP = 64;

interface Opener {
  el: Element | null;
  /** The route the opener stood in, when it stood in one. */
  from: number | null;
}

const routeOf = (el: Element | null): number | null => {
  const r = el?.closest(`[${ROUTE_ATTR}]`)?.getAttribute(ROUTE_ATTR);
  return r ? Number(r) : null;
};

const usable = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && el.isConnected && !el.closest('[inert]') && !el.closest('[hidden]');

export class RouteFocus {
  private readonly openers = new Map<number, Opener>();
  private known = new Set<number>();
  private lastTapped: Element | null = null;
  private pendingClosed: number[] = [];
  private pendingOpened: number[] = [];

  constructor(
    private readonly navigator: Navigator,
    private readonly root: () => HTMLElement | null,
  ) {
    this.known = new Set(navigator.routes.map((r) => r.id));
  }

  private unsubscribe: (() => void) | null = null;

  /** Listens to the stack; the opener is taken when a route is added, before the view changes. */
  attach(): void {
    this.unsubscribe ??= this.navigator.subscribe(() => this.onStackChanged());
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** A pointer went down on `target`: taps do not focus buttons here, so remember what was tapped. */
  tapped(target: EventTarget | null): void {
    if (target instanceof Element) this.lastTapped = target.closest(FOCUSABLE) ?? target;
  }

  private currentFocus(): Element | null {
    const active = document.activeElement;
    const root = this.root();
    if (active && active !== document.body && active !== root && root?.contains(active)) return active;
    return this.lastTapped?.isConnected ? this.lastTapped : null;
  }

  private onStackChanged(): void {
    const ids = this.navigator.routes.map((r) => r.id);
    const now = new Set(ids);
    for (const id of ids) {
      if (this.known.has(id)) continue;
      const el = this.currentFocus();
      this.openers.set(id, { el, from: routeOf(el) });
      this.pendingOpened.push(id);
    }
    for (const id of this.known) if (!now.has(id)) this.pendingClosed.push(id);
    this.known = now;
    while (this.openers.size > KEEP) this.openers.delete(this.openers.keys().next().value as number);
  }

  /** Called after the view has been committed (the inert marks are in place by then). */
  afterCommit(): void {
    const opened = this.pendingOpened;
    const closed = this.pendingClosed;
    this.pendingOpened = [];
    this.pendingClosed = [];
    const top = this.navigator.top;
    const root = this.root();
    if (!root) return;
    if (top && opened.includes(top.id)) {
      this.focusInto(root.querySelector<HTMLElement>(`[${ROUTE_ATTR}="${top.id}"]`));
      return;
    }
    if (closed.length === 0) return;
    const active = document.activeElement;
    const topEl = top ? root.querySelector(`[${ROUTE_ATTR}="${top.id}"]`) : null;
    // Focus that is still where the user can reach it stays.
    if (active && active !== document.body && usable(active) && (!topEl || topEl.contains(active))) return;
    const back = this.resolve(closed[closed.length - 1]!);
    if (back) back.focus({ preventScroll: true });
    else if (topEl) this.focusInto(topEl as HTMLElement);
  }

  private resolve(id: number): HTMLElement | null {
    let o = this.openers.get(id);
    for (let depth = 0; o && depth < KEEP; depth++) {
      if (usable(o.el)) return o.el;
      if (o.from === null) return null;
      o = this.openers.get(o.from);
    }
    return null;
  }

  private focusInto(routeEl: HTMLElement | null): void {
    if (!routeEl) return;
    // A field that focused itself (a prompt) keeps the focus.
    if (routeEl.contains(document.activeElement) && document.activeElement !== routeEl) return;
    const target =
      routeEl.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ??
      routeEl.querySelector<HTMLElement>('[data-route-focus]') ??
      routeEl;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }
}

export const routeAttr = (id: number) => ({ [ROUTE_ATTR]: String(id) });
