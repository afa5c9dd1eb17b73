let lastTapped: Element | null = null;
let listening = false;

/** Remembers the control under each touch, so a toast it causes can stay clear of it. */
export function watchTaps(doc: Document | undefined = globalThis.document): void {
  if (listening || !doc) return;
  listening = true;
  doc.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target;
      if (t instanceof Element) lastTapped = t.closest('button, [role="button"], input, label, a') ?? t;
    },
    true,
  );
}

/** The control under the latest touch, if any. */
export const lastTappedControl = (): Element | null => lastTapped;

/** A tap the module did not see (it came before the module was up), as if it had. */
export function noteTapped(control: Element): void {
  lastTapped = control;
}
