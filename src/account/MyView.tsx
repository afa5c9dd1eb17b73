/*
 * Draws the page of tab 2 from two values, `loggedIn` and `nickname`, and passes taps on to the
 * model. `loggedIn` alone decides between the name and the "登录/注册" button, and whether "注销" is
 * there at all. The view changes nothing itself: after a press it looks different once the state
 * has heard a login or logout event.
 */
import { IMG } from '../platform/pictures';
import './My.css';

/** What the page of tab 2 needs of its state. */
export interface MyModel {
  readonly loggedIn: boolean;
  /**
   * Keeps the old name after a logout and is empty for an account without one, so it must not be
   * used to tell whether somebody is logged in.
   */
  readonly nickname: string;
  _onNameTap(): void;
  _openContact(): void;
  _gestureGuide(): void;
  /**
   * Returns at once; the button disappears when the logout event turns `loggedIn` false.
   */
  _onLogoutPressed(): void;
}

/**
 * The whole row is one button, so a tap on the icon, the text or the arrow runs the same `onTap`.
 */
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

/** The page of tab 2, built once the tab is shown. */
export function MyView({ s }: { s: MyModel }) {
  // With `loggedIn` true and the nickname "小明" this shows that name and "注销"; after the logout it
  // shows "登录/注册" and no "注销", although `nickname` is still "小明".
  return (
    <div className="my-page">
      <h1 className="sr-only">我的</h1>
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
