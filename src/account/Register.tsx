/*
 * Runs the registration screen on top of the shared phone-and-code base. `_RegisterState` adds
 * nickname, passwords and consent to the `userName` and `verifyCode` it inherits, and supplies the
 * input check and the request. `Register` creates that state and passes its own fields and buttons
 * into `VerifyCodeForm`. Typed text is assigned straight to the state, so `_check` and `_register`
 * work on what the fields hold at that moment.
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
import './Register.css';
import { IMG } from '../platform/pictures';

export class _RegisterState extends VerifyCodeState {
  nickname = '';
  password = '';
  passwordAgain = '';
  isAgree = false;
  nicknameFocused = false;
  passwordFocused = false;
  passwordAgainFocused = false;
  nicknameFocus = new FocusNode();
  passwordFocus = new FocusNode();
  passwordAgainFocus = new FocusNode();

  /**
   * The base sets itself up first; each call after that ties a focus node to the flag its field is
   * drawn with.
   */
  override initState(): void {
    super.initState();
    this._watchFocus(this.nicknameFocus, (v) => (this.nicknameFocused = v));
    this._watchFocus(this.passwordFocus, (v) => (this.passwordFocused = v));
    this._watchFocus(this.passwordAgainFocus, (v) => (this.passwordAgainFocused = v));
  }

  _onGetCode(): void {
    // A running countdown swallows the tap, so it cannot be started over at 60 halfway through.
    if (this.countdownSeconds !== 0) return;
    // A ten-digit number such as `1380013800` gets the message and leaves the countdown at rest.
    if (!isChinaPhoneLegal(this.userName)) {
      void Toast.toast(this.context, '请输入正确的手机号码');
      return;
    }
    this._startCountdown();
  }

  _toggleAgree(): void {
    this.setState(() => (this.isAgree = !this.isAgree));
  }

  /**
   * Returns the message of the first rule that fails, or null when all pass, so the order decides
   * what the user reads. With consent, nickname and code given, the password `abc1234` has 7
   * characters and yields the length message, even if the repeated one differs too.
   */
  _check(): string | null {
    if (!this.isAgree) return '请同意用户隐私协议';
    if (this.nickname === '') return '昵称不能为空';
    if (this.verifyCode === '') return '请输入验证码';
    if (this.password.length < 8) return '请输入8位及以上的密码';
    if (this.password !== this.passwordAgain) return '两次密码输入不一样';
    return null;
  }

  protected _send(): Promise<void> {
    return this._register();
  }

  _register(): Promise<void> {
    // Read once, so the body and the last two arguments of `_submit` carry the same phone number
    // and password.
    const { nickname, userName, password, verifyCode } = this;
    return this._submit(
      Api.register,
      Bodies.register(nickname, userName, password, verifyCode),
      { failed: '注册失败', succeeded: '注册成功' },
      userName,
      password,
    );
  }
}

/** The card's fields after the phone number and the code. */
function _input(s: _RegisterState) {
  // The nickname comes last on screen, so Enter there submits, although `_check` looks at it
  // before the passwords.
  return (
    <>
      <AccountField
        testId="reg-pass"
        icon="pass.png"
        hint="请输入8位以上的密码"
        obscured
        focusNode={s.passwordFocus}
        focused={s.passwordFocused}
        onChange={(t) => (s.password = t)}
      />
      <AccountField
        testId="reg-pass2"
        icon="pass.png"
        hint="请再次输入密码"
        obscured
        focusNode={s.passwordAgainFocus}
        focused={s.passwordAgainFocused}
        onChange={(t) => (s.passwordAgain = t)}
      />
      <AccountField
        testId="reg-nick"
        icon="headnickname.png"
        hint="请输入您的昵称"
        focusNode={s.nicknameFocus}
        focused={s.nicknameFocused}
        onChange={(t) => (s.nickname = t)}
        enterKeyHint="go"
        onEnter={() => void s._onLoging()}
      />
    </>
  );
}

/**
 * The tick is the control and its label holds the full sentence; the two texts beside it have no
 * handler.
 */
function _privacy_policy(s: _RegisterState) {
  return (
    <div className="reg-consent" data-kb-keep="">
      <button
        type="button"
        className="reg-tick"
        role="checkbox"
        aria-checked={s.isAgree}
        aria-label="我已阅读并同意《用户隐私协议》"
        onClick={() => s._toggleAgree()}
      >
        <img src={`${IMG}${s.isAgree ? 'select.png' : 'unchecked.png'}`} alt="" draggable={false} />
      </button>
      <span className="reg-consent-text">我已阅读并同意</span>
      <span className="reg-consent-link">《用户隐私协议》</span>
    </div>
  );
}

/**
 * Consent changes the class but does not disable the button, so a tap without it still reaches
 * `_onLoging`.
 */
function _Loging(s: _RegisterState) {
  return (
    <button
      type="button"
      data-kb-keep=""
      className={s.isAgree ? 'reg-button agreed' : 'reg-button'}
      onClick={() => void s._onLoging()}
    >
      注册
    </button>
  );
}

/** Opening a cloud account with a phone number and an SMS code. */
export function Register() {
  const context = useBuildContext();
  const s = useStateObject(() => new _RegisterState(context), {});
  // "pinned" keeps the footer link outside the scrolling body.
  return (
    <VerifyCodeForm
      s={s}
      screen="reg"
      title="账号注册"
      fields={_input(s)}
      actions={
        <>
          {_privacy_policy(s)}
          {_Loging(s)}
        </>
      }
      footer="pinned"
    />
  );
}
