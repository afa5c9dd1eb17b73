import { useReducer, useSyncExternalStore } from 'react';
import type { Route } from '../platform/navigator';
import type { _RemoteControlPageState, PopupSetState } from './_RemoteControlPageState';

const IMG = 'assets/image/default/';

/** The last IDs started, newest first; a row picks its ID, its close picture deletes it. */
export function HistoryPopup({ state, route }: { state: _RemoteControlPageState; route: Route }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The page's own rebuilds (a device deleted elsewhere) reach the pop-up too.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const setPopupState: PopupSetState = (fn) => {
    fn();
    rebuild();
  };
  const rows = (state.historyList ?? []).slice(0, state.historyCount);
  return (
    <div className="rc-history" role="dialog" aria-modal="true" aria-label="历史记录">
      <ul className="rc-history-list">
        {rows.map((user) => (
          <li key={user.id} className="rc-history-row" onClick={() => state._onHistoryPicked(route, user)}>
            <img className="rc-history-head" src={`${IMG}headport.png`} alt="" draggable={false} />
            <span className="rc-history-name">{user.name}</span>
            <button
              type="button"
              className="rc-history-delete"
              aria-label={`删除 ${user.name}`}
              onClick={(e) => {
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
