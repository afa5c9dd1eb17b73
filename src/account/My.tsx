import { State, useStateObject } from '../platform/state';
import { useTabShown } from '../shell/tabShown';
import { useBuildContext, type BuildContext } from '../shell/context';
import { NotificationCenter } from '../shell/NotificationCenter';
import { UserLoggedInEvent } from '../shell/events';
import { MethodChannelMes } from '../shell/MethodChannelMes';
import { GetVaildation } from '../cloud/GetVaildation';
import { viaCloud } from '../cloud/cloudLayer';
import { deferredView } from '../platform/deferred';
import type { MyModel } from './MyView';

const Contactus = deferredView(() => import('./Contactus').then((m) => m.Contactus));

export interface MyProps {
  loggedIn: boolean;
}

export class _MyState extends State<MyProps> implements MyModel {
  constructor(readonly context: BuildContext) {
    super();
  }

  nickname = '';
  loggedIn = false;

  override initState(): void {
    this.loggedIn = this.widget.loggedIn;
    const sub = UserLoggedInEvent.eventBus.on(UserLoggedInEvent, (e) =>
      this.setState(() => {
        this.loggedIn = e.loggedIn;
        const name = e.loginResult?.data?.userMouel.nickname;
        if (e.loginResult) this.nickname = name ?? '';
      }),
    );
    // The tab lives for the whole run; this only matters to tests that unmount it.
    this.own(() => sub.cancel());
  }

  _onNameTap(): void {
    if (!this.loggedIn) NotificationCenter.instance.postNotification();
  }

  _openContact(): void {
    void this.context.navigator.push(() => <Contactus />);
  }

  _gestureGuide(): void {
    MethodChannelMes.invokNative('gesture_guide').catch(() => {});
  }

  /** The press on "注销": a fresh token first, then the logout whatever the token answer. */
  _onLogoutPressed(): void {
    new GetVaildation().getToKen(() => void this._logout());
  }

  _logout(): Promise<void> {
    return new Promise((resolve) => {
      // Whatever the answer, also one that cannot be read, the module logs out on its side.
      const end = () => {
        // The next account must never be sent the previous account's token.
        GetVaildation.token = undefined;
        UserLoggedInEvent.eventBus.fire(new UserLoggedInEvent(null, false));
        resolve();
      };
      void viaCloud<unknown>(
        ({ Api, callApi }) => callApi(Api.logout, { errorCallback: () => {}, onEnd: end }),
        end,
      );
    });
  }
}

// The page is not needed for the first screen; its code arrives right after it.
const MyView = deferredView(() => import('./MyView').then((m) => m.MyView), { soon: true });

/** Tab 2: who is logged in, the contact page, the host's gesture guide, logout. */
export function My(props: MyProps) {
  const context = useBuildContext();
  const s = useStateObject(() => new _MyState(context), props);
  // The state hears logins from the start; the page waits until the tab is shown.
  if (!useTabShown()) return null;
  return <MyView s={s} />;
}
