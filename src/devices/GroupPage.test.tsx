// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BuildContextReact, type BuildContext } from '../shell/context';
import { Group_list } from './Group_list';
import { Group_Manager } from './Group_Manager';
import { GroupNameDialog } from './GroupNameDialog';
import { built, freshWorld, groupJson, ok, scriptedCloud, until } from '../testing/world';

const LIST = 'GET /api/v2/device/group/list';
const ADD = 'POST /api/v2/device/group';
const cloud = scriptedCloud();
let context: BuildContext;

beforeEach(() => {
  ({ context } = freshWorld(cloud));
  cloud.on(LIST, ok([groupJson(1, '我的电脑'), groupJson(2, '办公室')]));
});
afterEach(() => cleanup());

/**
 * Pushes an empty route and renders the page itself beside it, under the same context. Whatever
 * the page pushes later therefore lands on `context.navigator` without being drawn in this DOM.
 */
function open(node: ReactNode) {
  const closed = context.navigator.push(() => null);
  const view = render(<BuildContextReact.Provider value={context}>{node}</BuildContextReact.Provider>);
  return { ...view, closed };
}

/**
 * Both pages run through the same tests, so an entry holds only what differs: texts, and the
 * selector of a row's name.
 */
const PAGES = [
  {
    name: 'group picker',
    view: () => <Group_list />,
    title: '移动分组',
    left: ['取消'],
    done: '确定',
    add: '新增到新的分组',
    row: '.gl-name',
  },
  {
    name: 'group management',
    view: () => <Group_Manager />,
    title: '分组管理',
    left: [],
    done: '完成',
    add: '增加分组',
    row: '.gm-name',
  },
];

describe.each(PAGES)('the frame of the $name', (p) => {
  it('titles the page, puts its actions in the title bar and lists the groups once loaded', async () => {
    const { container } = open(p.view());
    expect(container.querySelector('.dv-titlebar h1')!.textContent).toBe(p.title);
    // `which` is appended directly to the class, so `:not(.dv-right)` picks the left side's
    // buttons and `.dv-right` the right side's.
    const side = (which: string) =>
      [...container.querySelectorAll(`.dv-titlebar-side${which} button`)].map((b) => b.textContent);
    // Comparing whole arrays also proves absence: group management's empty `left` fails if any
    // button turns up there.
    expect([side(':not(.dv-right)'), side('.dv-right')]).toEqual([p.left, [p.done]]);
    await act(() => until(() => container.querySelectorAll(p.row).length === 2));
    expect([...container.querySelectorAll(p.row)].map((r) => r.textContent)).toEqual(['我的电脑', '办公室']);
  });

  it('a group added through the name dialog comes first', async () => {
    cloud.on(ADD, ok(groupJson(9, '书房')));
    const { container } = open(p.view());
    await act(() => until(() => container.querySelectorAll(p.row).length === 2));
    fireEvent.click(screen.getByText(p.add));
    // The dialog exists only as a route, so the test builds its element and calls the handlers in
    // its props instead of typing and clicking.
    const dialog = built(context.navigator.top);
    expect(dialog.type).toBe(GroupNameDialog);
    const props = dialog.props as { onChange: (t: string) => void; onConfirm: () => void };
    // The text has to be reported before confirming, as the request body checked below carries it.
    props.onChange('书房');
    act(() => props.onConfirm());
    await act(() => cloud.answered(ADD));
    // Two loaded groups plus the added one make three rows.
    await act(() => until(() => container.querySelectorAll(p.row).length === 3));
    expect(JSON.parse(cloud.requests(ADD)[0]!.body)).toEqual({ group_name: '书房' });
    // `querySelector` returns the first match in document order, so this checks the new group's
    // place, not just its presence.
    expect(container.querySelector(p.row)!.textContent).toBe('书房');
  });
});
