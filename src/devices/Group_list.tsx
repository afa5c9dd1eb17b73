import { useStateObject } from '../platform/state';
import { closeRoute } from '../shell/route';
import { useBuildContext } from '../shell/context';
import type { GroupList } from '../cloud/GroupList';
import { GroupPageFrame, GroupPageState } from './GroupPage';
import { IMG } from '../platform/pictures';
import './Group_list.css';

/** What the picker hands back on "确定". */
export interface GroupChoice {
  group_name: string | null;
  id: unknown;
}

export class _Group_listState extends GroupPageState {
  index = 0;

  protected override _took(groups: GroupList): void {
    this.groups = groups;
    this.index = 0;
  }

  choose(index: number): void {
    this.setState(() => (this.index = index));
  }

  cancel(): void {
    closeRoute(this.context);
  }

  confirm(): void {
    // Undefined while the list has not arrived or when it is empty; confirming then does nothing
    // and the page stays open.
    const chosen = this.groups?.groupData[this.index];
    if (!chosen) return;
    closeRoute(this.context, {
      group_name: chosen.group_name,
      id: chosen.id,
    } satisfies GroupChoice);
  }

  /** The name typed here is kept for the screen's whole life. */
  _show(): void {
    this._askName('增加分组', (loading) => this._addGroup(loading));
  }

  protected _added(): void {
    this.index = 0;
  }
}

/** "移动分组": picks the group of a device, or adds one on the spot. */
export function Group_list() {
  const context = useBuildContext();
  const s = useStateObject(() => new _Group_listState(context), {});
  const groups = s.groups?.groupData ?? [];
  return (
    <GroupPageFrame
      page="gl-page"
      title="移动分组"
      left={
        <button type="button" className="dv-text-btn" onClick={() => s.cancel()}>
          取消
        </button>
      }
      done={{ text: '确定', onTap: () => s.confirm() }}
    >
      <button type="button" className="dv-card gl-new" onClick={() => s._show()}>
        <span>新增到新的分组</span>
        <img src={`${IMG}right.png`} alt="" draggable={false} />
      </button>
      {groups.length > 0 && (
        <div className="dv-card gl-list" role="listbox" aria-label="分组">
          {groups.map((g, i) => (
            <button
              key={i}
              type="button"
              role="option"
              aria-selected={i === s.index}
              className="gl-row"
              onClick={() => s.choose(i)}
            >
              <span className="gl-name">{g.group_name}</span>
              {i === s.index && (
                <img className="gl-check" src={`${IMG}Shape5.png`} alt="" draggable={false} />
              )}
            </button>
          ))}
        </div>
      )}
    </GroupPageFrame>
  );
}
