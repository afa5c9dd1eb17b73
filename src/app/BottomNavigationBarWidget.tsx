import { useEffect, type ReactNode } from 'react';
import { State, useStateObject } from '../platform/state';
import { currentScreenSize, initScale, useScreenSize } from '../platform/scale';
import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../settings';
import { NotificationCenter } from '../shell/NotificationCenter';
import { UserLoggedInEvent } from '../shell/events';
import { LastLogin } from '../cloud/LastLogin';
import { Toast } from '../shell/Toast';
import { useBuildContext, type BuildContext } from '../shell/context';
import { Login_Registration } from './Login_Registration';
import { RemoteControlPage } from '../remote/RemoteControlPage';
import { My } from '../account/My';
import { ShellView, TABS } from './ShellView';
import { whenIdle } from '../platform/idle';

export { TABS };

export class _BottomNavigationBarWidgetState extends State<object> {
  pages: ReactNode[] = [];
  currentIndex = 0;
  /** Tabs that have been on screen; the others have not built their views yet. */
  readonly shown = [true, false, false];
  loggedIn = false;
  /**
   * The hidden tabs' pages run: from the first idle moment after the first screen is up, or as
   * soon as one of them is chosen. Until then the first screen and its first tap have the page
   * to themselves.
   */
  othersRunning = false;

  constructor(readonly context?: BuildContext) {
    super();
  }

  override initState(): void {
    NotificationCenter.instance.addObserver(() => this.select(1));
    const sub = UserLoggedInEvent.eventBus.on(UserLoggedInEvent, (e) =>
      this.setState(() => (this.loggedIn = e.loggedIn)),
    );
    this.own(() => sub.cancel());
    // The password of this run's login was changed elsewhere: the user logs in again.
    LastLogin.onRefused = () => {
      UserLoggedInEvent.eventBus.fire(new UserLoggedInEvent(null, false));
      if (this.context) void Toast.toast(this.context, '登录已失效，请重新登录');
    };
    this.own(() => (LastLogin.onRefused = null));
    this.pages.push(
      <RemoteControlPage key="p0" />,
      <Login_Registration key="p1" loggedIn={this.loggedIn} />,
      <My key="p2" loggedIn={this.loggedIn} />,
    );
  }

  select(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
      if (index !== 0) this.othersRunning = true;
    });
  }

  runOthers(): void {
    if (!this.othersRunning) this.setState(() => (this.othersRunning = true));
  }
}

const OTHERS_LATEST_MS = 1000;

/** The three-tab shell. All three pages are built at start and kept alive; one is shown. */
export function BottomNavigationBarWidget() {
  const context = useBuildContext();
  const s = useStateObject(() => new _BottomNavigationBarWidgetState(context), {});
  // Rebuilt on every real resize; a keyboard coming up changes nothing here.
  useScreenSize();
  const size = currentScreenSize();
  if (size) initScale(size.width, size.height, DESIGN_WIDTH, DESIGN_HEIGHT);
  s.shown[s.currentIndex] = true;
  useEffect(() => whenIdle(() => s.runOthers(), OTHERS_LATEST_MS), [s]);
  // Tabs not shown hold no markup in the first screen either: nothing changes on screen.
  const pages = s.othersRunning ? s.pages : s.pages.map((p, i) => (i === 0 ? p : null));
  return (
    <ShellView pages={pages} currentIndex={s.currentIndex} shown={s.shown} select={(i) => s.select(i)} />
  );
}
/** Account name and password of the last successful login of this run, kept in `LastLogin`. */
export declare namespace BottomNavigationBarWidget {
  let user: string | undefined;
  let pass: string | undefined;
}
Object.defineProperties(BottomNavigationBarWidget, {
  user: { get: () => LastLogin.user, set: (v: string | undefined) => (LastLogin.user = v) },
  pass: { get: () => LastLogin.pass, set: (v: string | undefined) => (LastLogin.pass = v) },
});
