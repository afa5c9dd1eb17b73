import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { focusNextField, onEnter } from '../platform/enterKey';
import './devices.css';

import { IMG } from '../platform/pictures';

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
export function TitleBar({
  left,
  title,
  right,
  heading,
}: {
  left?: ReactNode;
  title?: ReactNode;
  right?: ReactNode;
  /** The page's heading for a screen reader when the bar shows no title. */
  heading?: string;
}) {
  return (
    <div className="dv-titlebar">
      <div className="dv-titlebar-side">{left}</div>
      {title ? (
        <h1 className="dv-titlebar-title">{title}</h1>
      ) : (
        <span className="dv-titlebar-title">{heading ? <h1 className="sr-only">{heading}</h1> : null}</span>
      )}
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
