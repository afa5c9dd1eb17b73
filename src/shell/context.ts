import { createContext, useContext } from 'react';
import type { Navigator } from '../platform/navigator';
import type { Overlay } from '../platform/overlay';

/** What a page needs from where it sits: the page stack, the floating layer, the screen size. */
export interface BuildContext {
  navigator: Navigator;
  overlay: Overlay;
  size(): { width: number; height: number };
}

export const BuildContextReact = createContext<BuildContext | null>(null);

export function useBuildContext(): BuildContext {
  const ctx = useContext(BuildContextReact);
  if (!ctx) throw new Error('no BuildContext above this view');
  return ctx;
}
