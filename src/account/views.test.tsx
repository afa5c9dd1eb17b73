// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createEvent } from '@testing-library/dom';
import type { ReactNode } from 'react';
import { BuildContextReact } from '../shell/context';
import { UserLoggedInEvent } from '../shell/events';
import { LoginMouel } from '../cloud/LoginMouel';
import { Login } from './Login';
import { Register } from './Register';
import { My } from './My';
import { deliver, freshKit, loginOk, type Kit } from '../testing/world';
import { preloadDeferredViews } from '../platform/deferred';

// As in the app, where the views' code is fetched right after the first screen.
beforeAll(() => preloadDeferredViews());

let kit: Kit;
beforeEach(() => {
  kit = freshKit();
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so a view's teardown still meets the replaced
  // toast.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Views rendered through this provider share the kit's context, so what they store, toast or send
 * to the host can be read back from `kit`.
 */
const show = (node: ReactNode) =>
  render(<BuildContextReact.Provider value={kit.ctx}>{node}</BuildContextReact.Provider>);
/**
 * Gives the test ids of the fields that contain a marker element at this moment, in document
 * order; an empty array means that no field is shown as focused.
 */
const markers = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-testid]')]
    .filter((f) => f.querySelector('[data-marker]'))
    .map((f) => f.getAttribute('data-testid'));
const input = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;

describe('login screen view', () => {
  it('fills the fields from the stored credentials and keeps what is typed across rebuilds', async () => {
    // Both stores are filled before rendering, so the values are already there when the screen
    // first reads them.
    kit.plain.data.set('user_name', '13800138000');
    kit.vault.data.set('pass_word', 'kept-pass');
    show(<Login />);
    // Waiting inside `act` lets React apply the updates that follow the finished store reads
    // before the fields are inspected.
    await act(() => kit.prefsIdle());
    expect(input('请输入您的手机号').value).toBe('13800138000');
    expect(input('账号密码').value).toBe('kept-pass');
    expect(input('账号密码').type).toBe('password');
    fireEvent.change(input('请输入您的手机号'), { target: { value: '13900139000' } });
    fireEvent.click(screen.getByRole('checkbox', { name: '自动登录' })); // a rebuild
    // A rebuild that wrote the stored value back into the field would show 13800138000 again.
    expect(input('请输入您的手机号').value).toBe('13900139000');
  });

  it('shows the focus marker on the focused field only, and the toggle image of the switch', async () => {
    const { container } = show(<Login />);
    await act(() => kit.prefsIdle());
    expect(markers(container)).toEqual([]);
    act(() => input('请输入您的手机号').focus());
    expect(markers(container)).toEqual(['login-user']);
    // Focusing the second field blurs the first, so the list must still hold a single entry: the
    // old marker has to go as the new one appears.
    act(() => input('账号密码').focus());
    expect(markers(container)).toEqual(['login-pass']);
    act(() => input('账号密码').blur());
    expect(markers(container)).toEqual([]);

    // A function, so that the image is looked up again after the click.
    const img = () =>
      screen.getByRole('checkbox', { name: '自动登录' }).querySelector('img')!.getAttribute('src');
    // Despite its name, zdlogon.png is the picture of the unchecked state; the click below checks
    // the switch and brings zdlog.png.
    expect(img()).toBe('assets/image/default/zdlogon.png');
    fireEvent.click(screen.getByRole('checkbox', { name: '自动登录' }));
    expect(img()).toBe('assets/image/default/zdlog.png');
  });

  it('only the toggle image switches automatic login; a tap on the "自动登录" label does not', async () => {
    show(<Login />);
    await act(() => kit.prefsIdle());
    fireEvent.click(screen.getByText('自动登录'));
    await act(() => kit.prefsIdle());
    expect(screen.getByRole('checkbox', { name: '自动登录' }).getAttribute('aria-checked')).toBe('false');
    // Tests for the key itself: the tap on the label must write nothing at all, not even 'false'.
    expect(kit.plain.data.has('automaticLogon')).toBe(false);
    // The click lands on the image inside the checkbox button and bubbles up to it, as a real tap
    // would. The new state is then stored as the text 'true', not as a boolean.
    fireEvent.click(screen.getByRole('checkbox', { name: '自动登录' }).querySelector('img')!);
    await act(() => kit.prefsIdle());
    expect(screen.getByRole('checkbox', { name: '自动登录' }).getAttribute('aria-checked')).toBe('true');
    expect(kit.plain.data.get('automaticLogon')).toBe('true');
  });

  it('the password field refuses copy and cut but not paste', () => {
    show(<Login />);
    const pass = input('账号密码');
    // A refused clipboard action shows as a cancelled event, so `defaultPrevented` must be true
    // for copy and cut and false for paste. The kind is part of the compared pair so that a
    // failure names the event.
    for (const kind of ['copy', 'cut', 'paste'] as const) {
      const e = createEvent[kind](pass);
      fireEvent(pass, e);
      expect([kind, e.defaultPrevented]).toEqual([kind, kind !== 'paste']);
    }
    // The counter-example: copying from the phone field must go through, so the refusal may not
    // come from a handler that covers the whole screen.
    const user = input('请输入您的手机号');
    const copy = createEvent.copy(user);
    fireEvent(user, copy);
    expect(copy.defaultPrevented).toBe(false);
  });
});

describe('registration screen view', () => {
  it('has the five fields in order, two obscured, and the consent state in the tick and the button', () => {
    const { container } = show(<Register />);
    // Placeholder and type are compared as pairs in document order, so moving a field fails here,
    // and so does dropping `obscured` from one of the two passwords.
    const fields = [...container.querySelectorAll('input')].map((i) => [i.placeholder, i.type]);
    expect(fields).toEqual([
      ['请输入您的手机号', 'text'],
      ['请输入验证码', 'text'],
      ['请输入8位以上的密码', 'password'],
      ['请再次输入密码', 'password'],
      ['请输入您的昵称', 'text'],
    ]);
    // Both elements are looked up once and read again after the click, which works because React
    // updates them in place.
    const tick = screen.getByRole('checkbox');
    const button = screen.getByRole('button', { name: '注册' });
    expect(tick.querySelector('img')!.getAttribute('src')).toBe('assets/image/default/unchecked.png');
    expect(button.className).not.toContain('agreed');
    fireEvent.click(tick);
    expect(tick.querySelector('img')!.getAttribute('src')).toBe('assets/image/default/select.png');
    expect(button.className).toContain('agreed');
    // Consent is already given at this point. If the policy's name toggled it too, this tap would
    // turn it back to false.
    fireEvent.click(screen.getByText('《用户隐私协议》'));
    expect(tick.getAttribute('aria-checked')).toBe('true');
  });
});

describe('"My" page view', () => {
  it('logged out: "登录/注册" and no "注销"; logged in: the nickname and "注销"', async () => {
    show(<My loggedIn={false} />);
    expect(screen.getByTestId('my-name').textContent).toBe('登录/注册');
    expect(screen.queryByRole('button', { name: '注销' })).toBeNull();
    // The login comes as an event while the `loggedIn` prop stays false, so the page has to change
    // because of the event alone.
    await act(() => deliver(new UserLoggedInEvent(LoginMouel.fromjson(loginOk('小明')), true)));
    expect(screen.getByTestId('my-name').textContent).toBe('小明');
    expect(screen.getByRole('button', { name: '注销' })).toBeTruthy();
  });

  it('a tap on the arrow of the gesture row reaches the host', async () => {
    const { container } = show(<My loggedIn={false} />);
    const arrows = container.querySelectorAll('.my-row-arrow');
    // The second arrow and then the row's text are tapped, and exactly two calls are expected. An
    // arrow that handled the tap itself and also let it bubble to a handler on the row would add a
    // third.
    fireEvent.click(arrows[1]!);
    fireEvent.click(screen.getByText('gestures to guide'));
    // The host replies asynchronously, so the test waits for both answers before it compares the
    // calls.
    await act(() => kit.host.answered('gesture_guide', 2));
    expect(kit.host.methods()).toEqual(['gesture_guide', 'gesture_guide']);
  });
});
