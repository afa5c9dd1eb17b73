/**
 * Runs `run` once the page is idle, or after `timeoutMs` at the latest. Where the browser cannot
 * tell (WebKit), after a short pause.
 */
export function whenIdle(run: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: timeoutMs });
  else setTimeout(run, Math.min(timeoutMs, 300));
}

/** Runs `run` once, on the first pointer, key or focus event the page gets. */
export function onFirstInteraction(run: () => void): void {
  const types = ['pointerdown', 'keydown', 'focusin'] as const;
  const first = () => {
    for (const t of types) document.removeEventListener(t, first, true);
    run();
  };
  for (const t of types) document.addEventListener(t, first, { capture: true, passive: true });
}
