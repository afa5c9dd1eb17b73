import type { Route } from '../platform/navigator';
import { useBuildContext, type BuildContext } from './context';

/** The route the calling view is built on; none for the tab pages under the page stack. */
export function useRoute(): Route | undefined {
  return useBuildContext().route;
}

/**
 * Closes the page of `context` with `result`: exactly its own route, wherever it is now (an
 * answer that arrives under a dialog still closes the page itself), and nothing once it has
 * gone. A view without a route of its own pops the top one.
 */
export function closeRoute(context: BuildContext, result?: unknown): void {
  if (context.route) context.navigator.removeRoute(context.route, result);
  else context.navigator.pop(result);
}
