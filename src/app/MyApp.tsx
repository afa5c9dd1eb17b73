import {
  useMemo,
  useRef,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import type { Route } from '../platform/navigator';
import { BuildContextReact, createAppContext, type BuildContext } from '../shell/context';
import { MethodChannelMes } from '../shell/MethodChannelMes';
import { BottomNavigationBarWidget } from './BottomNavigationBarWidget';
import '../shell/app.css';

export const THEME = {
  primary: '#6C5CF6',
  swatch: [
    '#EDE7F6',
    '#D1C4E9',
    '#B39DDB',
    '#9575CD',
    '#7E57C2',
    '#673AB7',
    '#5E35B1',
    '#512DA8',
    '#4527A0',
    '#311B92',
  ],
} as const;

/** Whole seconds of an event time stamp (milliseconds), each truncated on its own. */
export const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);

/** A tap closes the keyboard when its down and up fall within the same whole second. */
export const isShortTap = (downMs: number, upMs: number): boolean =>
  wholeSeconds(upMs) - wholeSeconds(downMs) < 1;

function RouteView({ route, context }: { route: Route; context: BuildContext }) {
  if (route.kind === 'page') {
    return <div className="route-page">{route.builder()}</div>;
  }
  return (
    <div
      className="route-dialog"
      data-barrier-label={route.barrierLabel ?? ''}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.barrierDismissible) context.navigator.removeRoute(route);
      }}
    >
      {route.builder()}
    </div>
  );
}

/** Root of the module: theme, page stack above the tab shell, toasts, and the keyboard rule. */
export function MyApp({ context: given }: { context?: BuildContext }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const context = useMemo(() => given ?? createAppContext(() => rootRef.current), [given]);
  const lastPointerDown = useRef<{ timeStamp: number } | null>(null);
  useSyncExternalStore(context.navigator.subscribe, context.navigator.getSnapshot);
  useSyncExternalStore(context.overlay.subscribe, context.overlay.getSnapshot);
  useMemo(() => {
    // The root page never pops: the host is asked to take the user out instead.
    context.navigator.onRootBack = () => {
      MethodChannelMes.invokNative('back_desktop').catch(() => {});
    };
  }, [context]);

  // Set when the browser took a touch over for panning: it then sends no pointer-up, only a touchend.
  const panned = useRef(false);
  const onPointerDown = (e: ReactPointerEvent) => {
    lastPointerDown.current = { timeStamp: e.timeStamp };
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

  return (
    <BuildContextReact.Provider value={context}>
      <div
        ref={rootRef}
        className="app-root"
        style={{ ['--primary' as string]: THEME.primary }}
        onPointerDownCapture={onPointerDown}
        onPointerUpCapture={onPointerUp}
        onPointerCancelCapture={onPointerCancel}
        onTouchEndCapture={onTouchEnd}
        onMouseDownCapture={onMouseDown}
      >
        <BottomNavigationBarWidget />
        {context.navigator.routes.map((r) => (
          <RouteView key={r.id} route={r} context={context} />
        ))}
        {context.overlay.entries.map((e) => (
          <div key={e.id} className="overlay-entry" data-v={e.version}>
            {e.builder()}
          </div>
        ))}
      </div>
    </BuildContextReact.Provider>
  );
}
