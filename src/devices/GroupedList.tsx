import {
  cloneElement,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type Key,
  type ReactElement,
  type ReactNode,
} from 'react';
import { sh, useScreenSize } from '../platform/scale';
import { useLongPress } from '../platform/longPress';
import type { Device } from '../cloud/Device';
import type { GroupData } from '../cloud/GroupData';
import { deviceIcon, deviceLabel, isRecentGroup, sourceOf } from './grouping';

/** What the grouped list needs of the device list's state. */
export interface GroupedListModel {
  /** The groups shown: the search results in results mode, otherwise the full list. */
  readonly shown: GroupData[];
  _onTap(group: GroupData): void;
  openDevice(group: GroupData, device: Device): void;
  openGroupManager(): void;
}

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
  const firstRows = new Float64Array(groups.length + 1);
  let y = 0;
  let rows = 0;
  groups.forEach((g, i) => {
    starts[i] = y;
    firstRows[i] = rows;
    const n = g.expanded ? g.devicelist.length : 0;
    y += headerH + n * deviceH;
    rows += 1 + n;
  });
  starts[groups.length] = y;
  firstRows[groups.length] = rows;
  return { starts, firstRows, total: y, rows };
}

/**
 * One place of the list: a group's header (`device` null) or a device row. Both are this one
 * component, so a place that turns from one into the other (a keystroke moves the groups'
 * boundaries) has its nodes updated instead of dropped and built anew. The pictures are the
 * background of a class: a new class is only a style change, a new `src` a new image load.
 */
const Row = memo(function Row({
  s,
  group,
  device,
  expanded,
  count,
}: {
  s: GroupedListModel;
  /** The group of the full list the row belongs to. */
  group: GroupData;
  device: Device | null;
  expanded: boolean;
  count: number;
}) {
  const lp = useLongPress(() => s.openGroupManager());
  if (device === null) {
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
        <span className={expanded ? 'el-arrow el-pic-downhui' : 'el-arrow el-pic-righthui'} />
        <span className="el-group-name">{group.group_name}</span>
        <span className="el-count">{count}</span>
      </button>
    );
  }
  const icon = deviceIcon(device, isRecentGroup(group));
  return (
    <button
      type="button"
      className="el-device"
      aria-label={deviceLabel(device)}
      onClick={() => s.openDevice(group, device)}
    >
      <span className={icon ? `el-os el-pic-${icon}` : 'el-os'} />
      {/* A long name gives way; the ID, which tells two devices apart, stays whole. */}
      <span className="el-device-text">
        <span className="el-device-name">{device.device_name ?? ''}</span>
        <span className="el-device-id">{`(${device.device_id ?? ''})`}</span>
      </span>
    </button>
  );
});

/** The part of the scrolled list that is built: group offsets and the band in view. */
export interface ItemWindow {
  starts: ArrayLike<number>;
  /** The place in the list of each group's header row. */
  firstRows: ArrayLike<number>;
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
  s: GroupedListModel,
  group: GroupData,
  position: number,
  { starts, firstRows, top, bottom, headerH, deviceH }: ItemWindow,
): ReactNode[] {
  const out: ReactNode[] = [];
  const start = starts[position]!;
  // Rows are keyed by their place in the list: when the search text changes, the nodes in
  // view are given the new rows' contents instead of being dropped and built anew.
  const row = firstRows[position]!;
  const source = sourceOf(group);
  if (start + headerH >= top && start <= bottom) {
    out.push(
      <div key={row} className="el-slot" style={{ top: start, height: headerH }}>
        <Row s={s} group={source} device={null} expanded={group.expanded} count={group.devicelist.length} />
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
        key={row + 1 + di}
        className="el-slot"
        style={{ top: start + headerH + di * deviceH, height: deviceH }}
      >
        <Row s={s} group={source} device={list[di]!} expanded={false} count={0} />
      </div>,
    );
  }
  return out;
}

const HIDDEN = 'hidden';

/**
 * A slot built for the last groups, kept as it stands until it is built again. Below the view it
 * is left alone; where it would show among the new rows it is taken out of sight, still not built
 * again.
 */
type Slot = ReactElement<{ style: CSSProperties }>;

function kept(slot: Slot, viewTop: number, viewBottom: number): Slot {
  const { props } = slot;
  const top = Number(props.style.top);
  const inView = top < viewBottom && top + Number(props.style.height) > viewTop;
  if (!inView || props.style.visibility === HIDDEN) return slot;
  return cloneElement(slot, { style: { ...props.style, visibility: HIDDEN } });
}

/** The scrolled body: only the headers and rows in view (and a few around) are built. */
export function GroupRows({
  s,
  version,
  query = '',
}: {
  s: GroupedListModel;
  version: number;
  /** What the rows answer (the search text): a new one shows its rows from the top. */
  query?: string;
}) {
  const groups = s.shown;
  const viewport = useRef<HTMLDivElement>(null);
  const [scrolled, setScrollTop] = useState(0);
  // A new query is built at the top at once; the list is scrolled there before the paint. No
  // second build for it: setting the same 0 again is a no-op, and so is a keystroke at the top.
  const shownFor = useRef(query);
  const scrollTop = shownFor.current === query ? scrolled : 0;
  // Where the last scroll event left the list. Writing `scrollTop` makes the browser lay the
  // page out there and then, inside the keystroke: skipped when the list is at the top already.
  const lastScroll = useRef(0);
  useLayoutEffect(() => {
    if (shownFor.current === query) return;
    shownFor.current = query;
    if (viewport.current && lastScroll.current !== 0) viewport.current.scrollTop = 0;
    lastScroll.current = 0;
    setScrollTop(0);
  }, [query]);
  const [height, setHeight] = useState(700);
  // Row heights are in design units: a real resize builds the rows again.
  useScreenSize();
  // Never below a full touch target, however short the screen.
  const headerH = Math.max(48, sh(HEADER_H));
  const deviceH = Math.max(52, sh(DEVICE_H));

  // `version` stands for every change of the state's fields (a group opened or closed).
  const { starts, firstRows, total, rows } = useMemo(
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

  // New groups (a keystroke's results, a reload) are painted first with the rows in view only;
  // the rows around them, there for scrolling, follow once that is on the screen.
  const [settledFor, setSettledFor] = useState(groups);
  useEffect(() => {
    if (settledFor === groups) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setSettledFor(groups), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [groups, settledFor]);
  const overscan = settledFor === groups ? OVERSCAN * deviceH : 0;
  const top = scrollTop - overscan;
  const bottom = scrollTop + height + overscan;
  const visible: Slot[] = [];
  const view: ItemWindow = { starts, firstRows, top, bottom, headerH, deviceH };
  for (let gi = 0; gi < groups.length; gi++) {
    if (starts[gi + 1]! < top) continue;
    if (starts[gi]! > bottom) break;
    visible.push(...(_buildItem(s, groups[gi]!, gi, view) as Slot[]));
  }
  // Until the rows around those in view are built, the ones built for the last groups stay, out
  // of sight and untouched: dropping their nodes in the keystroke costs more than keeping them,
  // and the next build gives them their new rows.
  const built = useRef<Slot[]>([]);
  if (!overscan) {
    const keys = new Set<Key | null>(visible.map((e) => e.key));
    for (const e of built.current) if (!keys.has(e.key)) visible.push(kept(e, scrollTop, scrollTop + height));
  }
  useLayoutEffect(() => {
    built.current = visible;
  });

  return (
    <div
      ref={viewport}
      className="el-body"
      onScroll={(e) => {
        lastScroll.current = e.currentTarget.scrollTop;
        setScrollTop(lastScroll.current);
      }}
      data-rows={rows}
    >
      <div className="el-spacer" style={{ height: total }}>
        {/* The rows hang from a box whose size never changes, so that a new length of the
            list (each keystroke of a search) does not lay out again the rows in view. */}
        <div className="el-rows">{visible}</div>
      </div>
    </div>
  );
}
