import { useLayoutEffect, useRef } from 'react';
import { useStateObject } from '../platform/state';
import { onEnter } from '../platform/enterKey';
import { useBuildContext } from '../shell/context';
import { _RemoteControlPageState } from './_RemoteControlPageState';
import './RemoteControlPage.css';
import { IMG } from '../platform/pictures';

/** The first tab: type or pick a remote device ID and start a remote control. */
export function RemoteControlPage(_props: { loggedIn?: boolean }) {
  const context = useBuildContext();
  const s = useStateObject(() => new _RemoteControlPageState(context), {});
  s.build();
  return (
    <div className="rc-page" data-history={s.historyRead ? 'read' : 'reading'}>
      <img className="rc-bg" src={`${IMG}ycbg.png`} alt="" draggable={false} />
      <div className="rc-content">
        <img className="rc-logo" src={`${IMG}logo.png`} alt="" draggable={false} />
        <IdInput s={s} />
        <button
          type="button"
          className="rc-start"
          data-ready={s.canConnect ? 'true' : 'false'}
          style={{ background: s.canConnect ? '#FFFFFF' : '#E3E1E1' }}
          onClick={() => s._onRemotePressed()}
        >
          <img src={`${IMG}yuanchengxiao.png`} alt="" draggable={false} />
          <span>开始远程</span>
        </button>
      </div>
    </div>
  );
}

/** The ID field (`_input`): grouped in threes while typed, with the history drop-down. */
function IdInput({ s }: { s: _RemoteControlPageState }) {
  const ref = useRef<HTMLInputElement>(null);
  const text = s.idController.text;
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
          <img src={`${IMG}down.png`} alt="" draggable={false} />
        </button>
      )}
    </div>
  );
}
