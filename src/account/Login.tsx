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
import { GetVaildation } from '../cloud/GetVaildation';
import { viaCloud } from '../cloud/cloudLayer';
import { FocusNode } from '../platform/focus';
import { deferredView } from '../platform/deferred';
import type { Credentials } from './Credentials';
import type { LoginModel } from './LoginView';

const Register = deferredView(() => import('./Register').then((m) => m.Register));
const ChangePassword = deferredView(() => import('./ChangePassword').then((m) => m.ChangePassword));
/** A login answer that does not fit: reported as a failed login. */
const BAD_ANSWER = Symbol('bad answer');

/** Delay of the automatic login after the screen starts. */
export const AUTO_LOGIN_DELAY_MS = 1000;

export class _LoginState extends State<object> implements LoginModel {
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
    const userRead = prefs.getString('user_name').then(
      (v) => {
        if (typeof v === 'string' && v !== '') this.setState(() => (this.userName = v));
      },
      () => {},
    );
    // The password may wait on the host's key store, which may be slower than the automatic login.
    const passRead = prefs.getString('pass_word').then(
      (v) => {
        if (typeof v === 'string' && v !== '') this.setState(() => (this.password = v));
      },
      () => {},
    );
    prefs.getbool().then(
      (flag) => {
        if (!this.mounted) return;
        if (flag !== null && flag !== undefined) this.setState(() => (this.autoLogin = flag));
        if (this.autoLogin && GetVaildation.isLogin !== true) {
          GetVaildation.isLogin = true;
          const timer = setTimeout(
            () =>
              void Promise.all([userRead, passRead]).then(() => {
                if (this.mounted) void this._register(false);
              }),
            AUTO_LOGIN_DELAY_MS,
          );
          this.own(() => clearTimeout(timer));
        }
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
    const failed = () => void Toast.toast(this.context, '登录失败');
    return viaCloud(
      ({ Api, Bodies, callApi, judged }) =>
        callApi(Api.login, { body: Bodies.login(userName, password), errorCallback: failed }).then((json) =>
          json ? (judged(Api.login, json) ?? BAD_ANSWER) : null,
        ),
      // Code that cannot be fetched fails the login as a network that is down does.
      () => {
        failed();
        return null;
      },
    ).then((taken) => {
      // Only this request's dialog, and only while it is still open.
      if (dialog) LoadingDialog.close(this.context, dialog);
      const prefs = SharedPreferencesUtisl.instance;
      void prefs.setUserName('user_name', userName);
      void prefs.setUserName('pass_word', password);
      if (!taken) return;
      if (taken === BAD_ANSWER) return failed();
      if (!taken.accepted) return void Toast.toast(this.context, taken.shown ?? '');
      const answer = taken.answer;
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

// The form is not needed for the first screen; its code arrives right after it.
const LoginView = deferredView(() => import('./LoginView').then((m) => m.LoginView), { soon: true });

/** Tab 1 while nobody is logged in. */
export function Login(_props: object = {}) {
  const context = useBuildContext();
  const s = useStateObject(() => new _LoginState(context), _props);
  // The state runs from the start (automatic login); the form waits until the tab is shown.
  if (!useTabShown()) return null;
  return <LoginView s={s} />;
}
