import { State, useStateObject } from '../platform/state';
import { useTabShown } from '../shell/tabShown';
import { useBuildContext, type BuildContext } from '../shell/context';
import { NotificationCenter } from '../shell/NotificationCenter';
import { UserLoggedInEvent } from '../shell/events';
import { MethodChannelMes } from '../shell/MethodChannelMes';
import { DioUtil } from '../cloud/DioUtil';
import { Method } from '../cloud/Method';
import { Api, cloudUrl } from '../cloud/Api';
import { GetVaildation } from '../cloud/GetVaildation';
import { deferredView } from '../platform/deferred';
import './My.css';

const IMG = 'assets/image/default/';
const Contactus = deferredView(() => import('./Contactus').then((m) => m.Contactus));

export interface MyProps {
  loggedIn: boolean;
}

export class _MyState extends State<MyProps> {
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
      void DioUtil.instance.request(cloudUrl(Api.logout.path), {
        method: Method.delete,
        headers: { Authorization: GetVaildation.token },
        errorCallback: () => {},
        // Whatever the answer, also one that cannot be read, the module logs out on its side.
        onEnd: () => {
          // The next account must never be sent the previous account's token.
          GetVaildation.token = undefined;
          UserLoggedInEvent.eventBus.fire(new UserLoggedInEvent(null, false));
          resolve();
        },
      });
    });
  }
}

function Row(props: { icon: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="my-row" onClick={props.onTap}>
      <img className="my-row-icon" src={`${IMG}${props.icon}`} alt="" draggable={false} />
      <span className="my-row-text">
        <span className="my-row-title">{props.title}</span>
        <span className="my-row-sub">{props.subtitle}</span>
      </span>
      <img className="my-row-arrow" src={`${IMG}right.png`} alt="" draggable={false} />
    </button>
  );
}

/** Tab 2: who is logged in, the contact page, the host's gesture guide, logout. */
export function My(props: MyProps) {
  const context = useBuildContext();
  const s = useStateObject(() => new _MyState(context), props);
  // The state hears logins from the start; the page waits until the tab is shown.
  if (!useTabShown()) return null;
  return (
    <div className="my-page">
      <img className="my-bg" src={`${IMG}mybg.png`} alt="" draggable={false} />
      <div className="my-content">
        <div className="my-card my-user">
          <img className="my-avatar" src={`${IMG}touxiang.png`} alt="" draggable={false} />
          <div className="my-user-text">
            {/* Logged in, the name does nothing when tapped: it is text, not a control. */}
            {s.loggedIn ? (
              <span className="my-name" onClick={() => s._onNameTap()} data-testid="my-name">
                {s.nickname}
              </span>
            ) : (
              <button
                type="button"
                className="my-name guest"
                onClick={() => s._onNameTap()}
                data-testid="my-name"
              >
                登录/注册
              </button>
            )}
            <div className="my-secure">
              <img src={`${IMG}secure.png`} alt="" draggable={false} />
              <span>端到端加密通讯已建立,请放心使用</span>
            </div>
          </div>
        </div>
        <div className="my-card my-rows">
          <Row icon="contactus.png" title="联系我们" subtitle="contact us" onTap={() => s._openContact()} />
          <Row
            icon="sszn.png"
            title="手势指南"
            subtitle="gestures to guide"
            onTap={() => s._gestureGuide()}
          />
        </div>
        {s.loggedIn ? (
          <button type="button" className="my-logout" onClick={() => s._onLogoutPressed()}>
            注销
          </button>
        ) : null}
      </div>
    </div>
  );
}
