import { vi } from 'vitest';

/**
 * Waits until `check` holds: it returns anything but `false` without throwing. The limit is
 * there only to end a test that would otherwise hang; nothing is timed.
 */
export function until(check: () => boolean | void, timeout = 10_000): Promise<void> {
  return vi.waitFor(
    () => {
      if (check() === false) throw new Error('condition not reached');
    },
    { timeout, interval: 5 },
  );
}

/**
 * Lets work already under way finish: answers of the in-process cloud, bus deliveries, history
 * statements and store writes. Only for checks that something did not happen; wait with
 * `until` for what is to happen.
 */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 2));
}
