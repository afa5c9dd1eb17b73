/**
 * The text field of the first screen that comes built into the page, as the user left it before
 * the module took that screen over. The user may type into it (and focus it) while the code is
 * still loading; the view that takes it over reads it once and carries both on.
 */
let early: { el: HTMLInputElement; focused: boolean } | null = null;

/**
 * Set by the page's own script to the text it put into the field while the page was parsed, and
 * set to null by the first input there: a field that still holds exactly it was not typed into.
 */
export const PREFILL_GLOBAL = '__kivraPrefill';

/** The text the page put into the field, once; null when it put none or the user has typed since. */
function takePrefill(): string | null {
  const g = globalThis as Record<string, unknown>;
  const v = g[PREFILL_GLOBAL];
  delete g[PREFILL_GLOBAL];
  return typeof v === 'string' && v !== '' ? v : null;
}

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
 * same element when the markup was adopted as it stood). `prefilled`: the field holds exactly what
 * the page itself put there, not typed text. Null when there was none or it was already taken over.
 */
export function takenOverField(
  el: HTMLInputElement | null,
): { value: string; focused: boolean; prefilled: boolean } | null {
  const prefill = takePrefill();
  if (!early || !el) return null;
  const { el: was, focused } = early;
  early = null;
  return {
    value: was.value,
    focused: was === el.ownerDocument.activeElement || focused,
    prefilled: prefill !== null && was.value === prefill,
  };
}
