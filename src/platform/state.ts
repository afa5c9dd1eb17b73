import { useEffect, useRef, useSyncExternalStore } from 'react';

/**
 * Base of every page's state: fields live on the object, `setState` rebuilds the view.
 * Works as a view model for React through `subscribe` / `getSnapshot`.
 */
export abstract class State<W = unknown> {
  /** The page object's arguments as of the latest build. */
  widget!: W;
  mounted = true;
  private _buildCount = 0;
  private readonly listeners = new Set<() => void>();
  private readonly releases: (() => void)[] = [];

  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this._buildCount++;
    for (const l of [...this.listeners]) l();
  }

  /** Runs once, before the first build. */
  initState(): void {}

  /** Runs once, when the page goes away. */
  dispose(): void {}

  /** Registers something to release when the state is disposed. */
  protected own(release: () => void): void {
    this.releases.push(release);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._buildCount;

  /** Used by the hosting view; ends the state's life. */
  _unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    try {
      this.dispose();
    } finally {
      for (const r of this.releases.splice(0)) r();
      this.listeners.clear();
    }
  }
}

/** Creates the state once per mounted view, runs initState before the first build, disposes on unmount. */
export function useStateObject<W, S extends State<W>>(create: () => S, widget: W): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    const s = create();
    s.widget = widget;
    s.initState();
    ref.current = s;
  }
  const state = ref.current;
  state.widget = widget;
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => () => state._unmount(), [state]);
  return state;
}
