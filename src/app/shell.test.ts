/*
 * Checks the keyboard tap rule and the state of the tab shell, without rendering either. The shell
 * is moved by taps, by a posted notification that selects the login tab, and by login events that
 * change its flag but not its tab. The last suite shows that the shell's static credentials and
 * those of `LastLogin` are one pair, whichever side writes them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { isShortTap } from './MyApp';
import { BottomNavigationBarWidget, _BottomNavigationBarWidgetState } from './BottomNavigationBarWidget';
import { LastLogin } from '../cloud/LastLogin';
import { Login_Registration, _Login_RegistrationState } from './Login_Registration';
import { RemoteControlPage } from '../remote/RemoteControlPage';
import { My } from '../account/My';
import { NotificationCenter } from '../shell/NotificationCenter';
import { UserLoggedInEvent } from '../shell/events';
import { deliver } from '../testing/signals';

// The rule compares whole seconds, not durations. From 4950 to 5020 is only 70 ms but goes from
// second 4 to second 5, so it does not close; from 5010 to 5980 is 970 ms within second 5, so it
// does.
describe('keyboard tap rule', () => {
  it.each([
    [4950, 5020, false], // across a whole-second boundary
    [5010, 5980, true], // same whole second, almost a second long
    [5000, 5000, true],
    [5999, 6000, false],
    [5000, 6000, false],
    [5000, 6999, false],
  ])('down %d ms, up %d ms -> closes: %s', (down, up, closes) => {
    expect(isShortTap(down, up)).toBe(closes);
  });
});

describe('tab shell state', () => {
  // The event bus and the notification centre are shared by all shells, so both are reset to keep
  // shells of earlier tests from reacting.
  beforeEach(() => {
    UserLoggedInEvent._resetBus();
    NotificationCenter._reset();
  });

  const shell = () => {
    const s = new _BottomNavigationBarWidgetState();
    s.widget = {};
    s.initState();
    return s;
  };

  it('starts on tab 0, logged out, with its three pages built once in tab order', async () => {
    const s = shell();
    expect(s.currentIndex).toBe(0);
    expect(s.loggedIn).toBe(false);
    const pages = s.pages;
    expect(pages.map((p) => isValidElement(p) && p.type)).toEqual([
      RemoteControlPage,
      Login_Registration,
      My,
    ]);
    expect(
      pages.slice(1).map((p) => isValidElement(p) && (p.props as { loggedIn: boolean }).loggedIn),
    ).toEqual([false, false]);
    // Tab taps and logins rebuild the shell but never build the pages again.
    s.select(2);
    await deliver(new UserLoggedInEvent(null, true));
    // Compared by identity, since new elements of the same types would look alike. React can skip
    // rendering a page again when it is given the very same element.
    expect(s.pages.every((p, i) => p === pages[i])).toBe(true);
  });

  it('"toLogin" selects tab 1 from any tab; a tap selects that tab', () => {
    const s = shell();
    s.select(2);
    NotificationCenter.instance.postNotification();
    expect(s.currentIndex).toBe(1);
    NotificationCenter.instance.postNotification();
    expect(s.currentIndex).toBe(1);
  });

  it('follows the login state without changing the selected tab', async () => {
    const s = shell();
    const tab1 = new _Login_RegistrationState();
    tab1.widget = { loggedIn: false };
    tab1.initState();
    s.select(2);
    await deliver(new UserLoggedInEvent(null, true));
    // The tab's widget still says logged out, so its new flag can only have come from the event.
    expect([s.loggedIn, tab1.loggedIn, s.currentIndex]).toEqual([true, true, 2]);
    await deliver(new UserLoggedInEvent(null, false));
    expect([s.loggedIn, tab1.loggedIn]).toEqual([false, false]);
  });
});

describe('last login credentials', () => {
  it("the shell's user and pass are the ones the token request reads", () => {
    LastLogin.user = '13800000001';
    LastLogin.pass = 'first';
    expect([BottomNavigationBarWidget.user, BottomNavigationBarWidget.pass]).toEqual([
      '13800000001',
      'first',
    ]);
    BottomNavigationBarWidget.user = '13800000002';
    BottomNavigationBarWidget.pass = 'second';
    expect([LastLogin.user, LastLogin.pass]).toEqual(['13800000002', 'second']);
    // Static fields outlive the test, so they are cleared for whatever runs next.
    LastLogin.user = LastLogin.pass = undefined;
  });
});
