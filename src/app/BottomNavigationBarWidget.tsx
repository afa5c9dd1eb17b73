import type { ReactNode } from 'react';
import { State, useStateObject } from '../platform/state';
import { currentScreenSize, initScale, useScreenSize } from '../platform/scale';
import { DESIGN_HEIGHT, DESIGN_WIDTH } from '../settings';
import { NotificationCenter } from '../shell/NotificationCenter';
import { TabShownContext } from '../shell/tabShown';
import { UserLoggedInEvent } from '../shell/events';
import { LastLogin } from '../cloud/LastLogin';
import { Login_Registration } from './Login_Registration';
import { RemoteControlPage } from '../remote/RemoteControlPage';
import { My } from '../account/My';

const IMG = 'assets/image/default/';

export const TABS = [
  { label: '远程控制', on: `${IMG}ycicon_down.png`, off: `${IMG}ycicon.png` },
  { label: '设备列表', on: `${IMG}sbicon_down.png`, off: `${IMG}sbicon.png` },
  { label: '我的', on: `${IMG}myicon_down.png`, off: `${IMG}myicon.png` },
] as const;

export class _BottomNavigationBarWidgetState extends State<object> {
  pages: ReactNode[] = [];
  currentIndex = 0;
  /** Tabs that have been on screen; the others have not built their views yet. */
  readonly shown = [true, false, false];
  loggedIn = false;

  override initState(): void {
    NotificationCenter.instance.addObserver(() => this.setState(() => (this.currentIndex = 1)));
    const sub = UserLoggedInEvent.eventBus.on(UserLoggedInEvent, (e) =>
      this.setState(() => (this.loggedIn = e.loggedIn)),
    );
    this.own(() => sub.cancel());
    this.pages.push(
      <RemoteControlPage key="p0" />,
      <Login_Registration key="p1" loggedIn={this.loggedIn} />,
      <My key="p2" loggedIn={this.loggedIn} />,
    );
  }

  select(index: number): void {
    this.setState(() => (this.currentIndex = index));
  }
}

/** The three-tab shell. All three pages are built at start and kept alive; one is shown. */
export function BottomNavigationBarWidget() {
  const s = useStateObject(() => new _BottomNavigationBarWidgetState(), {});
  // Rebuilt on every real resize; a keyboard coming up changes nothing here.
  useScreenSize();
  const size = currentScreenSize();
  if (size) initScale(size.width, size.height, DESIGN_WIDTH, DESIGN_HEIGHT);
  s.shown[s.currentIndex] = true;
  return (
    <div className="shell">
      <main className="shell-pages">
        {s.pages.map((page, i) => (
          <div
            key={i}
            id={`shell-page-${i}`}
            className="shell-page"
            role="tabpanel"
            aria-labelledby={`shell-tab-${i}`}
            hidden={i !== s.currentIndex}
            data-tab={i}
          >
            <TabShownContext.Provider value={s.shown[i] === true}>{page}</TabShownContext.Provider>
          </div>
        ))}
      </main>
      <nav className="shell-bar" aria-label={TABS.map((t) => t.label).join(' ')}>
        <div className="shell-tabs" role="tablist">
          {TABS.map((t, i) => {
            const selected = i === s.currentIndex;
            return (
              <button
                key={t.label}
                id={`shell-tab-${i}`}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`shell-page-${i}`}
                tabIndex={selected ? 0 : -1}
                className={selected ? 'shell-tab selected' : 'shell-tab'}
                onClick={() => s.select(i)}
                onKeyDown={(e) => {
                  // Arrow keys move between the tabs, as in any tab list.
                  const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
                  if (!step) return;
                  e.preventDefault();
                  const next = (i + step + TABS.length) % TABS.length;
                  s.select(next);
                  document.getElementById(`shell-tab-${next}`)?.focus();
                }}
              >
                <img src={selected ? t.on : t.off} alt="" draggable={false} />
                <span>{t.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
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
