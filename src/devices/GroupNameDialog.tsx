/*
 * Draws the modal card in which a group name is typed, and keeps no text itself. Each change goes
 * out through onChange, and the owner holds the pending name; Enter in the field and the confirm
 * button both end in onConfirm.
 */
import { IMG } from '../platform/pictures';
import { onEnter } from '../platform/enterKey';
import '../shell/dialogs.css';

/** The group-name dialog of the picker and of group management. The field always opens empty. */
export function GroupNameDialog({
  title,
  onChange,
  onCancel,
  onConfirm,
}: {
  title: string;
  onChange: (text: string) => void;
  onCancel: () => void;
  /**
   * Carries no text: the owner acts on what onChange last gave it. If nothing was typed, onChange
   * has not run and the owner's earlier pending name stands, although the field looks empty.
   */
  onConfirm: () => void;
}) {
  return (
    <div className="dialog-card gn-dialog" role="dialog" aria-modal="true" aria-label={title}>
      <div className="dialog-title dv-dialog-title">
        <img src={`${IMG}addgr.png`} alt="" width={22} height={22} draggable={false} />
        <span>{title}</span>
      </div>
      <div className="dialog-content">
        <div className="dv-dialog-field">
          <input
            type="text"
            placeholder="分组名"
            enterKeyHint="done"
            onKeyDown={onEnter(() => onConfirm())}
            aria-label="分组名"
            autoFocus
            defaultValue=""
            onChange={(e) => onChange(e.currentTarget.value)}
          />
        </div>
      </div>
      <div className="dialog-actions dv-dialog-actions">
        <button type="button" className="dv-black" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="primary" onClick={onConfirm}>
          确定
        </button>
      </div>
    </div>
  );
}
