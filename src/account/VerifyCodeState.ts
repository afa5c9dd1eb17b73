import { State } from '../platform/state';
import type { Route } from '../platform/navigator';
import type { BuildContext } from '../shell/context';
import { Toast } from '../shell/Toast';
import { closeRoute } from '../shell/route';
import { LoadingDialog } from '../shell/LoadingDialog';
import type { JsonMap } from '../cloud/HttpClient';
import { SharedPreferencesUtisl } from '../shell/SharedPreferencesUtisl';
import { Api, Bodies, type Endpoint } from '../cloud/Api';
import { cloudRequest } from '../shell/cloudRequest';
import type { Credentials } from './Credentials';
import { FocusNode } from '../platform/focus';

/** Seconds before another verification code may be asked for. */
export const COUNTDOWN_START = 60;

/**
 * What the registration and reset screens share: the phone field, the "获取验证码" countdown,
 * the code request, and closing their own page.
 */
export abstract class VerifyCodeState extends State<object> {
  constructor(readonly context: BuildContext) {
    super();
  }

  userName = '';
  verifyCode = '';
  userNameFocused = false;
  userNameFocus = new FocusNode();
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  countdownSeconds = 0;
  /** The loading dialog of the latest press on the screen's button. */
  protected _loading: Route | null = null;

  override initState(): void {
    this._watchFocus(this.userNameFocus, (v) => (this.userNameFocused = v));
  }

  /** Keeps a field's focus flag, which places its focus marker. */
  protected _watchFocus(node: FocusNode, set: (focused: boolean) => void): void {
    node.addListener(() => this.setState(() => set(node.hasFocus)));
    this.own(() => node.dispose());
  }

  override dispose(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  get codeButtonText(): string {
    return this.countdownSeconds < 1 ? '获取验证码' : `(${this.countdownSeconds})后重新获取`;
  }

  /** The tap on "获取验证码"; the two screens test in different orders. */
  abstract _onGetCode(): void;

  /** The first failing check's text, or null when the form may be sent. */
  abstract _check(): string | null;

  /** Sends the form, under the loading dialog of the press. */
  protected abstract _send(): Promise<void>;

  /** The press on the screen's button: the checks, then the form goes out. */
  _onLoging(): Promise<void> {
    const problem = this._check();
    if (problem !== null) {
      void Toast.toast(this.context, problem);
      return Promise.resolve();
    }
    this._showLoading();
    return this._send();
  }

  startCountdownTimer(): void {
    if (!this.mounted) return;
    // A tap can come after the count reached 0 but before the old timer's last tick: stop it first.
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    const timer = setInterval(() => {
      this.setState(() => {
        if (this.countdownSeconds >= 1) {
          this.countdownSeconds -= 1;
        } else {
          clearInterval(timer);
          if (this.countdownTimer === timer) this.countdownTimer = null;
        }
      });
    }, 1000);
    this.countdownTimer = timer;
  }

  _startCountdown(): void {
    this.setState(() => (this.countdownSeconds = COUNTDOWN_START));
    this.startCountdownTimer();
    void this._getCode();
  }

  _getCode(): void {
    void cloudRequest(this.context, Api.verifyCode, {
      body: Bodies.verifyCode(this.userName),
      failed: '验证码发送失败',
    }).then(() => void Toast.toast(this.context, '验证码发送成功'));
  }

  protected _showLoading(): Route {
    // A tap outside or the back key may close it.
    this._loading = LoadingDialog.show(this.context, true);
    return this._loading;
  }

  /**
   * Sends the form and ends as both screens do: the loading dialog closed, `failed` on a failed
   * request, the service's message on a refusal, and on acceptance `succeeded`, the credentials
   * stored and handed back. Settles once all that is done.
   */
  protected _submit(
    endpoint: Endpoint,
    body: JsonMap,
    texts: { failed: string; succeeded: string },
    userName: string,
    password: string,
  ): Promise<void> {
    const loading = this._loading ?? undefined;
    return new Promise<void>((resolve) => {
      void cloudRequest(this.context, endpoint, {
        body,
        loading,
        failed: texts.failed,
        otherwise: resolve,
      }).then(() => {
        void Toast.toast(this.context, texts.succeeded);
        const prefs = SharedPreferencesUtisl.instance;
        void prefs.setUserName('user_name', userName);
        void prefs.setUserName('pass_word', password);
        this._close({ user_name: userName, pass_word: password });
        resolve();
      });
    });
  }

  /** Closes this screen's page (with a result after success), and nothing else. */
  _close(result?: Credentials): void {
    closeRoute(this.context, result);
  }
}
