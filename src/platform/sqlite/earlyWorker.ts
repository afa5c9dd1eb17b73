// The page's head may start the database worker before the module's code has arrived (index.html,
// built by the first-screen plugin); the module then takes that one over instead of making its own.

export const DATABASE_WORKER_NAME = 'sqlite';
export const EARLY_WORKER_GLOBAL = '__kivraEarlyWorker';

type EarlyWorker = Worker & { failed?: boolean };

/** The worker the head started, once; null when there is none or its script failed to load. */
export function takeEarlyWorker(): Worker | null {
  const g = globalThis as Record<string, unknown>;
  const w = g[EARLY_WORKER_GLOBAL] as EarlyWorker | undefined;
  if (!w) return null;
  delete g[EARLY_WORKER_GLOBAL];
  if (w.failed) {
    w.terminate();
    return null;
  }
  return w;
}
