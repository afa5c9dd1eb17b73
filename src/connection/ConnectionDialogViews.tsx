// The views of the connection dialogs, fetched apart from the first screen's code.
import { useRef } from 'react';
import { onEnter } from '../platform/enterKey';
import '../shell/dialogs.css';
import './ConnectionDialogs.css';

/**
 * Drawn in the surrounding text colour and hidden from assistive technology, since the title text
 * beside it carries the meaning.
 */
function PersonIcon() {
  return (
    <svg className="cd-person" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z"
      />
    </svg>
  );
}

/**
 * Title shared by the waiting and message dialogs; the same text is repeated as the `aria-label`
 * of their cards, so the two have to be changed together.
 */
function InfoTitle() {
  return (
    <div className="dialog-title cd-info-title">
      <PersonIcon />
      <span>信息提示</span>
    </div>
  );
}

/** The waiting dialog ("connect"). */
export function WaitingDialog({ onCancel }: { onCancel: () => void }) {
  // The view closes nothing itself: `onCancel` has to tell the host and remove the route.
  return (
    <div
      className="dialog-card cd-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="信息提示"
      data-dialog="connect"
    >
      <InfoTitle />
      <div className="dialog-content cd-waiting">
        <div className="loading-spinner" aria-hidden="true" />
        <span>正在处理，请稍候....</span>
      </div>
      <div className="dialog-actions">
        <button type="button" onClick={onCancel}>
          取消
        </button>
      </div>
    </div>
  );
}

/** A message with one "取消": the refusal and the no-password dialogs. */
export function MessageDialog({
  text,
  kind,
  onCancel,
}: {
  text: string;
  /**
   * Ends up only in `data-dialog`, for example "refuse" or "no_connect_pwd"; it changes neither
   * the look nor the behaviour.
   */
  kind: string;
  onCancel: () => void;
}) {
  return (
    <div
      className="dialog-card cd-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-label="信息提示"
      data-dialog={kind}
    >
      <InfoTitle />
      <div className="dialog-content">{text}</div>
      <div className="dialog-actions">
        <button type="button" onClick={onCancel}>
          取消
        </button>
      </div>
    </div>
  );
}

/** The password prompt ("pwd"). The field is obscured and gives nothing to copy. */
export function PasswordPrompt({
  onChange,
  onCancel,
  onConfirm,
}: {
  onChange: (text: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const block = (e: { preventDefault(): void }) => e.preventDefault();
  const field = useRef<HTMLInputElement>(null);
  // Refused for an empty password, the prompt stays where it is: the focus goes back to the
  // field, so the keyboard stays up and the card does not drop.
  const confirm = () => {
    onConfirm();
    const input = field.current;
    if (input?.isConnected && input.value === '') input.focus();
  };
  return (
    <div
      className="dialog-card cd-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="请输入密码"
      data-dialog="pwd"
    >
      <div className="dialog-title">请输入密码</div>
      <div className="dialog-content">
        <input
          ref={field}
          className="cd-pwd-input"
          type="password"
          inputMode="text"
          placeholder="请输入"
          enterKeyHint="done"
          onKeyDown={onEnter(() => confirm())}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          autoFocus
          defaultValue=""
          onChange={(e) => onChange(e.currentTarget.value)}
          onCopy={block}
          onCut={block}
          onDragStart={block}
        />
      </div>
      <div className="dialog-actions">
        <button type="button" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="primary" onClick={confirm}>
          确定
        </button>
      </div>
    </div>
  );
}
