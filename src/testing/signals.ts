import { setImmediate as realImmediate } from 'node:timers';
import { vi } from 'vitest';
import type { Navigator } from '../platform/navigator';
import { UserLoggedInEvent } from '../shell/events';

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
 * One turn of the event loop. Only after something the test awaited itself (a request's end, a
 * lookup's promise): what runs on from it without further I/O or timers has then run.
 */
export function nextTurn(): Promise<void> {
  return new Promise<void>((r) => realImmediate(r));
}

/**
 * Fires `event` on the shared bus and resolves once every listener there when it was fired has
 * had it: the bus delivers to its listeners in the order they came, and this one came last.
 */
export function deliver(event: object): Promise<void> {
  const bus = UserLoggedInEvent.eventBus;
  return new Promise<void>((resolve) => {
    const last = bus.on(event.constructor as new () => object, () => {
      last.cancel();
      resolve();
    });
    bus.fire(event);
  });
}

/**
 * Pops the top route with `result` and resolves once its opener has had the result: the opener
 * waits on the route's own promise, and what it does next without I/O has run a turn later.
 */
export async function closeTop(navigator: Navigator, result?: unknown): Promise<void> {
  const top = navigator.top;
  if (!top) throw new Error('no route to close');
  navigator.pop(result);
  await top.result;
  await nextTurn();
}

/**
 * Watches the promise-returning methods `names` of every object of a class (their results are
 * unchanged). `idle()` resolves once every call begun so far, and every call begun while those
 * ran, has ended, and a turn later: what the caller did with the results has then run. The
 * spies go with `vi.restoreAllMocks()`.
 */
export function watchCalls<T extends object>(proto: T, names: readonly (keyof T & string)[]) {
  const begun: Promise<unknown>[] = [];
  const methods = proto as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of names) {
    const original = methods[name]!;
    vi.spyOn(methods, name).mockImplementation(function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      if (result instanceof Promise) begun.push(result);
      return result;
    });
  }
  return {
    async idle(): Promise<void> {
      for (;;) {
        const n = begun.length;
        await Promise.allSettled(begun);
        await nextTurn();
        if (begun.length === n) return;
      }
    },
  };
}
