import { State, useStateObject } from '../platform/state';
import { useTabShown } from '../shell/tabShown';
import type { Route } from '../platform/navigator';
import { useBuildContext, type BuildContext } from '../shell/context';
import { SharedPreferencesUtisl } from '../shell/SharedPreferencesUtisl';
import { Toast } from '../shell/Toast';
import { LoadingDialog } from '../shell/LoadingDialog';
import { MethodChannelMes } from '../shell/MethodChannelMes';
import { UserLoggedInEvent } from '../shell/events';
import { LastLogin } from '../cloud/LastLogin';
import { DioUtil } from '../cloud/DioUtil';
import { Api, Bodies, cloudUrl } from '../cloud/Api';
import { GetVaildation } from '../cloud/GetVaildation';
import { LoginMouel } from '../cloud/LoginMouel';
import { decodeOrNull } from '../cloud/DecodeError';
import { FocusNode } from '../platform/focus';
import { AccountField } from './AccountField';
import { deferredView } from '../platform/deferred';
import type { Credentials } from './Credentials';
import './Login.css';

const IMG = 'assets/image/default/';
const Register = deferredView(() => import('./Register').then((m) => m.Register));
const ChangePassword = deferredView(() => import('./ChangePassword').then((m) => m.ChangePassword));
/** Delay of the automatic login after the screen starts. */
export const AUTO_LOGIN_DELAY_MS = 1000;

export class _LoginState extends State<object> {
  constructor(readonly context: BuildContext) {
    super();
  }

  userName = '';
  password = '';
  userNameFocused = false;
  passwordFocused = false;
  userNameFocus = new FocusNode();
  passwordFocus = new FocusNode();
  autoLogin = false;
  /** The loading dialog of the latest tap on "登录". */
  private _loading: Route | null = null;

  override initState(): void {
    this.userNameFocus.addListener(() =>
      this.setState(() => (this.userNameFocused = this.userNameFocus.hasFocus)),
    );
    this.passwordFocus.addListener(() =>
      this.setState(() => (this.passwordFocused = this.passwordFocus.hasFocus)),
    );
    this.own(() => {
      this.userNameFocus.dispose();
      this.passwordFocus.dispose();
    });

    const prefs = SharedPreferencesUtisl.instance;
    // The three reads run side by side; an unreadable store leaves the form empty and skips the auto login.
    prefs.getbool().then(
      (flag) => {
        if (!this.mounted) return;
        if (flag !== null && flag !== undefined) this.setState(() => (this.autoLogin = flag));
        if (this.autoLogin && GetVaildation.isLogin !== true) {
          GetVaildation.isLogin = true;
          const timer = setTimeout(() => this._register(false), AUTO_LOGIN_DELAY_MS);
          this.own(() => clearTimeout(timer));
        }
      },
      () => {},
    );
    prefs.getString('user_name').then(
      (v) => {
        if (typeof v === 'string' && v !== '') this.setState(() => (this.userName = v));
      },
      () => {},
    );
    prefs.getString('pass_word').then(
      (v) => {
        if (typeof v === 'string' && v !== '') this.setState(() => (this.password = v));
      },
      () => {},
    );
  }

  _toggleAutoLogin(): void {
    this.setState(() => (this.autoLogin = !this.autoLogin));
    void SharedPreferencesUtisl.instance.setbool(this.autoLogin);
  }

  /** The tap on "登录". */
  _onLoging(): Promise<void> {
    if (this.userName === '' || this.password === '') {
      void Toast.toast(this.context, '账号密码不能为空');
      return Promise.resolve();
    }
    this._loading = LoadingDialog.show(this.context, false);
    return this._register(true);
  }

  /** Sends the login request; `withDialog` says a loading dialog was opened for it. */
  _register(withDialog: boolean): Promise<void> {
    const dialog = withDialog ? this._loading : null;
    // What goes out is what gets stored and remembered, even if the fields change meanwhile.
    const userName = this.userName;
    const password = this.password;
    return DioUtil.instance
      .post(cloudUrl(Api.login.path), Bodies.login(userName, password), () => {
        void Toast.toast(this.context, '登录失败');
      })
      .then((json) => {
        // Only this request's dialog, and only while it is still open.
        if (dialog) LoadingDialog.close(this.context, dialog);
        const prefs = SharedPreferencesUtisl.instance;
        void prefs.setUserName('user_name', userName);
        void prefs.setUserName('pass_word', password);
        const answer = decodeOrNull(LoginMouel.fromjson, json);
        if (!answer) return;
        if (answer.code === 0) {
          // BottomNavigationBarWidget.user / .pass read these.
          LastLogin.user = userName;
          LastLogin.pass = password;
          // Any login uses up the run's automatic login: the login screen after a logout must not log in again.
          GetVaildation.isLogin = true;
          void Toast.toast(this.context, '登录成功');
          UserLoggedInEvent.eventBus.fire(new UserLoggedInEvent(answer, true));
          // Every argument the host gets is text, also for an account without a nickname.
          MethodChannelMes.invokNative('longin', {
            arguments: { name: answer.data?.userMouel.nickname ?? '' },
          }).catch(() => {});
        } else {
          void Toast.toast(this.context, answer.msg ?? '');
        }
      });
  }

  async _open(page: 'register' | 'reset'): Promise<void> {
    const result = await this.context.navigator.push<Credentials>(() =>
      page === 'register' ? <Register /> : <ChangePassword />,
    );
    if (!result) return;
    this.setState(() => {
      this.userName = result.user_name;
      this.password = result.pass_word;
    });
  }
}

function _input(s: _LoginState) {
  return (
    <form className="login-card" autoComplete="off" onSubmit={(e) => e.preventDefault()}>
      <div className="login-title">登录</div>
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

function _autoLogin_forgetPass(s: _LoginState) {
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
        <span>自动登录</span>
      </div>
      <button type="button" className="login-link link-chip" onClick={() => void s._open('reset')}>
        忘记密码?
      </button>
    </div>
  );
}

function _Loging(s: _LoginState) {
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

/** Tab 1 while nobody is logged in. */
export function Login(_props: object = {}) {
  const context = useBuildContext();
  const s = useStateObject(() => new _LoginState(context), _props);
  // The state runs from the start (automatic login); the form waits until the tab is shown.
  if (!useTabShown()) return null;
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
              立即注册&gt;
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
