import { useLayoutEffect, useRef, type ClipboardEvent, type ReactNode } from 'react';
import type { FocusNode } from '../platform/focus';
import { focusNextField, onEnter } from '../platform/enterKey';
import './AccountField.css';
import { IMG } from '../platform/pictures';

export interface AccountFieldProps {
  icon: string;
  hint: string;
  onChange: (text: string) => void;
  /** Hidden as "•"; copy and cut are refused, paste and select-all stay. */
  obscured?: boolean;
  focusNode?: FocusNode;
  /** Shows the focus marker at the end of the field. */
  focused?: boolean;
  /** The text to show at each build; left out, the field keeps whatever the user typed. */
  value?: string;
  /** Stands at the end of the field (the "获取验证码" button). */
  trailing?: ReactNode;
  testId?: string;
  /** The soft keyboard's action key: "next" moves on to the next field by default. */
  enterKeyHint?: 'next' | 'go' | 'done';
  /** What Enter or the action key does; left out, "next" moves on and the others close the keyboard. */
  onEnter?: () => void;
}

const refuse = (e: ClipboardEvent) => e.preventDefault();

/** One single-line field of the account screens: icon, input, focus marker, underline. */
export function AccountField(props: AccountFieldProps) {
  const {
    icon,
    hint,
    onChange,
    obscured = false,
    focusNode,
    focused = false,
    value,
    trailing,
    testId,
    enterKeyHint = 'next',
    onEnter: action,
  } = props;
  const ref = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    focusNode?.attach(ref.current);
    return () => focusNode?.attach(null);
  }, [focusNode]);

  // Typing never rebuilds, so the element already holds the text; a rebuild after the screen
  // changed the value (stored credentials, a returned result) writes it in.
  useLayoutEffect(() => {
    if (value !== undefined && ref.current && ref.current.value !== value) ref.current.value = value;
  });

  return (
    // A label: a tap anywhere on the row, icon included, goes to the field.
    <label className="acct-field" data-testid={testId} data-hit="">
      <img className="acct-field-icon" src={`${IMG}${icon}`} alt="" draggable={false} />
      <input
        ref={ref}
        className="acct-field-input"
        type={obscured ? 'password' : 'text'}
        inputMode="text"
        placeholder={hint}
        aria-label={hint}
        // Beside a button, the field keeps room for its whole hint; with larger text the button
        // goes to a line of its own instead of cutting the hint.
        style={trailing ? { minWidth: `calc(${hint.length}em + 2px)` } : undefined}
        defaultValue={value}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint={enterKeyHint}
        onKeyDown={onEnter((field) => {
          if (action) action();
          else if (enterKeyHint === 'next') focusNextField(field);
          else field.blur();
        })}
        onChange={(e) => onChange(e.currentTarget.value)}
        onFocus={() => focusNode?._setFocus(true)}
        onBlur={() => focusNode?._setFocus(false)}
        onCopy={obscured ? refuse : undefined}
        onCut={obscured ? refuse : undefined}
      />
      {focused ? (
        <img className="acct-field-marker" src={`${IMG}Shape5.png`} alt="" draggable={false} data-marker="" />
      ) : null}
      {trailing}
    </label>
  );
}
