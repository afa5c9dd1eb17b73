import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { BuildContext } from '../shell/context';
import { Toast } from '../shell/Toast';
import { DioUtil } from '../cloud/DioUtil';
import { GetVaildation } from '../cloud/GetVaildation';
import { Api, cloudUrl } from '../cloud/Api';
import { decodeOrNull } from '../cloud/DecodeError';
import { GroupList } from '../cloud/GroupList';
import { focusNextField, onEnter } from '../platform/enterKey';
import './devices.css';

export const IMG = 'assets/image/default/';

/** Toasts the service's message, when it sent one. */
export function toastMsg(context: BuildContext, msg: string | null | undefined): void {
  if (msg !== null && msg !== undefined && msg !== '') void Toast.toast(context, msg);
}

export function BackArrow({ onClick, label = '返回' }: { onClick: () => void; label?: string }) {
  return (
    <button type="button" className="dv-icon-btn dv-back" aria-label={label} onClick={onClick}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path
          d="M15 5l-7 7 7 7"
          fill="none"
          stroke="#1d1d28"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** A white title bar: left slot, centred title, right slot. */
export function TitleBar({ left, title, right }: { left?: ReactNode; title?: ReactNode; right?: ReactNode }) {
  return (
    <div className="dv-titlebar">
      <div className="dv-titlebar-side">{left}</div>
      {/* No title, no heading: an empty one tells a screen reader nothing. */}
      {title ? <h1 className="dv-titlebar-title">{title}</h1> : <span className="dv-titlebar-title" />}
      <div className="dv-titlebar-side dv-right">{right}</div>
    </div>
  );
}

/** One labelled row of a form card. */
export function FormRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="dv-row">
      <span className="dv-row-label">{label}</span>
      <div className="dv-row-value">{children}</div>
    </div>
  );
}

/** The header card of a device: fixed background and avatar with the name in white. */
export function DeviceHeaderCard({ name }: { name: string }) {
  return (
    <div className="dv-header-card" style={{ backgroundImage: `url(${IMG}off-line.png)` }}>
      <img className="dv-header-avatar" src={`${IMG}onlineavatar.png`} alt="" draggable={false} />
      <span className="dv-header-name">{name}</span>
    </div>
  );
}

/** The person icon in front of the connection dialogs' title. */
export function PersonIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" className="dv-person">
      <circle cx="12" cy="8" r="4" fill="currentColor" />
      <path d="M4 20c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="currentColor" />
    </svg>
  );
}

/** A text field of 1 to 10 lines that grows with its text. */
export function AliasField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // Sized from what it holds as laid out (any script, any text size), not from a character count.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      const cs = getComputedStyle(el);
      const line = parseFloat(cs.lineHeight) || 21;
      const pad = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
      el.style.height = 'auto';
      el.style.height = `${Math.min(el.scrollHeight, line * 10 + pad)}px`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    // A width change (rotation, larger text) rewraps the lines.
    let width = el.clientWidth;
    const ro = new ResizeObserver(() => {
      if (el.clientWidth !== width) {
        width = el.clientWidth;
        fit();
      }
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [value]);
  return (
    <textarea
      ref={ref}
      className="dv-textarea"
      aria-label="别名"
      placeholder="请输入别名"
      enterKeyHint="enter"
      rows={1}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** The obscured password field of the add and edit screens. */
export function PasswordField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <input
      className="dv-input"
      type="password"
      aria-label="密码"
      placeholder="请输入密码"
      autoComplete="off"
      enterKeyHint="next"
      onKeyDown={onEnter(focusNextField)}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * The account's groups with the current token: the decoded answer, or nothing at all (a failed
 * request shows "网络异常"; an answer that does not decode ends the step).
 */
export function requestGroupList(context: BuildContext): Promise<GroupList> {
  return DioUtil.instance
    .get(cloudUrl(Api.groupList.path), () => void Toast.toast(context, '网络异常'), {
      Authorization: GetVaildation.token,
    })
    .then((json) => decodeOrNull(GroupList.fromjson, json) ?? new Promise<GroupList>(() => undefined));
}
