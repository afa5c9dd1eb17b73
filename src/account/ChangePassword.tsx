/*
 * Builds the screen that replaces a forgotten or old password, using a phone number, an SMS code
 * and the new password typed twice. One state object holds what is typed: the two password fields
 * write straight into it, and the checks and the request read it from there when the user acts.
 * The button and the Enter key of the last field call the same inherited handler, so both ways of
 * sending meet the same rules.
 */
import { useStateObject } from '../platform/state';
import { useBuildContext } from '../shell/context';
import { Toast } from '../shell/Toast';
import { Api, Bodies } from '../cloud/Api';
import { FocusNode } from '../platform/focus';
import { AccountField } from './AccountField';
import { VerifyCodeForm } from './VerifyCodeForm';
import { VerifyCodeState } from './VerifyCodeState';
import { isChinaPhoneLegal } from '../rules/mobile';
import './ChangePassword.css';
import { IMG } from '../platform/pictures';

export class _ChangePasswordState extends VerifyCodeState {
  newPassword = '';
  newPasswordAgain = '';
  newPasswordFocused = false;
  newPasswordAgainFocused = false;
  newPasswordFocus = new FocusNode();
  newPasswordAgainFocus = new FocusNode();

  override initState(): void {
    super.initState();
    // The flags come back to `_input` as `focused`, which decides whether a field draws its
    // marker.
    this._watchFocus(this.newPasswordFocus, (v) => (this.newPasswordFocused = v));
    this._watchFocus(this.newPasswordAgainFocus, (v) => (this.newPasswordAgainFocused = v));
  }

  /** Here the phone number is tested before the running countdown. */
  _onGetCode(): void {
    if (!isChinaPhoneLegal(this.userName)) {
      void Toast.toast(this.context, '请输入正确的手机号码');
      return;
    }
    // The code button takes taps even while it counts, so a tap with, say, 42 seconds left has to
    // end here, without a message.
    if (this.countdownSeconds !== 0) return;
    this._startCountdown();
  }

  /**
   * Returns the text for the first problem, or null when the input may be sent. Length comes
   * before equality: "abc" and "abd" report the length, and only a first password of 8 or more
   * UTF-16 units is compared with the second.
   */
  _check(): string | null {
    if (this.verifyCode === '') return '请输入验证码';
    if (this.newPassword.length < 8) return '请输入8位及以上的密码';
    if (this.newPassword !== this.newPasswordAgain) return '两次密码输入不一样';
    return null;
  }

  protected _send(): Promise<void> {
    return this._new_password();
  }

  _new_password(): Promise<void> {
    // Read once, so the request body and the credentials handed to `_submit` are the same texts.
    const { newPassword, userName, verifyCode } = this;
    return this._submit(
      Api.resetPassword,
      Bodies.resetPassword(newPassword, userName, verifyCode),
      { failed: '修改失败', succeeded: '修改成功' },
      userName,
      newPassword,
    );
  }
}

/** The card's fields after the phone number and the code. */
function _input(s: _ChangePasswordState) {
  return (
    <>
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
    </>
  );
}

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
  const s = useStateObject(() => new _ChangePasswordState(context), {});
  return (
    <VerifyCodeForm
      s={s}
      screen="cp"
      title="修改密码"
      fields={_input(s)}
      actions={_Loging(s)}
      footer="below"
    />
  );
}
