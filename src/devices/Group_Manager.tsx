import type { Route } from '../platform/navigator';
import { useStateObject } from '../platform/state';
import { closeRoute } from '../shell/route';
import { useBuildContext } from '../shell/context';
import { Toast } from '../shell/Toast';
import { LoadingDialog } from '../shell/LoadingDialog';
import { Modify, UserLoggedInEvent } from '../shell/events';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api, Bodies } from '../cloud/Api';
import { GroupPageFrame, GroupPageState } from './GroupPage';
import { IMG } from '../platform/pictures';
import { cloudRequest } from '../shell/cloudRequest';
import '../shell/dialogs.css';
import './Group_Manager.css';

/** The account's system group; protected by its name. */
export const SYSTEM_GROUP = '我的电脑';

export class _Group_ManagerState extends GroupPageState {
  /** The `id` of the group whose edit button was pressed last. */
  groupId: unknown = null;

  /**
   * Does nothing while the list is null; an account with an empty list can still leave.
   */
  done(): void {
    if (this.groups) closeRoute(this.context);
  }

  edit(index: number): void {
    const g = this.groups?.groupData[index];
    // Covers a list that has not come and an index past its end.
    if (!g) return;
    if (g.group_name === SYSTEM_GROUP) {
      void Toast.toast(this.context, '系统分组不可编辑');
      return;
    }
    // Must be set before the dialog opens, since the rename reads it from the state when its
    // request is built.
    this.groupId = g.id;
    this._show('编辑分组');
  }

  remove(index: number): void {
    const g = this.groups?.groupData[index];
    if (!g) return;
    if (g.group_name === SYSTEM_GROUP) {
      void Toast.toast(this.context, '系统分组不能删除');
      return;
    }
    this._deleteShow(index, g.id);
  }

  /** The name typed is cleared by an accepted add or edit. */
  _show(title: string): void {
    this._askName(title, (loading) =>
      title === '编辑分组' ? this._editGroup(loading) : this._addGroup(loading),
    );
  }

  /**
   * Asks first because the devices of the group go with it. The id is fixed when the question
   * opens, so a list that changes meanwhile does not change which group is meant.
   */
  _deleteShow(index: number, id: unknown): void {
    const nav = this.context.navigator;
    const route: Route = nav.openDialog(
      () => (
        <div className="dialog-card gm-ask" role="alertdialog" aria-modal="true" aria-label="提示">
          <div className="dialog-title">提示</div>
          <div className="dialog-content">删除分组后，分组的设备也会被删除</div>
          <div className="dialog-actions dv-dialog-actions">
            <button type="button" className="dv-black" onClick={() => nav.removeRoute(route)}>
              取消
            </button>
            <button
              type="button"
              className="primary"
              onClick={() => {
                nav.removeRoute(route);
                const loading = LoadingDialog.show(this.context, true);
                new GetVaildation().getToKen(() => this._deleteGroup(index, id, loading));
              }}
            >
              确定
            </button>
          </div>
        </div>
      ),
      { barrierDismissible: true },
    );
  }

  protected _added(): void {
    this.groupName = '';
  }

  _editGroup(loading?: Route): void {
    const body = Bodies.renameGroup(this.groupName as string, this.groupId);
    void cloudRequest(this.context, Api.renameGroup, { body, loading }).then((answer) => {
      const edited = answer.data!;
      this.groupName = '';
      this.setState(() => {
        for (const g of this.groups?.groupData ?? [])
          if (g.id === edited.id) g.group_name = edited.group_name;
      });
      UserLoggedInEvent.eventBus.fire(new Modify());
    });
  }

  /** `index` is where the group was when asked; the group removed is the one with `id`. */
  _deleteGroup(_index: number, id: unknown, loading?: Route): void {
    const body = Bodies.deleteGroup(id);
    void cloudRequest(this.context, Api.deleteGroup, { body, loading }).then(() => {
      this.setState(() => {
        if (this.groups) this.groups.groupData = this.groups.groupData.filter((g) => g.id !== id);
      });
      UserLoggedInEvent.eventBus.fire(new Modify());
    });
  }
}

/** "分组管理": add, rename and delete the account's groups. */
export function Group_Manager() {
  const context = useBuildContext();
  const s = useStateObject(() => new _Group_ManagerState(context), {});
  const groups = s.groups?.groupData ?? [];
  return (
    <GroupPageFrame page="gm-page" title="分组管理" done={{ text: '完成', onTap: () => s.done() }}>
      <button type="button" className="gm-add" onClick={() => s._show('增加分组')}>
        <img src={`${IMG}addgroup.png`} alt="" draggable={false} />
        <span>增加分组</span>
      </button>
      {groups.length > 0 && (
        <ul className="dv-card gm-list" aria-label="分组">
          {groups.map((g, i) => (
            <li key={i} className="gm-row">
              <span className="gm-name">{g.group_name}</span>
              <button
                type="button"
                className="dv-icon-btn"
                aria-label={`删除 ${g.group_name ?? ''}`}
                onClick={() => s.remove(i)}
              >
                <img src={`${IMG}groupdelete.png`} alt="" draggable={false} />
              </button>
              <button
                type="button"
                className="dv-icon-btn"
                aria-label={`编辑 ${g.group_name ?? ''}`}
                onClick={() => s.edit(i)}
              >
                <img src={`${IMG}groupbianji.png`} alt="" draggable={false} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </GroupPageFrame>
  );
}
