// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BuildContextReact, type BuildContext } from '../shell/context';
import { AddEquipment } from './AddEquipment';
import { EditingDevice } from './EditingDevice';
import { Group_list } from './Group_list';
import { built, closeTop, freshWorld, scriptedCloud } from '../testing/world';

const cloud = scriptedCloud();
let context: BuildContext;

beforeEach(() => {
  ({ context } = freshWorld(cloud));
  cloud.on('* /api/v2/device', { code: 0, error: '', msg: 'ok', timestamp: '' });
});
afterEach(() => cleanup());

/** The screen on a page of its own; `closed` is its result. */
function open(node: ReactNode) {
  const closed = context.navigator.push(() => null);
  const view = render(<BuildContextReact.Provider value={context}>{node}</BuildContextReact.Provider>);
  return { ...view, closed };
}
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;

const SCREENS = [
  {
    name: 'add',
    view: () => <AddEquipment code="" password="" />,
    title: '新增设备',
    heading: '新增设备',
    route: 'POST /api/v2/device',
    start: { password: '', group: '请选择分组', alias: '' },
    body: (pw: string, alias: string) => ({ group_id: 5, device_id: '', password: pw, device_name: alias }),
  },
  {
    name: 'edit',
    view: () => (
      <EditingDevice
        headerName="Office"
        password="pw"
        groupName="办公室"
        deviceId="123456789"
        alias="Office"
        groupId={7}
      />
    ),
    title: null,
    // No title shown; a screen reader still hears which page this is.
    heading: '编辑设备',
    route: 'PUT /api/v2/device',
    start: { password: 'pw', group: '办公室', alias: 'Office' },
    body: (pw: string, alias: string) => ({
      device_id: '123456789',
      device_name: alias,
      group_id: 5,
      password: pw,
    }),
  },
];

describe.each(SCREENS)('the device form of the $name screen', (c) => {
  it('shows the four rows in order, starting with the values it was given', () => {
    const { container } = open(c.view());
    expect([...container.querySelectorAll('.dv-row-label')].map((l) => l.textContent)).toEqual([
      '设备代码',
      '密码',
      '分组',
      '别名',
    ]);
    expect(container.querySelector('.dv-titlebar h1.dv-titlebar-title')?.textContent ?? null).toBe(c.title);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(c.heading);
    expect(field('密码').type).toBe('password');
    expect([field('密码').value, screen.getByText(c.start.group).tagName, field('别名').value]).toEqual([
      c.start.password,
      'SPAN',
      c.start.alias,
    ]);
  });

  it('"确定" sends what was typed and the group chosen in the picker', async () => {
    open(c.view());
    fireEvent.change(field('密码'), { target: { value: 'new-pw' } });
    fireEvent.change(field('别名'), { target: { value: '书房\n电脑' } });
    fireEvent.click(screen.getByText(c.start.group));
    expect(built(context.navigator.top).type).toBe(Group_list);
    await act(() => closeTop(context.navigator, { group_name: '家里', id: 5 }));
    expect(screen.getByText('家里')).toBeTruthy();
    // The rebuild after the choice keeps what was typed.
    expect([field('密码').value, field('别名').value]).toEqual(['new-pw', '书房\n电脑']);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await act(() => cloud.answered(c.route));
    expect(JSON.parse(cloud.requests(c.route)[0]!.body)).toEqual(c.body('new-pw', '书房\n电脑'));
  });

  it('the back arrow closes the page without a result and sends nothing', async () => {
    const { closed } = open(c.view());
    fireEvent.change(field('密码'), { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await closed).toBeUndefined();
    expect(cloud.sent).toEqual([]);
  });
});
