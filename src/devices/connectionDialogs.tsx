// The details screen's copies of the connection dialogs.
import { PersonIcon } from './ui';

function InfoTitle() {
  return (
    <div className="dialog-title dv-dialog-title">
      <PersonIcon />
      <span>信息提示</span>
    </div>
  );
}

/**
 * Holds no timer or state of its own: it stays up until the caller takes it down, and its button
 * only reports the wish to cancel.
 */
export function WaitingDialog({ onCancel }: { onCancel: () => void }) {
  return (
    <div className="dialog-card dd-dialog" role="dialog" aria-label="信息提示" data-dialog="connect">
      <InfoTitle />
      <div className="dialog-content dd-waiting">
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

export function MessageDialog({
  text,
  kind,
  onCancel,
}: {
  text: string;
  /**
   * Goes only into the `data-dialog` attribute, which tells apart messages that share this layout;
   * the text shown does not depend on it.
   */
  kind: string;
  /**
   * Called by the only button, so a message offers no way to go on, just to dismiss it.
   */
  onCancel: () => void;
}) {
  return (
    <div className="dialog-card dd-dialog" role="alertdialog" aria-label="信息提示" data-dialog={kind}>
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

/** The password prompt: obscured, like the remote control page's, and nothing to copy out. */
export function PasswordPrompt({
  onChange,
  onCancel,
  onConfirm,
}: {
  /**
   * Gets the whole field content after each edit, not the added character. The prompt keeps no
   * copy for its caller, so the caller has to remember the last value.
   */
  onChange: (text: string) => void;
  onCancel: () => void;
  /**
   * Carries no text: the password is whatever `onChange` reported last. If nothing was typed,
   * `onChange` has not run at all, so the caller needs a starting value of its own.
   */
  onConfirm: () => void;
}) {
  // Cancels the browser's default action for copy, cut and drag, so the field's content does not
  // leave through them; typing and pasting are not affected.
  const block = (e: { preventDefault(): void }) => e.preventDefault();
  return (
    <div className="dialog-card dd-dialog" role="dialog" aria-label="请输入密码" data-dialog="pwd">
      <div className="dialog-title">请输入密码</div>
      <div className="dialog-content">
        <div className="dv-dialog-field">
          <input
            type="password"
            inputMode="text"
            placeholder="请输入"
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
      </div>
      <div className="dialog-actions">
        <button type="button" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="primary" onClick={onConfirm}>
          确定
        </button>
      </div>
    </div>
  );
}
