import type { Route } from '../platform/navigator';
import type { User } from '../history/User';
import { deferredView } from '../platform/deferred';

/** Rebuild function of the history pop-up. */
export type PopupSetState = (fn: () => void) => void;

/** What the pop-up needs of the page that opens it. */
export interface HistoryPopupModel {
  readonly historyList: User[] | undefined;
  readonly historyCount: number;
  // Passed on unbound to React, so they are fields, not methods.
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
  _onHistoryPicked(route: Route, user: User): void;
  _onHistoryDeleted(user: User, popupSetState: PopupSetState): void;
}

// Opened only by a tap; its code arrives right after the first screen.
export const HistoryPopup = deferredView(() => import('./HistoryPopupView').then((m) => m.HistoryPopupView));
