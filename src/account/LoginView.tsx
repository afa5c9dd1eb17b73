/*
 * Draws the login form and hands the user's actions to the model in `s`; nothing is stored here.
 * Typed text is assigned straight to the model's `userName` and `password`, so the model holds the
 * current input when `_onLoging` reads it. The login button and Enter in the password field both
 * end in that method. What the form shows comes back from the same model on the next render.
 */
import type { FocusNode } from '../platform/focus';
import { AccountField } from './AccountField';
import { IMG } from '../platform/pictures';
import './linkChip.css';
import './Login.css';

/** What the login form needs of its page. */
export interface LoginModel {
  /**
   * Writable, unlike the fields below, because the form assigns each edit here; the page writes
   * them too, from storage and from the results of the account pages.
   */
  userName: string;
  password: string;
  readonly userNameFocus: FocusNode;
  readonly passwordFocus: FocusNode;
  readonly userNameFocused: boolean;
  readonly passwordFocused: boolean;
  readonly autoLogin: boolean;
  /**
   * An empty user name or password ends in a message and no request, so the form calls this
   * without checking first.
   */
  _onLoging(): Promise<void>;
  _toggleAutoLogin(): void;
  /**
   * A page closed without a result leaves both fields as they are.
   */
  _open(page: 'register' | 'reset'): Promise<void>;
}

function _input(s: LoginModel) {
  return (
    <form className="login-card" autoComplete="off" onSubmit={(e) => e.preventDefault()}>
      <h1 className="login-title">登录</h1>
      <AccountField
        testId="login-user"
        icon="phone.png"
        hint="请输入您的手机号"
        value={s.userName}
        focusNode={s.userNameFocus}
        focused={s.userNameFocused}
        onChange={(t) => (s.userName = t)}
      />
      <AccountField
        testId="login-pass"
        icon="pass.png"
        hint="账号密码"
        obscured
        value={s.password}
        focusNode={s.passwordFocus}
        focused={s.passwordFocused}
        onChange={(t) => (s.password = t)}
        enterKeyHint="go"
        onEnter={() => void s._onLoging()}
      />
    </form>
  );
}

/**
 * The flag picks the picture: `zdlog.png` while `autoLogin` is true, `zdlogon.png` while it is
 * false.
 */
function _autoLogin_forgetPass(s: LoginModel) {
  return (
    <div className="login-row">
      <div className="login-auto-row">
        {/* Only the image toggles; the label beside it is plain text. */}
        <button
          type="button"
          className="login-auto"
          role="checkbox"
          aria-checked={s.autoLogin}
          aria-label="自动登录"
          onClick={() => s._toggleAutoLogin()}
        >
          <img src={`${IMG}${s.autoLogin ? 'zdlog.png' : 'zdlogon.png'}`} alt="" draggable={false} />
        </button>
        {/* The switch carries the same words: read once. */}
        <span aria-hidden="true">自动登录</span>
      </div>
      <button type="button" className="login-link link-chip" onClick={() => void s._open('reset')}>
        忘记密码?
      </button>
    </div>
  );
}

/**
 * Stands outside the form element, so the click calls `_onLoging` itself instead of relying on a
 * submit.
 */
function _Loging(s: LoginModel) {
  return (
    <button
      type="button"
      data-kb-keep=""
      className="login-button"
      style={{ backgroundImage: `url(${IMG}loginbuttonback.png)` }}
      onClick={() => void s._onLoging()}
    >
      登录
    </button>
  );
}

/** The login form of tab 1, built once the tab is shown. */
export function LoginView({ s }: { s: LoginModel }) {
  return (
    <div className="login-page">
      <img className="login-bg" src={`${IMG}logbg.png`} alt="" draggable={false} />
      <div className="login-scroll">
        <img className="login-logo" src={`${IMG}loglogo.png`} alt="" draggable={false} />
        {_input(s)}
        {_autoLogin_forgetPass(s)}
        {_Loging(s)}
        <div className="login-footer">
          <div className="login-divider">
            <span />
            <em>注册</em>
            <span />
          </div>
          <div className="login-signup">
            没有账号?
            <button type="button" className="login-link link-chip" onClick={() => void s._open('register')}>
              立即注册<span aria-hidden="true">&gt;</span>
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
