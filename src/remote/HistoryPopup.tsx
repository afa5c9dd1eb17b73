import { deferredView } from '../platform/deferred';

export type { HistoryPopupModel, PopupSetState } from './HistoryPopupView';

// Opened only by a tap on the first screen: its code comes once the page has loaded.
export const HistoryPopup = deferredView(() => import('./HistoryPopupView').then((m) => m.HistoryPopupView), {
  soon: true,
});
