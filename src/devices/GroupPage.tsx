import type { ReactNode } from 'react';
import type { Route } from '../platform/navigator';
import { State } from '../platform/state';
import type { BuildContext } from '../shell/context';
import { LoadingDialog } from '../shell/LoadingDialog';
import { Modify, UserLoggedInEvent } from '../shell/events';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api, Bodies } from '../cloud/Api';
import { GroupList } from '../cloud/GroupList';
import type { GroupData } from '../cloud/GroupData';
import { cloudRequest } from '../shell/cloudRequest';
import { GroupNameDialog } from './GroupNameDialog';
import { TitleBar } from './ui';

/** What the group picker and group management share: the groups, the name dialog, adding. */
export abstract class GroupPageState extends State<object> {
  constructor(readonly context: BuildContext) {
    super();
  }

  groups: GroupList | null = null;
  /** The text last typed into the group-name dialog. */
  groupName: string | null = null;

  override initState(): void {
    new GetVaildation().getToKen(() => this._getGrouping());
  }

  _getGrouping(): void {
    void cloudRequest(this.context, Api.groupList).then((groups) => this.setState(() => this._took(groups)));
  }

  /** The group list has arrived, whatever its `code`. */
  protected _took(groups: GroupList): void {
    this.groups = groups;
  }

  /**
   * The group-name dialog: "确定" closes it, shows the loading dialog and, after a fresh token,
   * runs `send`; "取消" closes it and keeps what was typed.
   */
  protected _askName(title: string, send: (loading: Route) => void): void {
    const nav = this.context.navigator;
    const route: Route = nav.openDialog(
      () => (
        <GroupNameDialog
          title={title}
          onChange={(text) => (this.groupName = text)}
          onCancel={() => nav.removeRoute(route)}
          onConfirm={() => {
            nav.removeRoute(route);
            const loading = LoadingDialog.show(this.context, true);
            new GetVaildation().getToKen(() => send(loading));
          }}
        />
      ),
      { barrierDismissible: true },
    );
  }

  _addGroup(loading?: Route): void {
    const body = Bodies.addGroup(this.groupName as string);
    void cloudRequest(this.context, Api.addGroup, { body, loading }).then((answer) => {
      // Decoded with its group whenever `code` is 0.
      const added = answer.data!;
      this.setState(() => {
        this.groups ??= new GroupList(0, []);
        this.groups.groupData.unshift(added);
        this._added(added);
      });
      UserLoggedInEvent.eventBus.fire(new Modify());
    });
  }

  /** Runs in the rebuild that puts an added group first. */
  protected abstract _added(group: GroupData): void;
}

export interface GroupPageFrameProps {
  /** The page's own class. */
  page: string;
  title: string;
  /** The title bar's left end, when there is one. */
  left?: ReactNode;
  /** The accent action at the right end of the title bar. */
  done: { text: string; onTap: () => void };
  /** The groups, or what stands above them. */
  children: ReactNode;
}

/** The frame of the group picker and of group management: title bar and scrolling body. */
export function GroupPageFrame({ page, title, left, done, children }: GroupPageFrameProps) {
  return (
    <div className={`dv-page ${page}`}>
      <TitleBar
        left={left}
        title={title}
        right={
          <button type="button" className="dv-text-btn dv-accent" onClick={done.onTap}>
            {done.text}
          </button>
        }
      />
      <div className="dv-scroll">{children}</div>
    </div>
  );
}
