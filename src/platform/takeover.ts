/**
 * The text field of the first screen that comes built into the page, as the user left it before
 * the module took that screen over. The user may type into it (and focus it) while the code is
 * still loading; the view that takes it over reads it once and carries both on.
 */
let early: { el: HTMLInputElement; focused: boolean } | null = null;

/** Called by the entry point before the view takes over; `el` is the built-in field, if any. */
export function noteEarlyField(el: HTMLInputElement | null): void {
  if (!el) {
    early = null;
    return;
  }
  const noted = { el, focused: el === el.ownerDocument.activeElement };
  // Only while it is still in the page: a field taken out with the focus on it kept the focus last.
  el.addEventListener('focus', () => el.isConnected && (noted.focused = true));
  el.addEventListener('blur', () => el.isConnected && (noted.focused = false));
  early = noted;
}

/**
 * What the user left in the built-in field, for the view that takes it over (`el`, which is the
 * same element when the markup was adopted as it stood). Null when there was none or it was
 * already taken over.
 */
export function takenOverField(el: HTMLInputElement | null): { value: string; focused: boolean } | null {
  if (!early || !el) return null;
  const { el: was, focused } = early;
  early = null;
  return { value: was.value, focused: was === el.ownerDocument.activeElement || focused };
}
