import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { sh, useScreenSize } from '../platform/scale';
import { LongPress } from '../platform/longPress';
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

/** One place of the list as built: a group's header (`device` null) or a device row. */
export interface Place {
  /** Its place in the list shown, headers counted: a new list gives it to the same node. */
  readonly key: number;
  readonly top: number;
  readonly height: number;
  /** The group of the full list the place belongs to. */
  readonly group: GroupData;
  readonly device: Device | null;
  readonly expanded: boolean;
  /** The device count a header shows. */
  readonly count: number;
}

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
 * rows, each at its offset; only the pieces inside the band in view are built.
 */
export function _buildItem(
  group: GroupData,
  position: number,
  { starts, firstRows, top, bottom, headerH, deviceH }: ItemWindow,
): Place[] {
  const out: Place[] = [];
  const start = starts[position]!;
  const row = firstRows[position]!;
  const source = sourceOf(group);
  const count = group.devicelist.length;
  if (start + headerH >= top && start <= bottom) {
    out.push({
      key: row,
      top: start,
      height: headerH,
      group: source,
      device: null,
      expanded: group.expanded,
      count,
    });
  }
  if (!group.expanded) return out;
  const list = group.devicelist;
  const first = Math.max(0, Math.floor((top - start - headerH) / deviceH));
  const last = Math.min(list.length, Math.ceil((bottom - start - headerH) / deviceH));
  for (let di = first; di < last; di++) {
    out.push({
      key: row + 1 + di,
      top: start + headerH + di * deviceH,
      height: deviceH,
      group: source,
      device: list[di]!,
      expanded: false,
      count: 0,
    });
  }
  return out;
}

/** How a header reaches group management, for a screen reader. */
export const MANAGE_HINT = '长按或按菜单键管理分组';

function span(className: string, text?: Text): HTMLSpanElement {
  const e = document.createElement('span');
  e.className = className;
  if (text) e.append(text);
  return e;
}

/**
 * The nodes of one place of the list. Given another place, they are written only where it shows
 * something else: a keystroke's results mostly change a row's texts, seldom its kind.
 */
class PlaceNode {
  readonly el = document.createElement('div');
  private readonly button = document.createElement('button');
  private readonly pic = span('');
  private readonly header = { name: new Text(), count: new Text() };
  private readonly row = { name: new Text(), id: new Text() };
  private readonly headerParts = [
    span('el-group-name', this.header.name),
    span('el-count', this.header.count),
  ];
  // A long name gives way; the ID, which tells two devices apart, stays whole.
  private readonly rowText = span('el-device-text');
  private readonly press: LongPress;
  /** What the node shows; null once it is left over from an earlier list. */
  place: Place | null = null;
  private kind: 'header' | 'row' | null = null;
  private top = NaN;
  private height = NaN;
  private hidden = false;

  constructor(list: RowPainter) {
    this.el.className = 'el-slot';
    this.button.type = 'button';
    this.rowText.append(span('el-device-name', this.row.name), span('el-device-id', this.row.id));
    this.button.append(this.pic);
    this.el.append(this.button);
    this.press = new LongPress(() => list.model.openGroupManager());
    const header = () => this.place !== null && this.place.device === null;
    this.button.addEventListener('click', () => {
      const p = this.place;
      if (p === null) return;
      if (p.device !== null) {
        list.model.openDevice(p.group, p.device);
        return;
      }
      if (this.press.fired) {
        this.press.fired = false;
        return;
      }
      list.model._onTap(p.group);
    });
    this.button.addEventListener('pointerdown', (e) => {
      if (header()) this.press.down(e.clientX, e.clientY);
    });
    this.button.addEventListener('pointermove', (e) => this.press.move(e.clientX, e.clientY));
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'])
      this.button.addEventListener(type, () => this.press.clear());
    // The page's menu on a header is group management: a long press (the engine's signal may
    // come before the timer), the menu key or Shift+F10 from a keyboard, a right click.
    this.button.addEventListener('contextmenu', (e) => {
      if (!header()) return;
      e.preventDefault();
      if (this.press.pending) this.press.fireNow();
      // A touch's own signal after the timer fired, or after the finger moved away: already handled.
      else if ((e as PointerEvent).pointerType !== 'touch') list.model.openGroupManager();
    });
  }

  show(p: Place): void {
    this.place = p;
    if (p.top !== this.top) {
      this.top = p.top;
      this.el.style.top = `${p.top}px`;
    }
    if (p.height !== this.height) {
      this.height = p.height;
      this.el.style.height = `${p.height}px`;
    }
    if (this.hidden) {
      this.hidden = false;
      this.el.style.visibility = '';
    }
    const b = this.button;
    if (p.device === null) {
      if (this.kind !== 'header') {
        this.kind = 'header';
        b.className = 'el-group';
        b.removeAttribute('aria-label');
        b.setAttribute('aria-keyshortcuts', 'Shift+F10');
        b.setAttribute('aria-description', MANAGE_HINT);
        b.replaceChildren(this.pic, ...this.headerParts);
      }
      setAttr(b, 'aria-expanded', String(p.expanded));
      setClass(this.pic, p.expanded ? 'el-arrow el-pic-downhui' : 'el-arrow el-pic-righthui');
      setText(this.header.name, p.group.group_name ?? '');
      setText(this.header.count, String(p.count));
      return;
    }
    if (this.kind !== 'row') {
      this.kind = 'row';
      b.className = 'el-device';
      b.removeAttribute('aria-expanded');
      b.removeAttribute('aria-keyshortcuts');
      b.removeAttribute('aria-description');
      this.press.clear();
      b.replaceChildren(this.pic, this.rowText);
    }
    const d = p.device;
    const icon = deviceIcon(d, isRecentGroup(p.group));
    setAttr(b, 'aria-label', deviceLabel(d));
    setClass(this.pic, icon ? `el-os el-pic-${icon}` : 'el-os');
    setText(this.row.name, d.device_name ?? '');
    setText(this.row.id, `(${d.device_id ?? ''})`);
  }

  /**
   * Left over from an earlier list, kept for a later place. Once the list has settled it leaves
   * the document; until then (the frame of a keystroke) it stays as it is where it is out of
   * sight, and is hidden, from a screen reader too, where it would show.
   */
  leave(viewTop: number, viewBottom: number, settled: boolean): void {
    this.place = null;
    this.press.clear();
    if (settled) {
      this.el.remove();
      return;
    }
    const inView = this.top < viewBottom && this.top + this.height > viewTop;
    if (this.hidden || !inView) return;
    this.hidden = true;
    this.el.style.visibility = 'hidden';
  }

  dispose(): void {
    this.press.clear();
  }
}

function setText(t: Text, value: string): void {
  if (t.data !== value) t.data = value;
}
function setClass(e: Element, value: string): void {
  if (e.className !== value) e.className = value;
}
function setAttr(e: Element, name: string, value: string): void {
  if (e.getAttribute(name) !== value) e.setAttribute(name, value);
}

/**
 * Draws the places in view into the rows' box, node by node. A new list gives each place the
 * node that had its key, so a keystroke writes new texts into the nodes in view; a place without
 * one takes a node left over, so scrolling moves nodes instead of making and dropping them.
 */
class RowPainter {
  private readonly nodes = new Map<Element, PlaceNode>();
  private byKey = new Map<number, PlaceNode>();

  constructor(
    private readonly box: HTMLElement,
    public model: GroupedListModel,
  ) {}

  /**
   * Shows `places`, in list order; the band in view runs from `viewTop` to `viewBottom`.
   * `settled`: the rows around those in view are built too (see `PlaceNode.leave`).
   */
  paint(places: Place[], viewTop: number, viewBottom: number, settled: boolean): void {
    const next = new Map<number, PlaceNode>();
    for (const p of places) {
      const n = this.byKey.get(p.key);
      if (n) next.set(p.key, n);
    }
    // Nodes left over are taken in document order, so that a run of them given new places
    // mostly stands where the places go already.
    const free: PlaceNode[] = [];
    for (const el of this.box.children) {
      const n = this.nodes.get(el)!;
      if (n.place === null || next.get(n.place.key) !== n) free.push(n);
    }
    for (const n of this.nodes.values()) if (n.el.parentNode !== this.box) free.push(n);
    let spare = 0;
    const moved = new Set<PlaceNode>();
    for (const p of places) {
      let n = next.get(p.key);
      if (!n) {
        n = free[spare++] ?? this.make();
        next.set(p.key, n);
        moved.add(n);
      }
      n.show(p);
    }
    // The document keeps the list's order, which is the order a screen reader reads the rows in.
    // The nodes that kept their places stand in that order already and stay where they are; each
    // of the others goes right after the place before it, or before the first that stayed.
    const stayed = places.find((p) => !moved.has(next.get(p.key)!));
    const start = stayed ? next.get(stayed.key)!.el : this.box.firstElementChild;
    let prev: Element | null = null;
    for (const p of places) {
      const n = next.get(p.key)!;
      if (moved.has(n)) {
        const want: Element | null = prev ? prev.nextElementSibling : start;
        if (n.el !== want) this.box.insertBefore(n.el, want);
      }
      prev = n.el;
    }
    for (; spare < free.length; spare++) free[spare]!.leave(viewTop, viewBottom, settled);
    this.byKey = next;
  }

  private make(): PlaceNode {
    const n = new PlaceNode(this);
    this.nodes.set(n.el, n);
    return n;
  }

  dispose(): void {
    for (const n of this.nodes.values()) n.dispose();
  }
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
  const places: Place[] = [];
  const view: ItemWindow = { starts, firstRows, top, bottom, headerH, deviceH };
  for (let gi = 0; gi < groups.length; gi++) {
    if (starts[gi + 1]! < top) continue;
    if (starts[gi]! > bottom) break;
    places.push(..._buildItem(groups[gi]!, gi, view));
  }
  // Until the rows around those in view are built, the nodes left over stay as they are below
  // the view: they are out of sight, and the next build gives them new places.
  const box = useRef<HTMLDivElement>(null);
  const painter = useRef<RowPainter | null>(null);
  useLayoutEffect(() => {
    const p = (painter.current ??= new RowPainter(box.current!, s));
    p.model = s;
    p.paint(places, scrollTop, scrollTop + height, overscan > 0);
  });
  useEffect(() => () => painter.current?.dispose(), []);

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
        <div ref={box} className="el-rows" />
      </div>
    </div>
  );
}
