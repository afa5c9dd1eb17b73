import { useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { useRoute } from '../shell/route';
import { IMG } from '../platform/pictures';
import './HistoryPopup.css';
import type { Route } from '../platform/navigator';
import type { User } from '../history/User';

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

/** The last IDs started, newest first; a row picks its ID, its close picture deletes it. */
export function HistoryPopupView({ state }: { state: HistoryPopupModel }) {
  const route = useRoute();
  // The count itself is never read; raising it forces a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The page's own rebuilds (a device deleted elsewhere) reach the pop-up too.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const setPopupState: PopupSetState = (fn) => {
    // The change runs before the rebuild is requested, so the next render reads the updated list.
    fn();
    rebuild();
  };
  // An undefined list gives no rows, and a count beyond the list's length simply shows the whole
  // list.
  const rows = (state.historyList ?? []).slice(0, state.historyCount);
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ top: number; left: number; width: number; maxHeight: number } | null>(
    null,
  );
  // The list drops down from the ID field it belongs to, so the field stays in sight.
  useLayoutEffect(() => {
    const el = ref.current;
    const layer = el?.offsetParent;
    const field = el?.ownerDocument.querySelector('.rc-id-box');
    // Without a field or a positioned ancestor to measure against, the place stays null and the
    // plain class applies.
    if (!el || !layer || !field) return;
    const f = field.getBoundingClientRect();
    const l = layer.getBoundingClientRect();
    // Viewport coordinates become offsets within the layer. A field bottom of 200 and a layer top
    // of 50 give 158; a layer 600 high then leaves 600 - 158 - 8 = 434, while one 250 high would
    // leave 84 and is raised to 112.
    const top = f.bottom - l.top + 8;
    setPlace({ top, left: f.left - l.left, width: f.width, maxHeight: Math.max(112, l.height - top - 8) });
  }, []);
  return (
    <div
      ref={ref}
      className={place ? 'rc-history rc-history-below' : 'rc-history'}
      style={place ?? undefined}
      role="dialog"
      aria-modal="true"
      aria-label="历史记录"
    >
      <ul className="rc-history-list">
        {rows.map((user) => (
          <li key={user.id} className="rc-history-row">
            <button
              type="button"
              className="rc-history-pick"
              onClick={() => route && state._onHistoryPicked(route, user)}
            >
              <img className="rc-history-head" src={`${IMG}headport.png`} alt="" draggable={false} />
              <span className="rc-history-name">{user.name}</span>
            </button>
            <button
              type="button"
              className="rc-history-delete"
              aria-label={`删除 ${user.name}`}
              onClick={(e) => {
                // The pick button is a sibling, so this only keeps the click from handlers further
                // up.
                e.stopPropagation();
                state._onHistoryDeleted(user, setPopupState);
              }}
            >
              <img src={`${IMG}closepage.png`} alt="" draggable={false} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
