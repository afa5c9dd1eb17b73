/*
 * Places plain objects under the shared global name and checks when takeEarlyWorker hands them
 * over and when it terminates them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_WORKER_GLOBAL, takeEarlyWorker } from './earlyWorker';

const g = globalThis as Record<string, unknown>;
// A worker left behind would be found by the next test, and the last one expects none.
afterEach(() => void delete g[EARLY_WORKER_GLOBAL]);

describe('the worker the page head started', () => {
  it('is taken over once', () => {
    const w = { terminate: vi.fn() };
    g[EARLY_WORKER_GLOBAL] = w;
    expect(takeEarlyWorker()).toBe(w);
    expect(takeEarlyWorker()).toBeNull();
    expect(w.terminate).not.toHaveBeenCalled();
  });

  it('is dropped when its script failed to load, so that a new one is made', () => {
    const w = { terminate: vi.fn(), failed: true };
    g[EARLY_WORKER_GLOBAL] = w;
    // Null makes the caller start its own worker.
    expect(takeEarlyWorker()).toBeNull();
    expect(w.terminate).toHaveBeenCalledOnce();
  });

  it('is none when the head started none', () => expect(takeEarlyWorker()).toBeNull());
});
