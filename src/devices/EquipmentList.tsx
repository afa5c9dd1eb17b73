import { memo, useEffect, useRef } from 'react';
import { State, useStateObject } from '../platform/state';
import { onEnter } from '../platform/enterKey';
import type { Subscription } from '../platform/bus';
import { useBuildContext, type BuildContext } from '../shell/context';
import { Toast } from '../shell/Toast';
import { DelteDev, Modify, NotifyLocal, UserLoggedInEvent } from '../shell/events';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api } from '../cloud/Api';
import { GroupList } from '../cloud/GroupList';
import { DeviceList } from '../cloud/DeviceList';
import type { Device } from '../cloud/Device';
import type { GroupData } from '../cloud/GroupData';
import { UserDbProvider } from '../history/UserDbProvider';
import type { User } from '../history/User';
import {
  buildRecentGroup,
  isRecentGroup,
  RECENT_GROUP_NAME,
  rowOpens,
  SORT_SLICE,
  sortIntoGroups,
  sortIntoGroupsInSlices,
  sourceOf,
} from './grouping';
import { GroupRows, type GroupedListModel } from './GroupedList';
import { AddEquipment } from './AddEquipment';
import { SearchCache } from './SearchCache';
import { Device_Details } from './Device_Details';
import { Group_Manager } from './Group_Manager';
import { IMG } from '../platform/pictures';
import { cloudRequest } from '../shell/cloudRequest';
import { prepareJsonWorker } from '../platform/json/parse';
import './EquipmentList.css';

export class _EquipmentListState extends State<object> implements GroupedListModel {
  constructor(readonly context: BuildContext) {
    super();
  }

  /** The title bar shows the search field. */
  isSearch = false;
  /** The body shows the search results. */
  isResult = false;
  groupList = new GroupList(null, []);
  searchList = new GroupList(null, []);
  deviceList: DeviceList | null = null;
  users: User[] = [];
  provider = new UserDbProvider();
  /** The search field's text. */
  searchText = '';
  /** No list has come yet and the last load ended without one: the body offers to load again. */
  loadFailed = false;

  // Loads are numbered; only the newest one may change the list when its answers arrive.
  private loadSeq = 0;
  private historyEvents = 0;
  private listGeneration = 0;
  private readonly searchCache = new SearchCache();
  /** Settles when the history read at start has been taken in. */
  historyRead: Promise<void> = Promise.resolve();

  override initState(): void {
    const bus = UserLoggedInEvent.eventBus;
    const subs: Subscription[] = [
      bus.on(NotifyLocal, (e) => {
        this.historyEvents++;
        this.users = e.users;
        this._addBendi(false);
      }),
      bus.on(Modify, () => {
        this._freshTokenThenLoad();
      }),
      bus.on(DelteDev, (e) => {
        this.users = this.users.filter((u) => u.name !== e.deviceId);
        this._freshTokenThenLoad();
      }),
    ];
    this.own(() => subs.forEach((s) => s.cancel()));
    // A large account's answer is parsed in a worker: have it ready before the answer comes.
    prepareJsonWorker();
    this.updateListView();
    this._freshTokenThenLoad();
  }

  private _freshTokenThenLoad(): void {
    new GetVaildation().getToKen(() => this._getGrouping());
  }

  updateListView(): void {
    const heard = this.historyEvents;
    this.historyRead = this.provider.getAllUser().then(
      (users) => {
        // A newer history from an event wins over this read.
        if (heard !== this.historyEvents) return;
        this.users = users;
        // The first load may have beaten the read: give its recent group the history now.
        this._addBendi(false);
      },
      () => {
        // An unreadable history counts as empty.
      },
    );
  }

  _getGrouping(): void {
    if (!this.mounted) return;
    const seq = ++this.loadSeq;
    const failed = () => {
      if (this.mounted) void Toast.toast(this.context, '网络异常');
    };
    const otherwise = () => this._loadFailed(seq);
    void cloudRequest(this.context, Api.groupList, { failed, otherwise }).then((groups) => {
      if (!this.mounted || seq !== this.loadSeq) return;
      if (groups.code !== 0) {
        this._loadFailed(seq);
        return;
      }
      this._getequipment(seq, groups);
    });
  }

  /** A load of `seq` ended without a list: with none on screen yet, the body says so. */
  private _loadFailed(seq: number): void {
    if (!this.mounted || seq !== this.loadSeq || this.deviceList !== null) return;
    this.setState(() => (this.loadFailed = true));
  }

  /** "重试": the load again, with a fresh token. */
  retry(): void {
    this.setState(() => (this.loadFailed = false));
    this._freshTokenThenLoad();
  }

  _getequipment(seq: number = this.loadSeq, groups: GroupList = this.groupList): void {
    const otherwise = () => this._loadFailed(seq);
    void cloudRequest(this.context, Api.deviceList, { failed: null, otherwise }).then((devices) => {
      if (!this.mounted || seq !== this.loadSeq) return;
      // A refused answer is not kept either: the recent group is built from the last good one.
      if (devices.code !== 0) {
        this._loadFailed(seq);
        return;
      }
      // The load's groups replace the list only now, with their devices: a device step that
      // fails or is refused leaves the list as it was instead of showing empty groups.
      const done = () => {
        this.loadFailed = false;
        this.deviceList = devices;
        this.groupList = groups;
        this._addBendi(true);
      };
      if (devices.data.length <= SORT_SLICE) {
        sortIntoGroups(groups.groupData, devices.data);
        done();
        return;
      }
      // A large account is sorted in slices; until the last one the list on screen stays whole
      // (the old one), and a newer load makes this one give up.
      const wanted = () => this.mounted && seq === this.loadSeq;
      void sortIntoGroupsInSlices(groups.groupData, devices.data, wanted).then((sorted) => {
        if (sorted && wanted()) done();
      });
    });
  }

  _addBendi(insert: boolean): void {
    if (!this.deviceList) return;
    const list = this.groupList.groupData;
    if (insert) {
      list.unshift(buildRecentGroup(this.users, this.deviceList.data));
    } else {
      const at = list.findIndex((g) => isRecentGroup(g));
      if (at < 0) return;
      list[at] = buildRecentGroup(this.users, this.deviceList.data);
    }
    this.listGeneration++;
    this.setState();
  }

  _getSearch(text: string): void {
    this.searchText = text;
    this.searchList = new GroupList(null, []);
    if (text === '') {
      this.setState(() => (this.isResult = false));
      return;
    }
    this.setState(() => {
      this.isResult = true;
      this.searchList.groupData = this.searchCache.search(
        this.groupList.groupData,
        this.listGeneration,
        text,
      );
    });
  }

  _onTap(group: GroupData): void {
    this.setState(() => {
      const g = sourceOf(group);
      g.expanded = !g.expanded;
    });
  }

  enterSearch(): void {
    if (this.isSearch) return;
    this.searchCache.prepare(this.groupList.groupData, this.listGeneration);
    this.setState(() => (this.isSearch = true));
  }

  cancelSearch(): void {
    this.setState(() => {
      this.isSearch = false;
      this.isResult = false;
      this.searchText = '';
      this.searchList = new GroupList(null, []);
    });
  }

  /** The groups the body shows. */
  get shown(): GroupData[] {
    return this.isResult ? this.searchList.groupData : this.groupList.groupData;
  }

  openAdd(code = '', password = ''): void {
    void this.context.navigator
      .push<boolean>(() => <AddEquipment code={code} password={password} />)
      .then((result) => {
        if (result === true) this._getGrouping();
      });
  }

  openDevice(group: GroupData, device: Device): void {
    if (rowOpens(device, isRecentGroup(group)) === 'add') {
      this.openAdd(device.device_id ?? '', device.localPassword ?? '');
      return;
    }
    void this.context.navigator
      .push(() => (
        <Device_Details
          headerName={device.device_name ?? ''}
          password={device.password ?? ''}
          groupName={device.group_name ?? ''}
          deviceId={device.device_id ?? ''}
          alias={device.device_name ?? ''}
          groupId={device.group_id}
        />
      ))
      .then(() => {
        GetVaildation.isopendev = false;
      });
  }

  openGroupManager(): void {
    void this.context.navigator.push(() => <Group_Manager />);
  }
}

/**
 * The search field or the button that opens it. Built again only when it turns from one into the
 * other (`open`): a keystroke's results leave the field alone, which keeps its own text.
 */
const SearchBox = memo(function SearchBox({ s, open }: { s: _EquipmentListState; open: boolean }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  if (!open) {
    return (
      <button type="button" className="el-search" onClick={() => s.enterSearch()}>
        <img src={`${IMG}sousuo.png`} alt="" draggable={false} />
        <span>搜索</span>
      </button>
    );
  }
  return (
    <label className="el-search el-search-on" data-hit="">
      <img src={`${IMG}sousuo.png`} alt="" draggable={false} />
      <input
        ref={input}
        type="text"
        enterKeyHint="search"
        // The results follow every keystroke: the search key only closes the keyboard.
        onKeyDown={onEnter((field) => field.blur())}
        placeholder="请输入搜索信息"
        aria-label="搜索设备"
        defaultValue={s.searchText}
        onChange={(e) => s._getSearch(e.target.value)}
      />
    </label>
  );
});

/**
 * Text in the rows' faces and sizes, out of sight, while the list's answer is on its way. The first
 * text laid out in a face and size costs several times what later text does (the face and its
 * fallbacks are looked up), and without this it falls in the frame that first shows the list.
 */
function FontWarmup() {
  return (
    <div className="el-warmup" aria-hidden="true">
      <span className="el-warmup-row">{`${RECENT_GROUP_NAME}(0123456789)`}</span>
      <span className="el-warmup-group">{`${RECENT_GROUP_NAME} 0123456789`}</span>
      <span className="el-warmup-count">0123456789</span>
    </div>
  );
}

/** The second tab while logged in: the account's devices by group, recent connections first. */
export function EquipmentList() {
  const context = useBuildContext();
  const s = useStateObject(() => new _EquipmentListState(context), {});
  const version = s.getSnapshot();
  return (
    <div className="el-page">
      <h1 className="sr-only">设备列表</h1>
      <header className="el-titlebar">
        <SearchBox s={s} open={s.isSearch} />
        {s.isSearch ? (
          <button type="button" className="el-cancel" onClick={() => s.cancelSearch()}>
            取消
          </button>
        ) : (
          <button type="button" className="el-add" aria-label="新增设备" onClick={() => s.openAdd()}>
            <img src={`${IMG}adddev.png`} alt="" draggable={false} />
          </button>
        )}
      </header>
      {s.isResult && s.shown.length === 0 ? (
        <p className="el-empty" role="status">
          没有找到匹配的设备
        </p>
      ) : null}
      {s.loadFailed ? (
        <div className="el-failed">
          <p role="alert">加载失败</p>
          <button type="button" className="el-retry" onClick={() => s.retry()}>
            重试
          </button>
        </div>
      ) : null}
      {s.deviceList !== null && s.deviceList.data.length === 0 && !s.isResult ? (
        <p className="el-hint">还没有设备，点右上角的“+”新增设备</p>
      ) : null}
      {s.deviceList === null ? <FontWarmup /> : null}
      <GroupRows s={s} version={version} query={s.isResult ? s.searchText : ''} />
    </div>
  );
}
