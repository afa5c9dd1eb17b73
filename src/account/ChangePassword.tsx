/*
 * Draws the screen for setting a new password and holds its state. The inputs write into the state
 * object as the user types; the code button starts the countdown, and the button or Enter in the
 * last field runs the checks and then the request. The code, countdown, loading and submit steps
 * come from the base class, while this class adds the two password fields, the focus flags and its
 * own checks. Problems found before sending are shown as a toast and leave the screen as it is.
 */
import { useStateObject } from '../platform/state';
import { useBuildContext } from '../shell/context';
import { Toast } from '../shell/Toast';
import { Api, Bodies } from '../cloud/Api';
import { FocusNode } from '../platform/focus';
import { AccountField } from './AccountField';
import { CodeButton } from './CodeButton';
import { VerifyCodeState } from './VerifyCodeState';
import { isChinaPhoneLegal } from './isChinaPhoneLegal';
import { callApi } from '../cloud/callApi';
import './linkChip.css';
import './ChangePassword.css';
import { IMG } from '../platform/pictures';

export class _ChangePasswordState extends VerifyCodeState {
  newPassword = '';
  newPasswordAgain = '';
  /**
   * The three flags mirror the focus nodes below, so that drawing reads plain values; they change
   * only through the listeners set in initState.
   */
  userNameFocused = false;
  newPasswordFocused = false;
  newPasswordAgainFocused = false;
  userNameFocus = new FocusNode();
  newPasswordFocus = new FocusNode();
  newPasswordAgainFocus = new FocusNode();

  override initState(): void {
    super.initState();
    // Ties a node to its flag: a focus change runs inside setState, so the marker is redrawn. The
    // node's disposal is registered along with it, so a further field needs only one more call.
    const watch = (node: FocusNode, set: (v: boolean) => void) => {
      node.addListener(() => this.setState(() => set(node.hasFocus)));
      this.own(() => node.dispose());
    };
    watch(this.userNameFocus, (v) => (this.userNameFocused = v));
    watch(this.newPasswordFocus, (v) => (this.newPasswordFocused = v));
    watch(this.newPasswordAgainFocus, (v) => (this.newPasswordAgainFocused = v));
  }

  /** Here the phone number is tested before the running countdown. */
  _onGetCode(): void {
    if (!isChinaPhoneLegal(this.userName)) {
      void Toast.toast(this.context, '请输入正确的手机号码');
      return;
    }
    // While the countdown runs a tap does nothing and shows nothing. An invalid number typed
    // during that time still gets its toast, since that test comes first.
    if (this.countdownSeconds !== 0) return;
    this._startCountdown();
  }

  /**
   * Returns the first problem in this order, or null when the form may be sent. A password of 7 is
   * refused and one of 8 passes; the repeat must match exactly, case included. The phone number is
   * not tested here, so an empty one is left for the service to judge.
   */
  _check(): string | null {
    if (this.verifyCode === '') return '请输入验证码';
    if (this.newPassword.length < 8) return '请输入8位及以上的密码';
    if (this.newPassword !== this.newPasswordAgain) return '两次密码输入不一样';
    return null;
  }

  /** The press on "完成". */
  _onLoging(): Promise<void> {
    // The checks come before the loading dialog, so a refused form neither opens it nor sends a
    // request.
    const problem = this._check();
    if (problem !== null) {
      void Toast.toast(this.context, problem);
      return Promise.resolve();
    }
    this._showLoading();
    return this._new_password();
  }

  _new_password(): Promise<void> {
    // Copied before the request starts, so the pair handed on for a successful end is the one that
    // was sent, even if a field is edited meanwhile.
    const { newPassword, userName, verifyCode } = this;
    return this._submit(
      (onError) =>
        callApi(Api.resetPassword, {
          body: Bodies.resetPassword(newPassword, userName, verifyCode),
          errorCallback: onError,
        }),
      { failed: '修改失败', succeeded: '修改成功' },
      userName,
      newPassword,
    );
  }
}

/**
 * Typing assigns the fields without setState, so it causes no redraw; the inputs get no `value`
 * and keep their own text. Enter moves on from the first three fields and submits from the last.
 * Preventing the form's own submit keeps the browser from reloading the page.
 */
function _input(s: _ChangePasswordState) {
  return (
    <form className="cp-card" autoComplete="off" onSubmit={(e) => e.preventDefault()}>
      <div className="cp-title">修改密码</div>
      <AccountField
        testId="cp-user"
        icon="phone.png"
        hint="请输入您的手机号"
        focusNode={s.userNameFocus}
        focused={s.userNameFocused}
        onChange={(t) => (s.userName = t)}
      />
      <AccountField
        testId="cp-code"
        icon="anquan.png"
        hint="请输入验证码"
        onChange={(t) => (s.verifyCode = t)}
        trailing={<CodeButton text={s.codeButtonText} onTap={() => s._onGetCode()} />}
      />
      <AccountField
        testId="cp-pass"
        icon="pass.png"
        hint="请输入8位新密码"
        obscured
        focusNode={s.newPasswordFocus}
        focused={s.newPasswordFocused}
        onChange={(t) => (s.newPassword = t)}
      />
      <AccountField
        testId="cp-pass2"
        icon="pass.png"
        hint="请再次输入新密码"
        obscured
        focusNode={s.newPasswordAgainFocus}
        focused={s.newPasswordAgainFocused}
        onChange={(t) => (s.newPasswordAgain = t)}
        enterKeyHint="go"
        onEnter={() => void s._onLoging()}
      />
    </form>
  );
}

/**
 * Stands outside the form and is no submit button, so the press reaches _onLoging through the
 * click alone.
 */
function _Loging(s: _ChangePasswordState) {
  return (
    <button
      type="button"
      data-kb-keep=""
      className="cp-button"
      style={{ backgroundImage: `url(${IMG}loginbuttonback.png)` }}
      onClick={() => void s._onLoging()}
    >
      完成
    </button>
  );
}

/** Setting a new password, proven by an SMS code. */
export function ChangePassword() {
  const context = useBuildContext();
  // The state object outlives single renders; its setState calls bring this function to draw again
  // with the current flags and button text.
  const s = useStateObject(() => new _ChangePasswordState(context), {});
  return (
    <div className="cp-page">
      <div className="acct-appbar">
        <button type="button" className="acct-appbar-close" aria-label="关闭" onClick={() => s._close()}>
          <img src={`${IMG}closepage.png`} alt="" draggable={false} />
        </button>
      </div>
      <div className="cp-body">
        {_input(s)}
        {_Loging(s)}
        <div className="cp-footer">
          已有账号?
          <button type="button" className="cp-link link-chip" onClick={() => s._close()}>
            立即登录&gt;
          </button>
        </div>
      </div>
    </div>
  );
}
