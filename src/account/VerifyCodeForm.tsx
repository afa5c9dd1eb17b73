import type { ReactNode } from 'react';
import { AccountField } from './AccountField';
import { CodeButton } from './CodeButton';
import type { VerifyCodeState } from './VerifyCodeState';
import './linkChip.css';
import './VerifyCodeForm.css';
import { IMG } from '../platform/pictures';

export interface VerifyCodeFormProps {
  s: VerifyCodeState;
  /** The screen's class prefix: its page's classes and its fields' test IDs begin with it. */
  screen: string;
  title: string;
  /** The card's fields after the phone number and the code. */
  fields: ReactNode;
  /** What follows the card: the screen's button and what stands before it. */
  actions: ReactNode;
  /** "已有账号?" near the bottom edge, or right below the actions. */
  footer: 'pinned' | 'below';
}

/**
 * The page of the registration and reset screens: a close button, a card with the phone
 * number, the code and its "获取验证码" button, then the screen's own fields and actions.
 */
export function VerifyCodeForm({ s, screen, title, fields, actions, footer }: VerifyCodeFormProps) {
  const login = (
    <div className={`vc-footer ${footer} ${screen}-footer`}>
      已有账号?
      <button type="button" className={`${screen}-link link-chip`} onClick={() => s._close()}>
        立即登录<span aria-hidden="true">&gt;</span>
      </button>
    </div>
  );
  return (
    <div className={`vc-page ${screen}-page`}>
      <div className="acct-appbar">
        <button type="button" className="acct-appbar-close" aria-label="关闭" onClick={() => s._close()}>
          <img src={`${IMG}closepage.png`} alt="" draggable={false} />
        </button>
      </div>
      <div className={`vc-body ${screen}-body`}>
        <form className={`vc-card ${screen}-card`} autoComplete="off" onSubmit={(e) => e.preventDefault()}>
          <h1 className={`vc-title ${screen}-title`}>{title}</h1>
          <AccountField
            testId={`${screen}-user`}
            icon="phone.png"
            hint="请输入您的手机号"
            focusNode={s.userNameFocus}
            focused={s.userNameFocused}
            onChange={(t) => (s.userName = t)}
          />
          <AccountField
            testId={`${screen}-code`}
            icon="anquan.png"
            hint="请输入验证码"
            onChange={(t) => (s.verifyCode = t)}
            trailing={<CodeButton text={s.codeButtonText} onTap={() => s._onGetCode()} />}
          />
          {fields}
        </form>
        {actions}
        {footer === 'below' && login}
      </div>
      {footer === 'pinned' && login}
    </div>
  );
}
