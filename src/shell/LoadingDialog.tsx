import type { Route } from '../platform/navigator';
import type { BuildContext } from './context';

/** The modal "正在加载..." box shown while a cloud request runs. */
export function LoadingDialog() {
  return (
    <div className="loading-dialog" role="dialog" aria-modal="true" aria-label="正在加载...">
      <div className="loading-spinner" aria-hidden="true" />
      <div className="loading-text">正在加载...</div>
    </div>
  );
}

/** Opens the loading dialog; the returned route closes exactly this dialog. */
LoadingDialog.show = (context: BuildContext, barrierDismissible: boolean): Route =>
  context.navigator.openDialog(() => <LoadingDialog />, { barrierDismissible });

/** Closes this loading dialog only, and only while it is still open. */
LoadingDialog.close = (context: BuildContext, route: Route): void => {
  if (context.navigator.isActive(route)) context.navigator.removeRoute(route);
};
