// A fresh world per test: the run's statics reset, a host, an app context and the cloud's token.
import { vi } from 'vitest';
import type { MemoryKeyValueStore } from '../platform/storage/localKeyValue';
import { SharedPreferencesUtisl } from '../shell/SharedPreferencesUtisl';
import { Toast } from '../shell/Toast';
import { createAppContext, type BuildContext } from '../shell/context';
import { ok, type ScriptedCloud } from './cloud';
import { FakeHost } from './host';
import { resetRun, type MemoryProtectedStore } from './reset';
import { watchCalls } from './signals';

export { FakeHost } from './host';
export { closeTop, deliver, nextTurn, until, watchCalls } from './signals';
export * from './cloud';

export const TOKEN = 'POST /api/v2/user/token';

export interface World {
  context: BuildContext;
  host: FakeHost;
  plain: MemoryKeyValueStore;
  vault: MemoryProtectedStore;
}

export const tokenOk = (token: string) =>
  ok({ access_token: token, expires_in: '7200', token_type: 'bearer' });

/** Statics as at the start of a run, a host and an app context; the cloud, if any, hands out "tok-1". */
export function freshWorld(cloud?: ScriptedCloud): World {
  const { plain, vault } = resetRun();
  const host = new FakeHost().install();
  cloud?.on(TOKEN, tokenOk('tok-1'));
  return { context: createAppContext(), host, plain, vault };
}

export interface Kit {
  ctx: BuildContext;
  host: FakeHost;
  plain: MemoryKeyValueStore;
  vault: MemoryProtectedStore;
  toasts: string[];
  /**
   * Resolves once every read and write of the preferences begun so far, and any begun by what
   * ran on from them, has ended, and a turn later: what the screen did with them has then run.
   */
  prefsIdle(): Promise<void>;
}

const PREFERENCE_CALLS = ['getString', 'getbool', 'setbool', 'setUserName', 'remove'] as const;

/** Fresh context, host, preferences, bus and a toast recorder (toasts are not shown) for one test. */
export function freshKit(): Kit {
  const ctx = createAppContext();
  const { plain, vault } = resetRun();
  const host = new FakeHost().install();
  const toasts: string[] = [];
  vi.spyOn(Toast, 'toast').mockImplementation(async (_c, msg) => {
    toasts.push(msg);
  });
  const prefs = watchCalls(SharedPreferencesUtisl.prototype, PREFERENCE_CALLS);
  const prefsIdle = () => prefs.idle();
  return { ctx, host, plain, vault, toasts, prefsIdle };
}

/** The element a route builds: its component and props. */
export function built(route: { builder: () => unknown } | undefined): {
  type: unknown;
  props: Record<string, unknown>;
} {
  if (!route) throw new Error('no route');
  return route.builder() as { type: unknown; props: Record<string, unknown> };
}
