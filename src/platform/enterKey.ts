import type { KeyboardEvent } from 'react';

/**
 * The Enter key, or the soft keyboard's action key, in a one-line field: runs `action` unless an
 * input method is still composing (Enter then ends the composition, as it should).
 */
export function onEnter(action: (field: HTMLElement) => void) {
  return (e: KeyboardEvent<HTMLElement>): void => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    action(e.currentTarget);
  };
}

/** The next field of the same form (or dialog) after `field`, for a "next" action key. */
export function focusNextField(field: HTMLElement): void {
  const scope = field.closest('form, [role="dialog"], [role="alertdialog"]') ?? field.ownerDocument.body;
  const fields = [
    ...scope.querySelectorAll<HTMLElement>('input:not([type="hidden"]):not([readonly]), textarea'),
  ];
  const next = fields[fields.indexOf(field) + 1];
  if (next) next.focus();
  else field.blur();
}
