import { useLayoutEffect, useRef } from 'react';
import { onEnter } from '../platform/enterKey';
import { picture } from '../platform/pictures';
import { takenOverField } from '../platform/takeover';

/** What the remote control page's view reads and calls: the page's state, or its start values. */
export interface RemoteControlModel {
  idController: { text: string; selection: number };
  idFocusNode: { hasFocus: boolean; canRequestFocus: boolean };
  historyList: readonly unknown[] | undefined;
  /** The first read of the history has ended. */
  historyRead: boolean;
  /** Connection passwords stored with their rows in this run. */
  passwordsSaved: number;
  canConnect: boolean;
  _onIdEdited(text: string): void;
  /** The page itself showed `text` in the field before the module was up; not typed. */
  _onIdPrefilled(text: string): void;
  _onRemotePressed(): void;
  _onDropDown(): void;
}

/** The page as it stands before its state exists: the first screen built into the page itself. */
export const REMOTE_CONTROL_START: RemoteControlModel = {
  idController: { text: '', selection: 0 },
  idFocusNode: { hasFocus: false, canRequestFocus: true },
  historyList: [],
  historyRead: false,
  passwordsSaved: 0,
  canConnect: false,
  _onIdEdited: () => {},
  _onIdPrefilled: () => {},
  _onRemotePressed: () => {},
  _onDropDown: () => {},
};

export function RemoteControlView({ s }: { s: RemoteControlModel }) {
  return (
    <div
      className="rc-page"
      data-history={s.historyRead ? 'read' : 'reading'}
      data-passwords-saved={s.passwordsSaved}
    >
      <img className="rc-bg" src={picture('ycbg')} alt="" draggable={false} />
      <div className="rc-content">
        <h1 className="sr-only">远程控制</h1>
        <img className="rc-logo" src={picture('logo')} alt="" draggable={false} />
        <IdInput s={s} />
        <button
          type="button"
          className="rc-start"
          data-ready={s.canConnect ? 'true' : 'false'}
          style={{ background: s.canConnect ? '#FFFFFF' : '#E3E1E1' }}
          onClick={() => s._onRemotePressed()}
        >
          <img src={picture('yuanchengxiao')} alt="" draggable={false} />
          <span>开始远程</span>
        </button>
      </div>
    </div>
  );
}

/** The ID field (`_input`): grouped in threes while typed, with the history drop-down. */
function IdInput({ s }: { s: RemoteControlModel }) {
  const ref = useRef<HTMLInputElement>(null);
  const text = s.idController.text;
  useLayoutEffect(() => {
    // What was typed into the page's own first screen, before this view took it over, is an
    // edit like any other: it goes through the field's rules, and the focus stays. What the page
    // put there itself (the newest ID it kept) is not: the history's read decides on that.
    const el = ref.current;
    const early = takenOverField(el);
    if (!el || !early) return;
    if (early.focused && document.activeElement !== el) el.focus({ preventScroll: true });
    if (el === document.activeElement) s.idFocusNode.hasFocus = true;
    if (early.prefilled) s._onIdPrefilled(early.value);
    else if (early.value !== s.idController.text) s._onIdEdited(early.value);
    // Once, at the takeover.
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && el === document.activeElement) {
      const at = Math.min(s.idController.selection, el.value.length);
      el.setSelectionRange(at, at);
    }
  }, [text, s.idController.selection]);
  const hasHistory = (s.historyList?.length ?? 0) > 0;
  return (
    <div className="rc-id-box">
      <input
        ref={ref}
        className="rc-id-input"
        type="text"
        inputMode="numeric"
        placeholder="输入远程设备ID"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="go"
        onKeyDown={onEnter(() => s._onRemotePressed())}
        value={text}
        onChange={(e) => s._onIdEdited(e.currentTarget.value)}
        onFocus={(e) => {
          if (!s.idFocusNode.canRequestFocus) {
            e.currentTarget.blur();
            return;
          }
          s.idFocusNode.hasFocus = true;
        }}
        onBlur={() => (s.idFocusNode.hasFocus = false)}
      />
      {hasHistory && (
        <button type="button" className="rc-id-down" aria-label="历史记录" onClick={() => s._onDropDown()}>
          <img src={picture('down')} alt="" draggable={false} />
        </button>
      )}
    </div>
  );
}
