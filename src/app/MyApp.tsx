import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import type { Route } from '../platform/navigator';
import { RouteFocus, routeAttr } from '../platform/routeFocus';
import { LayerTaps } from '../platform/layerTaps';
import { BuildContextReact, createAppContext, type BuildContext } from '../shell/context';
import { MethodChannelMes } from '../shell/MethodChannelMes';
import { BottomNavigationBarWidget } from './BottomNavigationBarWidget';
import { AppFrame, THEME } from './AppFrame';
import '../shell/app.css';

export { THEME };

/** Whole seconds of an event time stamp (milliseconds), each truncated on its own. */
export const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);

/** A tap closes the keyboard when its down and up fall within the same whole second. */
export const isShortTap = (downMs: number, upMs: number): boolean =>
  wholeSeconds(upMs) - wholeSeconds(downMs) < 1;

/** One route of the page stack: a page, or a dialog over its barrier. */
export function RouteView({
  route,
  context,
  inert,
}: {
  route: Route;
  context: BuildContext;
  inert: boolean;
}) {
  // What is built on a route knows that route: a page closes exactly its own.
  const onRoute = useMemo(() => ({ ...context, route }), [context, route]);
  const built = <BuildContextReact.Provider value={onRoute}>{route.builder()}</BuildContextReact.Provider>;
  if (route.kind === 'page') {
    return (
      <div
        className="route-page"
        role="main"
        inert={inert}
        aria-hidden={inert || undefined}
        {...routeAttr(route.id)}
      >
        {built}
      </div>
    );
  }
  return (
    <div
      className="route-dialog"
      inert={inert}
      aria-hidden={inert || undefined}
      {...routeAttr(route.id)}
      data-barrier-label={route.barrierLabel ?? ''}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.barrierDismissible) context.navigator.removeRoute(route);
      }}
    >
      {built}
    </div>
  );
}

/** Root of the module: theme, page stack above the tab shell, toasts, and the keyboard rule. */
export function MyApp({ context: given }: { context?: BuildContext }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const context = useMemo(() => given ?? createAppContext(() => rootRef.current), [given]);
  const lastPointerDown = useRef<{ timeStamp: number } | null>(null);
  const taps = useMemo(() => new LayerTaps(() => context.navigator.top?.id ?? 0), [context]);
  // Subscribed before the view is, so a new route's opener is taken while it still has the focus.
  const focus = useMemo(() => new RouteFocus(context.navigator, () => rootRef.current), [context]);
  useMemo(() => focus.attach(), [focus]);
  // The third argument serves the adoption of the built-in first screen (hydration).
  useSyncExternalStore(
    context.navigator.subscribe,
    context.navigator.getSnapshot,
    context.navigator.getSnapshot,
  );
  useSyncExternalStore(context.overlay.subscribe, context.overlay.getSnapshot, context.overlay.getSnapshot);
  useLayoutEffect(() => focus.afterCommit());
  useEffect(() => {
    focus.attach();
    return () => focus.detach();
  }, [focus]);
  useMemo(() => {
    // The root page never pops: the host is asked to take the user out instead.
    context.navigator.onRootBack = () => {
      MethodChannelMes.invokNative('back_desktop').catch(() => {});
    };
  }, [context]);

  // Set when the browser took a touch over for panning: it then sends no pointer-up, only a touchend.
  const panned = useRef(false);
  const onPointerDown = (e: ReactPointerEvent) => {
    taps.pointerDown();
    lastPointerDown.current = { timeStamp: e.timeStamp };
    focus.tapped(e.target);
    panned.current = false;
  };
  const pointerUp = (timeStamp: number, target: EventTarget | null) => {
    const down = lastPointerDown.current;
    if (!down) return;
    if (!isShortTap(down.timeStamp, timeStamp)) return;
    const root = rootRef.current;
    const focused = document.activeElement as HTMLElement | null;
    if (!root || !focused || focused === root || !root.contains(focused)) return;
    // A tap on the focused field itself keeps it; anything else closes the keyboard.
    if (target instanceof Node && focused.contains(target)) return;
    focused.blur();
  };
  const onPointerUp = (e: ReactPointerEvent) => pointerUp(e.timeStamp, e.target);
  const onPointerCancel = (e: ReactPointerEvent) => {
    if (e.pointerType === 'touch') panned.current = true;
  };
  // A quick swipe lifts the finger like a tap does.
  const onTouchEnd = (e: ReactTouchEvent) => {
    if (!panned.current || e.touches.length > 0) return;
    panned.current = false;
    pointerUp(e.timeStamp, e.target);
  };

  // Focus leaves a field only by the rule above or for another field, not by the browser's own
  // blur on a press elsewhere (which would also close the keyboard on a long press).
  const onMouseDown = (e: ReactMouseEvent) => {
    const t = e.target as Element | null;
    if (t && !t.closest('input, textarea, select, label, [contenteditable="true"]')) e.preventDefault();
  };

  // A double tap whose first tap opened or closed a page or dialog must not act on the next one.
  const onClick = (e: ReactMouseEvent) => {
    if (!taps.refuses(e)) return;
    e.stopPropagation();
    e.preventDefault();
  };

  // The same element on every build: a toast or a dialog coming and going leaves the tabs alone.
  const shell = useMemo(() => <BottomNavigationBarWidget />, []);
  const routes = context.navigator.routes;
  return (
    <BuildContextReact.Provider value={context}>
      <AppFrame
        rootRef={rootRef}
        handlers={{
          onPointerDownCapture: onPointerDown,
          onPointerUpCapture: onPointerUp,
          onPointerCancelCapture: onPointerCancel,
          onTouchEndCapture: onTouchEnd,
          onMouseDownCapture: onMouseDown,
          onClickCapture: onClick,
        }}
        shellInert={routes.length > 0}
        shell={shell}
      >
        {routes.map((r, i) => (
          <RouteView key={r.id} route={r} context={context} inert={i !== routes.length - 1} />
        ))}
        {context.overlay.entries.map((e) => (
          <div key={e.id} className="overlay-entry" data-v={e.version}>
            {e.builder()}
          </div>
        ))}
      </AppFrame>
    </BuildContextReact.Provider>
  );
}
