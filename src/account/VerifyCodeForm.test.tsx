// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BuildContextReact } from '../shell/context';
import { Register } from './Register';
import { ChangePassword } from './ChangePassword';
import { freshKit, type Kit } from '../testing/world';
import { preloadDeferredViews } from '../platform/deferred';

beforeAll(() => preloadDeferredViews());

let kit: Kit;
beforeEach(() => {
  kit = freshKit();
});
// Unmounting comes first, so a countdown started on fake timers is cleared while those are still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The screen on a page of its own, pushed as the login screen pushes it; `closed` is its result. */
function open(node: ReactNode) {
  const closed = kit.ctx.navigator.push(() => null);
  const view = render(<BuildContextReact.Provider value={kit.ctx}>{node}</BuildContextReact.Provider>);
  return { ...view, closed };
}
/**
 * Throws unless exactly one field has this hint, so a missing field fails right here.
 */
const input = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
/**
 * Gives the test ids of the elements that contain a focus marker, for example `reg-user` while the
 * phone field of the registration has the focus.
 */
const markers = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-testid]')]
    .filter((f) => f.querySelector('[data-marker]'))
    .map((f) => f.getAttribute('data-testid'));

/**
 * What differs between the two screens. `fields` lists hint and input type in page order, and
 * `prefix` starts both the page's class and its test ids.
 */
const SCREENS = [
  {
    name: 'registration',
    view: () => <Register />,
    prefix: 'reg',
    title: '账号注册',
    fields: [
      ['请输入您的手机号', 'text'],
      ['请输入验证码', 'text'],
      ['请输入8位以上的密码', 'password'],
      ['请再次输入密码', 'password'],
      ['请输入您的昵称', 'text'],
    ],
    footerInBody: false,
  },
  {
    name: 'password reset',
    view: () => <ChangePassword />,
    prefix: 'cp',
    title: '修改密码',
    fields: [
      ['请输入您的手机号', 'text'],
      ['请输入验证码', 'text'],
      ['请输入8位新密码', 'password'],
      ['请再次输入新密码', 'password'],
    ],
    footerInBody: true,
  },
];

// Runs each test below once per entry, so a change to the shared form is checked on both screens.
describe.each(SCREENS)('the verification-code form of the $name screen', (c) => {
  it('heads its card with its title and lists its fields in order, the passwords obscured', () => {
    const { container } = open(c.view());
    expect(container.querySelector(`.${c.prefix}-page .vc-card .vc-title`)!.textContent).toBe(c.title);
    const fields = [...container.querySelectorAll('.vc-card input')].map((i) => [
      (i as HTMLInputElement).placeholder,
      (i as HTMLInputElement).type,
    ]);
    // Compares the whole list, so an extra, missing or moved field fails as well as a password
    // shown in plain text.
    expect(fields).toEqual(c.fields);
  });

  it('the phone field shows its focus marker; the code field has none', () => {
    const { container } = open(c.view());
    act(() => input('请输入您的手机号').focus());
    expect(markers(container)).toEqual([`${c.prefix}-user`]);
    // Moving on takes the focus from the phone field, so its marker goes and no other one appears.
    act(() => input('请输入验证码').focus());
    expect(markers(container)).toEqual([]);
  });

  it('the code button counts down from "(60)后重新获取" after a valid number, and no timer outlives it', async () => {
    // Just the interval functions are faked; promises and `setTimeout` keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    open(c.view());
    fireEvent.change(input('请输入您的手机号'), { target: { value: '13800138000' } });
    fireEvent.click(screen.getByTestId('code-button'));
    expect(screen.getByTestId('code-button').textContent).toBe('(60)后重新获取');
    // Two seconds are two ticks: 60, 59, 58.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId('code-button').textContent).toBe('(58)后重新获取');
    cleanup();
    // The unmount has to clear the interval, or the count would still be 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an invalid number starts no countdown and says why', () => {
    open(c.view());
    // Ten digits, one fewer than the valid number used above.
    fireEvent.change(input('请输入您的手机号'), { target: { value: '1380013800' } });
    fireEvent.click(screen.getByTestId('code-button'));
    expect(screen.getByTestId('code-button').textContent).toBe('获取验证码');
    expect(kit.toasts).toEqual(['请输入正确的手机号码']);
  });

  it.each(['关闭', '立即登录'])('"%s" closes the page without a result', async (name) => {
    const { container, closed } = open(c.view());
    const link = screen.getByRole('button', { name });
    // Pinned to the bottom edge outside the scrolling body, or right below the button.
    if (name === '立即登录') expect(container.querySelector('.vc-body')!.contains(link)).toBe(c.footerInBody);
    fireEvent.click(link);
    // Undefined is what makes the login screen keep its fields; if the page stayed open, this wait
    // would never end.
    expect(await closed).toBeUndefined();
    expect(kit.ctx.navigator.routes).toHaveLength(0);
  });
});
