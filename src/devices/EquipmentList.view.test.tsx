// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BuildContextReact, type BuildContext } from '../shell/context';
import { _EquipmentListState, EquipmentList } from './EquipmentList';
import { _buildItem } from './GroupedList';
import { deviceLabel } from './grouping';
import { GroupData } from '../cloud/GroupData';
import { Device } from '../cloud/Device';
import { Group_Manager } from './Group_Manager';
import { built, deviceJson, freshWorld, groupJson, ok, until, scriptedCloud } from '../testing/world';

/**
 * One script object serves every test here, while the context beside it is replaced before each
 * one along with the answers set on the script.
 */
const cloud = scriptedCloud();
let context: BuildContext;

beforeEach(() => {
  ({ context } = freshWorld(cloud));
  // Names and ids run in step: PC29 has the id 200000029. With 300 devices the second group is far
  // taller than the view, which the tests on scrolling and on reused nodes depend on.
  const many = Array.from({ length: 300 }, (_, i) => deviceJson(String(200000000 + i), `PC${i}`, 2));
  cloud
    .on('GET /api/v2/device/group/list', ok([groupJson(1, '我的电脑'), groupJson(2, '办公室')]))
    .on(
      'GET /api/v2/device/list',
      ok([
        deviceJson('111111111', 'Tux', 1, { device_type: 'Linux' }),
        deviceJson('111111112', 'Phone', 1, { device_type: 'ios' }),
        deviceJson('111111113', 'Mac', 1, { device_type: 'mac' }),
        ...many,
      ]),
    );
});
afterEach(() => {
  // The long-press test turns on fake timers, and an assertion failing there would leave them on
  // for the tests after it. Unmounting matters as well, since the selectors here search the whole
  // document.
  vi.useRealTimers();
  cleanup();
});

/**
 * The list settles in the task after the next frame: it builds the rows around those in view and
 * lets go of the rows left over then. This waits for exactly that step.
 */
const listSettled = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function mount() {
  render(
    <BuildContextReact.Provider value={context}>
      <EquipmentList />
    </BuildContextReact.Provider>,
  );
  await act(() => until(() => document.querySelectorAll('.el-device').length > 0));
  // The rows around those in view come once the first are painted.
  await act(listSettled);
}

/** The slots of the list that are on show: those kept hidden for later are left out. */
const shownSlots = () =>
  [...document.querySelectorAll<HTMLElement>('.el-slot')].filter((s) => s.style.visibility !== 'hidden');
/**
 * Name and count come out as one string, so 我的电脑 with three devices reads "我的电脑3". Hidden slots
 * are passed over because they can still hold headers of an earlier result.
 */
const headers = () =>
  shownSlots()
    .flatMap((s) => [...s.querySelectorAll('.el-group')])
    .map((e) => e.textContent);

/** The picture a row or header shows, by name (its `el-pic-` class). */
const picture = (e: Element) =>
  [...(e.querySelector('.el-arrow, .el-os')?.classList ?? [])]
    .find((c) => c.startsWith('el-pic-'))
    ?.slice(7) ?? null;

describe('the device list view', () => {
  it('shows headers with counts and builds only the rows in view', async () => {
    await mount();
    expect(headers()).toEqual(['最近连接0', '我的电脑3', '办公室300']);
    // Three headers and 3 + 300 devices make 306 rows. The group with no devices still counts for
    // one, its header.
    expect(document.querySelector('.el-body')!.getAttribute('data-rows')).toBe('306');
    expect(document.querySelectorAll('.el-device').length).toBeLessThan(30);
    // The third device has the type "mac" and shows the windows picture; that is the expected
    // result, not a slip in the list below.
    const icons = [...document.querySelectorAll('.el-device')].slice(0, 3).map((row) => picture(row));
    expect(icons).toEqual(['linux', 'ios', 'windows']);
    expect(screen.getByRole('button', { name: 'Tux(111111111)' })).toBeTruthy();
    // Scrolling to the end builds the last rows instead.
    const body = document.querySelector('.el-body') as HTMLElement;
    // Counting all 306 rows at 56 px gives 17136, a little past the end because headers are lower
    // than device rows. The last rows are therefore in view whatever the exact height.
    await act(async () => {
      body.scrollTop = 306 * 56;
      fireEvent.scroll(body);
    });
    expect(screen.getByRole('button', { name: 'PC299(200000299)' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tux(111111111)' })).toBeNull();
    // Scrolling gives new rows the nodes that left the band, and keeps them in list order in the
    // document, which is the order a screen reader reads them in.
    const scrollTo = (row: number) =>
      act(async () => {
        body.scrollTop = row * 56;
        fireEvent.scroll(body);
      });
    await scrollTo(100);
    // Taken after the jump to row 100, so these are the nodes in use in the middle of the list.
    // The small moves that follow must get by with exactly these.
    const made = [...document.querySelectorAll('.el-slot')];
    // First three rows down, then six rows up, so nodes are taken over from both ends of the band.
    for (const row of [103, 97]) {
      await scrollTo(row);
      const shown = shownSlots();
      const tops = shown.map((e) => parseFloat(e.style.top));
      // The comparison is made with a sorted copy, as sort works in place and would otherwise make
      // the two sides equal by itself. The compare function is needed because the default order is
      // that of strings.
      expect(tops).toEqual([...tops].sort((a, b) => a - b));
      // Three headers and three devices stand before PC0, so PC100 starts at 3 * 48 + 103 * 56 =
      // 5912 px. With row 103 scrolled to 5768 px it is 144 px below the top edge.
      expect(shown.map((e) => e.textContent)).toContain(`PC${row - 3}(${200000000 + row - 3})`);
      const now = [...document.querySelectorAll('.el-slot')];
      expect(now).toHaveLength(made.length);
      now.forEach((e) => expect(made).toContain(e));
    }
  });

  it("lays out text in the rows' faces while the answer is on its way, hidden from assistive technology", async () => {
    const warmup = () => document.querySelector('.el-warmup');
    // Not awaited yet: mount runs without a break up to its first await, so the list has been
    // rendered but has no answer when the next lines look at it.
    const loading = mount();
    expect(warmup()!.getAttribute('aria-hidden')).toBe('true');
    expect(warmup()!.textContent).toMatch(/最近连接/);
    await loading;
    expect(warmup()).toBeNull();
  });

  it('a tap closes and opens a group; a long press opens group management', async () => {
    await mount();
    // The text sits inside the header, and the state and the click handler belong to the button
    // around it. The same node is used to the end of the test, so it has to survive closing and
    // opening.
    const header = screen.getByText('我的电脑').closest('button')!;
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(picture(header)).toBe('righthui');
    expect(screen.queryByRole('button', { name: 'Tux(111111111)' })).toBeNull();
    fireEvent.click(header);
    expect(screen.getByRole('button', { name: 'Tux(111111111)' })).toBeTruthy();

    // The press is held past the long-press time on fake timers; a shorter one opens nothing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.pointerDown(header, { clientX: 10, clientY: 10 });
    // The limit is 500 ms: after 499 no route is open, and one more millisecond opens it.
    act(() => vi.advanceTimersByTime(499));
    expect(context.navigator.top).toBeUndefined();
    act(() => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    fireEvent.pointerUp(header);
    // A browser sends a click after the pointer goes up, but fireEvent sends just what it is told,
    // so the click is fired by hand.
    fireEvent.click(header);
    expect(built(context.navigator.top).type).toBe(Group_Manager);
    // The click that ends a long press does not also close the group.
    expect(header.getAttribute('aria-expanded')).toBe('true');
  });

  /** The page's menu asked for on `el` (a key, a mouse, or the engine's own long-press signal). */
  const menu = (el: Element) => !fireEvent.contextMenu(el);

  it.each([
    ['the menu key, with no press held', false],
    ["a press held, the engine's signal coming before the timer", true],
  ])('a header opens group management on %s, once', async (_what, held) => {
    await mount();
    const header = screen.getByText('我的电脑').closest('button')!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      if (held) fireEvent.pointerDown(header, { clientX: 10, clientY: 10 });
      expect(menu(header)).toBe(true);
      // The long-press timer, had it still been running, would open it a second time.
      act(() => vi.advanceTimersByTime(600));
    } finally {
      vi.useRealTimers();
    }
    if (held) {
      fireEvent.pointerUp(header);
      // The click that ends the press does not also close the group.
      fireEvent.click(header);
    }
    expect(context.navigator.routes.filter((r) => built(r).type === Group_Manager)).toHaveLength(1);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(header.getAttribute('aria-description')).toMatch(/菜单键/);
  });

  it("a device row's menu is the engine's own", async () => {
    await mount();
    const row = screen.getByRole('button', { name: 'Tux(111111111)' });
    expect(menu(row)).toBe(false);
    expect(context.navigator.routes).toHaveLength(0);
    expect(row.hasAttribute('aria-description')).toBe(false);
  });

  it('searches as the text changes and "取消" brings the full list back', async () => {
    await mount();
    fireEvent.click(screen.getByText('搜索'));
    const field = screen.getByPlaceholderText('请输入搜索信息') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'PC29' } });
    // PC29 and PC290 to PC299 make 11. A group without a match loses its header too, and the count
    // shown is that of the matches.
    expect(headers()).toEqual(['办公室11']);
    expect(within(document.querySelector('.el-body') as HTMLElement).getAllByText(/^PC29/)).toHaveLength(11);
    fireEvent.change(field, { target: { value: 'tux' } });
    // The device is called "Tux", so this also fixes that the search tells capitals from small
    // letters.
    expect(headers()).toEqual([]);
    fireEvent.click(screen.getByText('取消'));
    expect(screen.queryByPlaceholderText('请输入搜索信息')).toBeNull();
    expect(headers()).toEqual(['最近连接0', '我的电脑3', '办公室300']);
  });

  it('rows in view show each new result whole, icon and label with it, as the text changes', async () => {
    await mount();
    fireEvent.click(screen.getByText('搜索'));
    const field = screen.getByPlaceholderText('请输入搜索信息') as HTMLInputElement;
    // Label, text and picture are joined into one string per row, so a reused node that kept any
    // one of them from the device before would not match.
    const rows = () =>
      shownSlots()
        .flatMap((s) => [...s.querySelectorAll('.el-device')])
        .map((r) => `${r.getAttribute('aria-label')} ${r.textContent} ${picture(r)}`);
    const pc = (i: number) => `PC${i}(${200000000 + i}) PC${i}(${200000000 + i}) windows`;
    // The results grow and shrink between 1 and 11 rows with no wait in between, so each is
    // checked straight after its keystroke. Eleven rows end at 48 + 11 * 56 = 664 px and so fit
    // the 700 px view.
    for (const [text, expected] of [
      [
        '11111111',
        [
          'Tux(111111111) Tux(111111111) linux',
          'Phone(111111112) Phone(111111112) ios',
          'Mac(111111113) Mac(111111113) windows',
        ],
      ],
      ['PC29', [pc(29), ...Array.from({ length: 10 }, (_, i) => pc(290 + i))]],
      ['Pho', ['Phone(111111112) Phone(111111112) ios']],
      ['PC7', [pc(7), ...Array.from({ length: 10 }, (_, i) => pc(70 + i))]],
      ['Tux', ['Tux(111111111) Tux(111111111) linux']],
    ] as const) {
      fireEvent.change(field, { target: { value: text } });
      // Just the leading rows are compared, because slots below the view may still hold the
      // earlier result until the list has settled.
      expect(rows().slice(0, expected.length), text).toEqual(expected);
    }
  });

  it('a place that turns from a device row into a header and back is the same node, shown whole each time', async () => {
    await mount();
    fireEvent.click(screen.getByText('搜索'));
    const field = screen.getByPlaceholderText('请输入搜索信息') as HTMLInputElement;
    // Looked up anew on each call, so that comparing it with the node saved earlier shows whether
    // the element was kept or replaced.
    const third = () => document.querySelectorAll('.el-slot')[2]!.firstElementChild as HTMLElement;
    const shown = (e: HTMLElement) => ({
      className: e.className,
      text: e.textContent,
      label: e.getAttribute('aria-label'),
      expanded: e.getAttribute('aria-expanded'),
      icon: picture(e),
    });
    const phone = {
      className: 'el-device',
      text: 'Phone(111111112)',
      label: 'Phone(111111112)',
      expanded: null,
      icon: 'ios',
    };
    // "11111111": 我的电脑 with Tux, Phone, Mac. "3": 我的电脑 with Mac, then the header of 办公室.
    fireEvent.change(field, { target: { value: '11111111' } });
    const node = third();
    expect(shown(node)).toEqual(phone);
    fireEvent.change(field, { target: { value: '3' } });
    expect(third()).toBe(node);
    // The count 57 comes from the digit 3: each hundred has 19 numbers containing it, and PC0 to
    // PC299 span three hundreds. The label is null again, so the attribute of the device row must
    // be taken off.
    expect(shown(node)).toEqual({
      className: 'el-group',
      text: '办公室57',
      label: null,
      expanded: 'true',
      icon: 'downhui',
    });
    // The handler has to follow the content too: as a header the node toggles its group, and at
    // the end of the test, as a row again, it opens the device it then shows.
    fireEvent.click(node);
    expect(shown(node).icon).toBe('righthui');
    fireEvent.click(node);
    fireEvent.change(field, { target: { value: '11111111' } });
    expect(third()).toBe(node);
    expect(shown(node)).toEqual(phone);
    fireEvent.click(node);
    expect(built(context.navigator.top).props.deviceId).toBe('111111112');
  });

  it('paints new results with the rows in view first; the rows around keep their nodes until built again', async () => {
    await mount();
    const slots = () => [...document.querySelectorAll<HTMLElement>('.el-slot')];
    const before = slots();
    const texts = before.map((s) => s.textContent);
    // 700 px of 56-px rows under a 48-px header, and six more below them.
    expect(before).toHaveLength(19);
    fireEvent.click(screen.getByText('搜索'));
    const field = screen.getByPlaceholderText('请输入搜索信息');
    fireEvent.change(field, { target: { value: 'PC' } });
    // The six below the view are the same nodes, untouched: nothing was dropped in the keystroke.
    expect(slots()).toHaveLength(19);
    slots()
      .slice(13)
      .forEach((s, i) => {
        expect(s).toBe(before[13 + i]);
        expect(s.textContent).toBe(texts[13 + i]);
        expect(parseFloat(s.style.top)).toBeGreaterThanOrEqual(700);
      });
    await act(listSettled);
    // Then the rows around are built into those same nodes.
    expect(shownSlots()).toHaveLength(19);
    slots().forEach((s, i) => expect(s).toBe(before[i]));
    expect(slots()[13]!.textContent).not.toBe(texts[13]);

    // Fewer results than rows in view: the old rows that would show under them are hidden,
    // from a screen reader too, until the list has settled; then they leave the document.
    fireEvent.change(field, { target: { value: 'PC29' } });
    await act(listSettled);
    const shownBefore = slots();
    fireEvent.change(field, { target: { value: 'PC299' } });
    const hidden = slots().filter((s) => s.style.visibility === 'hidden');
    expect(shownSlots().map((s) => s.textContent)).toEqual(['办公室1', 'PC299(200000299)']);
    expect(hidden.length).toBeGreaterThan(0);
    hidden.forEach((s) => expect(shownBefore).toContain(s));
    expect(within(hidden[0]!).queryByRole('button')).toBeNull();
    await act(listSettled);
    expect(slots().map((s) => s.textContent)).toEqual(['办公室1', 'PC299(200000299)']);
    // Broader results take those nodes again: none is made anew.
    fireEvent.change(field, { target: { value: 'PC' } });
    await act(listSettled);
    expect(shownSlots()).toHaveLength(19);
    slots().forEach((s) => expect(before).toContain(s));
  });

  it('builds one group at its position: a closed one as its header, an open one with the rows in view', () => {
    // The function is called directly with a made-up layout, so no rendering or scrolling takes
    // part and the positions can be worked out by hand.
    const group = new GroupData('办公室', 2);
    group.devicelist = Array.from(
      { length: 20 },
      (_, i) => new Device({ device_id: String(300000000 + i), device_name: `D${i}` }),
    );
    // The group at position 1 starts 100 px down; headers are 40 px and rows 50 px tall.
    const view = (top: number, bottom: number) => ({
      starts: [0, 100, 1140],
      firstRows: [0, 1, 22],
      top,
      bottom,
      headerH: 40,
      deviceH: 50,
    });
    // Each part becomes one string of position and content; a part without a device is the header
    // and shows the count instead.
    const shown = (top: number, bottom: number) =>
      _buildItem(group, 1, view(top, bottom)).map(
        (p) => `${p.top}px:${p.device ? deviceLabel(p.device) : `${p.group.group_name}${p.count}`}`,
      );
    // Row i starts at 100 + 40 + 50 * i. D3 at 290 px begins inside the band that ends at 300,
    // while D4 at 340 px does not.
    expect(shown(0, 300)).toEqual([
      '100px:办公室20',
      '140px:D0(300000000)',
      '190px:D1(300000001)',
      '240px:D2(300000002)',
      '290px:D3(300000003)',
    ]);
    // Scrolled past the header: only the rows in the band.
    expect(shown(600, 700)).toEqual(['590px:D9(300000009)', '640px:D10(300000010)', '690px:D11(300000011)']);
    // The layout passed in stays that of the open group, so the flag alone must keep the rows out.
    // The header still gives the full count of 20.
    group.expanded = false;
    expect(shown(0, 300)).toEqual(['100px:办公室20']);
  });
});
