import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { State, useStateObject } from '../platform/state';
import type { Subscription } from '../platform/bus';
import { sh } from '../platform/scale';
import { useBuildContext, type BuildContext } from '../shell/context';
import { Toast } from '../shell/Toast';
import { DelteDev, Modify, NotifyLocal, UserLoggedInEvent } from '../shell/events';
import { DioUtil } from '../cloud/DioUtil';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api, cloudUrl } from '../cloud/Api';
import { decodeOrNull } from '../cloud/DecodeError';
import { GroupList } from '../cloud/GroupList';
import { DeviceList } from '../cloud/DeviceList';
import type { Device } from '../cloud/Device';
import type { GroupData } from '../cloud/GroupData';
import { UserDbProvider } from '../history/UserDbProvider';
import type { User } from '../history/User';
import {
  buildRecentGroup,
  deviceIcon,
  deviceLabel,
  isRecentGroup,
  rowOpens,
  sortIntoGroups,
  sourceOf,
} from './grouping';
import { AddEquipment } from './AddEquipment';
import { SearchCache } from './SearchCache';
import { Device_Details } from './Device_Details';
import { Group_Manager } from './Group_Manager';
import { IMG } from './ui';
import './EquipmentList.css';

export class _EquipmentListState extends State<object> {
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
    void DioUtil.instance
      .get(
        cloudUrl(Api.groupList.path),
        () => {
          if (this.mounted) void Toast.toast(this.context, '网络异常');
        },
        { Authorization: GetVaildation.token },
      )
      .then((json) => {
        if (!json || !this.mounted || seq !== this.loadSeq) return;
        const groups = decodeOrNull(GroupList.fromjson, json);
        if (!groups || groups.code !== 0) return;
        this._getequipment(seq, groups);
      });
  }

  _getequipment(seq: number = this.loadSeq, groups: GroupList = this.groupList): void {
    void DioUtil.instance
      .get(cloudUrl(Api.deviceList.path), null, { Authorization: GetVaildation.token })
      .then((json) => {
        if (!json || !this.mounted || seq !== this.loadSeq) return;
        const devices = decodeOrNull(DeviceList.fromjson, json);
        if (!devices) return;
        this.deviceList = devices;
        if (devices.code !== 0) return;
        sortIntoGroups(groups.groupData, devices.data);
        // The load's groups replace the list only now, with their devices: a device step that
        // fails or is refused leaves the list as it was instead of showing empty groups.
        this.groupList = groups;
        this._addBendi(true);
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

// ---- view -------------------------------------------------------------------------------

const HEADER_H = 48;
const DEVICE_H = 56;
const OVERSCAN = 6;

/**
 * Where each shown group starts and ends in the scrolled list. Only groups are walked here
 * (a few dozen), never the devices, so a keystroke or a reload costs the same for 50 devices
 * as for 5,000; the rows in view are found from these offsets and only they are built.
 */
function layout(groups: GroupData[], headerH: number, deviceH: number) {
  const starts = new Float64Array(groups.length + 1);
  let y = 0;
  let rows = 0;
  groups.forEach((g, i) => {
    starts[i] = y;
    const n = g.expanded ? g.devicelist.length : 0;
    y += headerH + n * deviceH;
    rows += 1 + n;
  });
  starts[groups.length] = y;
  return { starts, total: y, rows };
}

function useLongPress(onLong: () => void, ms = 500) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    fired,
    handlers: {
      onPointerDown: (e: ReactPointerEvent) => {
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        clear();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLong();
        }, ms);
      },
      onPointerMove: (e: ReactPointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 8) clear();
      },
      onPointerUp: clear,
      onPointerCancel: clear,
      onPointerLeave: clear,
      onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    },
  };
}

// Rows are keyed by what they show, not where: when the search text changes, a device still
// in view keeps its DOM node and, being memoised, is not built again.
const keys = new WeakMap<object, number>();
let nextKey = 1;
function keyOf(o: object): number {
  let k = keys.get(o);
  if (k === undefined) keys.set(o, (k = nextKey++));
  return k;
}

const GroupHeader = memo(function GroupHeader({
  s,
  group,
  expanded,
  count,
}: {
  s: _EquipmentListState;
  group: GroupData;
  expanded: boolean;
  count: number;
}) {
  const lp = useLongPress(() => s.openGroupManager());
  return (
    <button
      type="button"
      className="el-group"
      aria-expanded={expanded}
      onClick={() => {
        if (lp.fired.current) {
          lp.fired.current = false;
          return;
        }
        s._onTap(group);
      }}
      {...lp.handlers}
    >
      <img
        className="el-arrow"
        src={`${IMG}${expanded ? 'downhui' : 'righthui'}.png`}
        alt=""
        draggable={false}
      />
      <span className="el-group-name">{group.group_name}</span>
      <span className="el-count">{count}</span>
    </button>
  );
});

const DeviceRow = memo(function DeviceRow({
  s,
  group,
  device,
}: {
  s: _EquipmentListState;
  group: GroupData;
  device: Device;
}) {
  const icon = deviceIcon(device, isRecentGroup(group));
  return (
    <button type="button" className="el-device" onClick={() => s.openDevice(group, device)}>
      {icon ? <img className="el-os" src={icon} alt="" draggable={false} /> : <span className="el-os" />}
      <span className="el-device-text">{deviceLabel(device)}</span>
    </button>
  );
});

/** The part of the scrolled list that is built: group offsets and the band in view. */
export interface ItemWindow {
  starts: ArrayLike<number>;
  top: number;
  bottom: number;
  headerH: number;
  deviceH: number;
}

/**
 * One group at its position in the list shown: its header and, while it is opened, its device
 * rows, each placed at its offset; only the pieces inside the band in view are built.
 */
export function _buildItem(
  s: _EquipmentListState,
  group: GroupData,
  position: number,
  { starts, top, bottom, headerH, deviceH }: ItemWindow,
): ReactNode[] {
  const out: ReactNode[] = [];
  const start = starts[position]!;
  const source = sourceOf(group);
  if (start + headerH >= top && start <= bottom) {
    out.push(
      <div key={`g${keyOf(source)}`} className="el-slot" style={{ top: start, height: headerH }}>
        <GroupHeader s={s} group={source} expanded={group.expanded} count={group.devicelist.length} />
      </div>,
    );
  }
  if (!group.expanded) return out;
  const list = group.devicelist;
  const first = Math.max(0, Math.floor((top - start - headerH) / deviceH));
  const last = Math.min(list.length, Math.ceil((bottom - start - headerH) / deviceH));
  for (let di = first; di < last; di++) {
    out.push(
      <div
        key={`g${keyOf(source)}d${keyOf(list[di]!)}`}
        className="el-slot"
        style={{ top: start + headerH + di * deviceH, height: deviceH }}
      >
        <DeviceRow s={s} group={source} device={list[di]!} />
      </div>,
    );
  }
  return out;
}

function GroupRows({ s, version }: { s: _EquipmentListState; version: number }) {
  const groups = s.shown;
  const viewport = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(700);
  const headerH = sh(HEADER_H);
  const deviceH = sh(DEVICE_H);

  // `version` stands for every change of the state's fields (a group opened or closed).
  const { starts, total, rows } = useMemo(
    () => layout(groups, headerH, deviceH),

    [groups, version, headerH, deviceH],
  );

  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight || 700);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const top = scrollTop - OVERSCAN * deviceH;
  const bottom = scrollTop + height + OVERSCAN * deviceH;
  const visible: ReactNode[] = [];
  const view: ItemWindow = { starts, top, bottom, headerH, deviceH };
  for (let gi = 0; gi < groups.length; gi++) {
    if (starts[gi + 1]! < top) continue;
    if (starts[gi]! > bottom) break;
    visible.push(..._buildItem(s, groups[gi]!, gi, view));
  }

  return (
    <div
      ref={viewport}
      className="el-body"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      data-rows={rows}
    >
      <div className="el-spacer" style={{ height: total }}>
        {visible}
      </div>
    </div>
  );
}

function SearchBox({ s }: { s: _EquipmentListState }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (s.isSearch) input.current?.focus();
  }, [s.isSearch]);
  if (!s.isSearch) {
    return (
      <button type="button" className="el-search" onClick={() => s.enterSearch()}>
        <img src={`${IMG}sousuo.png`} alt="" draggable={false} />
        <span>搜索</span>
      </button>
    );
  }
  return (
    <label className="el-search el-search-on">
      <img src={`${IMG}sousuo.png`} alt="" draggable={false} />
      <input
        ref={input}
        type="text"
        enterKeyHint="search"
        placeholder="请输入搜索信息"
        value={s.searchText}
        onChange={(e) => s._getSearch(e.target.value)}
      />
    </label>
  );
}

/** The second tab while logged in: the account's devices by group, recent connections first. */
export function EquipmentList() {
  const context = useBuildContext();
  const s = useStateObject(() => new _EquipmentListState(context), {});
  const version = s.getSnapshot();
  return (
    <div className="el-page">
      <header className="el-titlebar">
        <SearchBox s={s} />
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
      <GroupRows s={s} version={version} />
    </div>
  );
}
