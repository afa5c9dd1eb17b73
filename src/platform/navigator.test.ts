// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Navigator, installBackKey } from './navigator';

describe('Navigator', () => {
  it('push resolves with the value the page is popped with', async () => {
    const nav = new Navigator();
    // The promise stays pending until the route leaves the stack, so it is awaited only after the
    // pop.
    const result = nav.push<string>(() => null);
    nav.pop('13800138000');
    await expect(result).resolves.toBe('13800138000');
  });

  it('the back key pops the top route, and at the root only asks the root', async () => {
    const nav = new Navigator();
    let rootAsked = 0;
    nav.onRootBack = () => rootAsked++;
    const page = nav.push(() => null);
    const dialog = nav.showDialog(() => null, { barrierLabel: 'pwd', barrierDismissible: false });
    // The back key ignores barrierDismissible, which concerns taps on the barrier. It pops without
    // a value, hence undefined.
    nav.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    nav.back();
    await expect(page).resolves.toBeUndefined();
    expect(rootAsked).toBe(0);
    // The stack is empty now, so both calls go to onRootBack.
    nav.back();
    nav.back();
    expect(rootAsked).toBe(2);
    expect(nav.routes).toHaveLength(0);
  });

  it('removeRoute closes exactly that route', async () => {
    const nav = new Navigator();
    const loading = nav.openDialog(() => null);
    void nav.push(() => null);
    // The dialog lies under the page here, so popping the top would have closed the wrong route.
    nav.removeRoute(loading);
    expect(nav.isActive(loading)).toBe(false);
    expect(nav.routes.map((r) => r.kind)).toEqual(['page']);
    nav.removeRoute(loading); // already gone: nothing happens
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps a history entry of its own so a history back reaches it, and re-arms after each', async () => {
    const nav = new Navigator();
    let rootAsked = 0;
    nav.onRootBack = () => rootAsked++;
    const start = history.length;
    const off = installBackKey(nav);
    // Installing pushes the guard entry at once, before any back.
    expect(history.length).toBe(start + 1);
    for (let i = 0; i < 2; i++) {
      // The history moves asynchronously, so the test listens before going back. The navigator's
      // listener was added earlier and runs first, so the root has been asked by the time this
      // promise resolves.
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      history.back();
      await popped;
    }
    expect(rootAsked).toBe(2);
    expect((history.state as { guard?: string }).guard).toBeDefined();
    off();
  });
});
