// The connection dialogs of the remote control page and the device details screen.
import type { Navigator, Route } from '../platform/navigator';
import type { BuildContext } from '../shell/context';
import { MethodChannelMes } from '../shell/MethodChannelMes';
import { deferredView } from '../platform/deferred';

// Not needed for the first screen: the code arrives right after it, before any host message is
// likely; a dialog asked for sooner shows once its code is there.
const views = () => import('./ConnectionDialogViews');
export const WaitingDialog = deferredView(() => views().then((m) => m.WaitingDialog));
export const MessageDialog = deferredView(() => views().then((m) => m.MessageDialog));
export const PasswordPrompt = deferredView(() => views().then((m) => m.PasswordPrompt));

const cancelAttempt = () => {
  MethodChannelMes.invokNative('cancel').catch(() => {});
};

type DialogKind = 'connect' | 'refuse' | 'no_connect_pwd' | 'pwd';
const openDialogs = new WeakMap<Navigator, Map<DialogKind, Route>>();

/**
 * One copy of each dialog at a time, however often a host asks for it: an open one is kept, or,
 * with `fresh`, closed and opened anew (an empty password field for a new prompt).
 */
function single(nav: Navigator, kind: DialogKind, open: () => Route, fresh = false): Route {
  let byKind = openDialogs.get(nav);
  if (!byKind) openDialogs.set(nav, (byKind = new Map()));
  const already = byKind.get(kind);
  if (already && nav.isActive(already)) {
    if (!fresh) return already;
    nav.removeRoute(already);
  }
  const route = open();
  byKind.set(kind, route);
  return route;
}

/** Openers of the tagged dialogs; each closes exactly its own route. */
export const ConnectionDialogs = {
  /** "connect": the attempt is under way; "取消" abandons it. */
  waiting(context: BuildContext): Route {
    const nav = context.navigator;
    return single(nav, 'connect', () => {
      const route: Route = nav.openDialog(
        () => (
          <WaitingDialog
            onCancel={() => {
              cancelAttempt();
              nav.removeRoute(route);
            }}
          />
        ),
        { barrierLabel: 'connect', barrierDismissible: true },
      );
      return route;
    });
  },

  refuse(context: BuildContext): Route {
    const nav = context.navigator;
    return single(nav, 'refuse', () => {
      const route: Route = nav.openDialog(
        () => (
          <MessageDialog
            kind="refuse"
            text="对方拒绝了您的连接请求"
            onCancel={() => nav.removeRoute(route)}
          />
        ),
        { barrierDismissible: false },
      );
      return route;
    });
  },

  noPassword(context: BuildContext): Route {
    const nav = context.navigator;
    return single(nav, 'no_connect_pwd', () => {
      const route: Route = nav.openDialog(
        () => (
          <MessageDialog
            kind="no_connect_pwd"
            text="客户不在线，并且没有设置密码,连接终止"
            onCancel={() => {
              cancelAttempt();
              nav.removeRoute(route);
            }}
          />
        ),
        { barrierDismissible: false },
      );
      return route;
    });
  },

  /** "pwd": the typed text goes to `onChange`; "确定" hands over the route to close on success. */
  password(
    context: BuildContext,
    onChange: (text: string) => void,
    onConfirm: (route: Route) => void,
  ): Route {
    const nav = context.navigator;
    return single(
      nav,
      'pwd',
      () => {
        const route: Route = nav.openDialog(
          () => (
            <PasswordPrompt
              onChange={onChange}
              onCancel={() => {
                cancelAttempt();
                nav.removeRoute(route);
              }}
              onConfirm={() => onConfirm(route)}
            />
          ),
          { barrierLabel: 'pwd', barrierDismissible: true },
        );
        return route;
      },
      true,
    );
  },
};
