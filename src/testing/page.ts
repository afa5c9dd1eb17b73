import type { BuildContext } from '../shell/context';

/** The context a page built on the top route gets from the route view. */
export function onTopRoute(context: BuildContext): BuildContext {
  return { ...context, route: context.navigator.top };
}
