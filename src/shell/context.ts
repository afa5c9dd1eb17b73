import { createContext, useContext } from 'react';
import { Navigator, type Route } from '../platform/navigator';
import { Overlay } from '../platform/overlay';

/** What a page needs from where it sits: the page stack, the floating layer, the screen size. */
export interface BuildContext {
  navigator: Navigator;
  overlay: Overlay;
  size(): { width: number; height: number };
  /** The route this view is built on (set by the route view); none under the page stack. */
  readonly route?: Route;
}

export const BuildContextReact = createContext<BuildContext | null>(null);

export function useBuildContext(): BuildContext {
  const ctx = useContext(BuildContextReact);
  if (!ctx) throw new Error('no BuildContext above this view');
  return ctx;
}

/** A fresh page stack and floating layer; `root` measures the screen once the view is up. */
export function createAppContext(root?: () => HTMLElement | null): BuildContext {
  const navigator = new Navigator();
  const overlay = new Overlay();
  return {
    navigator,
    overlay,
    size: () => {
      const el = root?.();
      if (el && el.clientHeight > 0) return { width: el.clientWidth, height: el.clientHeight };
      return { width: globalThis.innerWidth ?? 360, height: globalThis.innerHeight ?? 690 };
    },
  };
}
