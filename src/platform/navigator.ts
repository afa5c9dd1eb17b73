import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog';

export interface RouteOptions {
  /** Tag of a dialog, used to close it from outside. */
  barrierLabel?: string;
  /** Whether a tap on the barrier closes the dialog. */
  barrierDismissible?: boolean;
}

export class Route<T = unknown> {
  private static nextId = 1;
  readonly id = Route.nextId++;
  private settle!: (value: T | undefined) => void;
  readonly result: Promise<T | undefined>;
  constructor(
    readonly kind: RouteKind,
    readonly builder: () => ReactNode,
    readonly barrierLabel: string | undefined,
    readonly barrierDismissible: boolean,
  ) {
    this.result = new Promise((resolve) => (this.settle = resolve));
  }
  /** Called by the navigator when the route leaves the stack. */
  complete(value: T | undefined): void {
    this.settle(value);
  }
}

/**
 * The page stack above the root page. `push` and `showDialog` resolve with the value the route
 * is popped with (undefined when it is dismissed).
 */
export class Navigator {
  routes: Route[] = [];
  /** Asked when the back key reaches the root; the root itself is never popped. */
  onRootBack: (() => void) | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  push<T = unknown>(builder: () => ReactNode): Promise<T | undefined> {
    return this.add(new Route<T>('page', builder, undefined, false));
  }

  showDialog<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.openDialog<T>(builder, options).result;
  }

  /** Like showDialog, but hands back the route so its opener can close exactly this dialog. */
  openDialog<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): Route<T> {
    const route = new Route<T>('dialog', builder, options.barrierLabel, options.barrierDismissible ?? true);
    void this.add(route);
    return route;
  }

  isActive(route: Route<never> | Route): boolean {
    return this.routes.includes(route as Route);
  }

  private add<T>(route: Route<T>): Promise<T | undefined> {
    this.routes = [...this.routes, route as Route];
    this.changed();
    return route.result;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  canPop(): boolean {
    return this.routes.length > 0;
  }

  /** Pops the top route with `result`; at the root nothing happens. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top) return false;
    this.routes = this.routes.slice(0, -1);
    this.changed();
    top.complete(result);
    return true;
  }

  /** Pops `route` wherever it is (a page closing itself under a dialog, for instance). */
  removeRoute(route: Route, result?: unknown): void {
    if (!this.routes.includes(route)) return;
    this.routes = this.routes.filter((r) => r !== route);
    this.changed();
    route.complete(result);
  }

  /** The back key: pops the top route, or tells the root that it was asked to pop. */
  back(): void {
    if (this.pop()) return;
    this.onRootBack?.();
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = (): number => this.version;
}

const GUARD = 'kivra-root-guard';

/**
 * Keeps one history entry of our own above the entry the module was loaded with, so the
 * browser's or WebView's back reaches us; each back is handed to `navigator.back()` and the
 * guard entry is put back.
 */
export function installBackKey(navigator: Navigator, win: Window = window): () => void {
  const arm = () => {
    if ((win.history.state as { guard?: string } | null)?.guard !== GUARD) {
      win.history.pushState({ guard: GUARD }, '');
    }
  };
  const onPop = () => {
    arm();
    navigator.back();
  };
  arm();
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
