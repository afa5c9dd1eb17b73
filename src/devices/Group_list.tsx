/*
 * Runs the page that picks a group for a device and hands the choice back through the route it
 * closes. The state object requests the group list on start, keeps the list and the selected
 * index, and redraws through `setState`; the component below only reads those fields and forwards
 * clicks. Adding a group goes through a name dialog, then a request, and the accepted answer is
 * put into the same list without loading it again. Confirming closes the route with the chosen
 * group's name and id, while cancelling closes it with no result.
 */
import type { Route } from '../platform/navigator';
import { State, useStateObject } from '../platform/state';
import { closeRoute } from '../shell/route';
import { useBuildContext, type BuildContext } from '../shell/context';
import { LoadingDialog } from '../shell/LoadingDialog';
import { Modify, UserLoggedInEvent } from '../shell/events';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api, Bodies } from '../cloud/Api';
import { GroupList } from '../cloud/GroupList';
import { GroupNameDialog } from './GroupNameDialog';
import { TitleBar } from './ui';
import { IMG } from '../platform/pictures';
import { cloudRequest, whenAccepted } from '../shell/cloudRequest';
import './Group_list.css';

/** What the picker hands back on "确定". */
export interface GroupChoice {
  group_name: string | null;
  id: unknown;
}

export class _Group_listState extends State<object> {
  constructor(readonly context: BuildContext) {
    super();
  }

  groups: GroupList | null = null;
  index = 0;
  /** The text last typed into the add-group dialog; kept for the screen's whole life. */
  groupName: string | null = null;

  override initState(): void {
    // The list is requested from the callback, so the load starts only once `getToKen` calls back.
    new GetVaildation().getToKen(() => this._getGrouping());
  }

  _getGrouping(): void {
    void cloudRequest(this.context, Api.groupList).then((groups) => {
      this.setState(() => {
        this.groups = groups;
        // An index chosen in an earlier list could point at a different group or past the end of
        // this one, so the selection returns to the first row.
        this.index = 0;
      });
    });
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

  _show(): void {
    const nav = this.context.navigator;
    // The dialog's buttons refer to `route` before it is assigned; that works because they run on
    // a click, after `openDialog` has returned.
    const route: Route = nav.openDialog(
      () => (
        <GroupNameDialog
          title="增加分组"
          onChange={(text) => (this.groupName = text)}
          onCancel={() => nav.removeRoute(route)}
          onConfirm={() => {
            // The name dialog is removed by its own route before the loading dialog opens, so the
            // two are never stacked.
            nav.removeRoute(route);
            const loading = LoadingDialog.show(this.context, true);
            // The loading route is passed along to the request that `_addGroup` makes.
            new GetVaildation().getToKen(() => this._addGroup(loading));
          }}
        />
      ),
      { barrierDismissible: true },
    );
  }

  _addGroup(loading?: Route): void {
    const body = Bodies.addGroup(this.groupName as string);
    void cloudRequest(this.context, Api.addGroup, { body, loading }).then(
      whenAccepted(this.context, (answer) => {
        // Decoded with its group whenever `code` is 0.
        const added = answer.data!;
        this.setState(() => {
          // If the list never loaded, an empty one is made here so the new group still has a place
          // to appear.
          this.groups ??= new GroupList(0, []);
          this.groups.groupData.unshift(added);
          // The new group was put at the front, so index 0 selects it: with A and B listed, adding
          // C gives C, A, B with C checked.
          this.index = 0;
        });
        UserLoggedInEvent.eventBus.fire(new Modify());
      }),
    );
  }
}

/** "移动分组": picks the group of a device, or adds one on the spot. */
export function Group_list() {
  const context = useBuildContext();
  const s = useStateObject(() => new _Group_listState(context), {});
  // Until the list arrives this is empty, and the list card is left out altogether.
  const groups = s.groups?.groupData ?? [];
  return (
    <div className="dv-page gl-page">
      <TitleBar
        left={
          <button type="button" className="dv-text-btn" onClick={() => s.cancel()}>
            取消
          </button>
        }
        title="移动分组"
        right={
          <button type="button" className="dv-text-btn dv-accent" onClick={() => s.confirm()}>
            确定
          </button>
        }
      />
      <div className="dv-scroll">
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
      </div>
    </div>
  );
}
