import { deferredView } from '../platform/deferred';

export type { HistoryPopupModel, PopupSetState } from './HistoryPopupView';

// Opened only by a tap; its code arrives right after the first screen.
export const HistoryPopup = deferredView(() => import('./HistoryPopupView').then((m) => m.HistoryPopupView));
