// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { deferredCode, deferredView, preloadDeferredViews, withCode } from './deferred';

// Unmounting runs a view's effect cleanup, which clears its retry timer and `online` listener, so
// a view left by one test cannot fetch during the next.
afterEach(cleanup);

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;

describe('a deferred view', () => {
  it('shows nothing until its code is there, then builds; later uses build at once', async () => {
    let arrive!: (v: typeof Hello) => void;
    // `arrive` is assigned when `load` is called, which happens in the effect of the first render,
    // so it must not be used before that.
    const load = vi.fn(() => new Promise<typeof Hello>((r) => (arrive = r)));
    const View = deferredView(load);
    const first = render(<View name="a" />);
    expect(first.container.textContent).toBe('');
    // The async `act` lets the promise callbacks run: `loaded` is set first, then
    // `setArrived(true)` causes the render that reads it.
    await act(async () => arrive(Hello));
    expect(first.container.textContent).toBe('hello a');
    // Loaded: the very first build of a new one shows it.
    const second = render(<View name="b" />);
    expect(second.container.textContent).toBe('hello b');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch, on the next use', async () => {
    const load = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Hello);
    const View = deferredView(load);
    const failed = render(<View name="x" />);
    // Lets the rejection through: `loading` goes back to null, which makes a second fetch
    // possible, and the view sets its one-second retry timer.
    await act(async () => {});
    expect(failed.container.textContent).toBe('');
    // Clears that timer, so the second `load` call counted below comes from the new mount and not
    // from a retry.
    failed.unmount();
    const again = render(<View name="y" />);
    await act(async () => {});
    expect(again.container.textContent).toBe('hello y');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps fetching while it is shown and a fetch fails, and at once when back online', async () => {
    // Installed before the render, because the retry must be scheduled on the fake clock to be
    // advanced by hand.
    vi.useFakeTimers();
    try {
      const load = vi
        .fn<() => Promise<typeof Hello>>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockRejectedValueOnce(new Error('offline'))
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue(Hello);
      const View = deferredView(load);
      const shown = render(<View name="w" />);
      await act(async () => {});
      expect(load).toHaveBeenCalledTimes(1);
      // The first failure waits 1000 ms and doubles the next wait to 2000.
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(load).toHaveBeenCalledTimes(2);
      expect(shown.container.textContent).toBe('');
      // The next try is two seconds off; the network coming back does not wait for it.
      await act(async () => void window.dispatchEvent(new Event('online')));
      // A retry was pending, so `online` tried at once. That failure schedules the next try after
      // 4000 ms: the event cuts a wait short but does not reset the doubling.
      expect(load).toHaveBeenCalledTimes(3);
      // Waits grow: the fourth try comes four seconds later.
      await act(async () => vi.advanceTimersByTimeAsync(3999));
      expect(load).toHaveBeenCalledTimes(3);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(load).toHaveBeenCalledTimes(4);
      expect(shown.container.textContent).toBe('hello w');
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops fetching once it is no longer shown', async () => {
    vi.useFakeTimers();
    try {
      const load = vi.fn<() => Promise<typeof Hello>>().mockRejectedValue(new Error('offline'));
      const View = deferredView(load);
      const shown = render(<View name="v" />);
      await act(async () => {});
      shown.unmount();
      // Were the view still trying, its waits of 1, 2, 4, 8, 16 and 16 seconds would put six more
      // calls into this minute.
      await vi.advanceTimersByTimeAsync(60_000);
      // The cleared timer's variable keeps its value, so removing the listener is what stops this
      // event from starting a fetch.
      window.dispatchEvent(new Event('online'));
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is fetched ahead by preloadDeferredViews, so its first build needs no wait', async () => {
    const load = vi.fn(async () => Hello);
    const View = deferredView(load);
    // The list of deferred code is shared by the whole module, so views declared by earlier tests
    // are asked too; the one whose `load` always rejects does not make this call reject.
    await preloadDeferredViews();
    expect(render(<View name="z" />).container.textContent).toBe('hello z');
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('deferred code', () => {
  const failed = () => 'unreachable';

  it('runs a use in the same turn once the code is there, and after its arrival before that', async () => {
    let arrive!: (m: { twice(n: number): number }) => void;
    const load = vi.fn(() => new Promise<{ twice(n: number): number }>((r) => (arrive = r)));
    const code = deferredCode(load);
    // Calls `load` before returning, so `arrive` is already set when it is used below.
    const early = withCode(
      code,
      (m) => m.twice(1),
      () => -1,
    );
    // Joins the fetch in progress through the shared `loading` promise, hence the single `load`
    // call expected at the end.
    const second = withCode(
      code,
      (m) => m.twice(2),
      () => -1,
    );
    arrive({ twice: (n) => 2 * n });
    expect(await Promise.all([early, second])).toEqual([2, 4]);
    const seen: string[] = [];
    // With the code loaded, `use` runs inside the promise executor, before `withCode` returns;
    // going through `then` would put 'returned' first.
    const late = withCode(
      code,
      (m) => void seen.push(`ran ${m.twice(3)}`),
      () => undefined,
    );
    seen.push('returned');
    await late;
    expect(seen).toEqual(['ran 6', 'returned']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives the failure result while the code cannot be fetched, and fetches again on the next use', async () => {
    const load = vi
      .fn<() => Promise<{ name: string }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ name: 'layer' });
    const code = deferredCode(load);
    const use = vi.fn((m: { name: string }) => m.name);
    expect(await withCode(code, use, failed)).toBe('unreachable');
    expect(use).not.toHaveBeenCalled();
    // `loaded` stays null after a failure, so the next `withCode` goes through `preload` again.
    expect(code.loaded).toBeNull();
    expect(await withCode(code, use, failed)).toBe('layer');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('turns a throw of the use into a rejection, loaded or not', async () => {
    const code = deferredCode(async () => ({}));
    const boom = () => {
      throw new Error('boom');
    };
    // `failed` answers for the fetch alone: it is passed to the same `then` as `use`, so it does
    // not catch what `use` throws.
    await expect(withCode(code, boom, failed)).rejects.toThrow('boom');
    expect(code.loaded).not.toBeNull();
    await expect(withCode(code, boom, failed)).rejects.toThrow('boom');
  });

  it('is fetched ahead by preloadDeferredViews, and a failed preload leaves it to the first use', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('code');
    const code = deferredCode(load);
    // Resolves although the fetch fails, and does not repeat it: an entry is asked once per call.
    await preloadDeferredViews();
    expect(code.loaded).toBeNull();
    expect(await withCode(code, (m) => m, failed)).toBe('code');
    // The successful promise is kept, so this adds no fetch: one failure and one success make two.
    await preloadDeferredViews();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

it('preloadDeferredViews also fetches what arriving code declares', async () => {
  let inner: { preload(): Promise<unknown> } | null = null;
  const innerLoad = vi.fn(async () => Hello);
  const outer = deferredCode(async () => {
    // Code that, when it runs, declares a deferred view of its own.
    inner = deferredView(innerLoad);
    return inner;
  });
  // The first round runs the outer loader, which adds `inner` to the list; the list is read again
  // once that round settles, and a second round fetches it.
  await preloadDeferredViews();
  expect(outer.loaded).toBe(inner);
  expect(innerLoad).toHaveBeenCalledTimes(1);
});

it('preloadDeferredViews fetches what is wanted soon alone when asked, and begins each fetch after its pace', async () => {
  const order: string[] = [];
  deferredView(
    async () => {
      order.push('tab');
      return Hello;
    },
    { soon: true },
  );
  // `push` returns the new length, so the loaded value is a number and `loaded` stops being null
  // once this has run.
  const dialog = deferredCode(async () => order.push('dialog'));
  await preloadDeferredViews({ soonOnly: true });
  expect(order).toEqual(['tab']);
  expect(dialog.loaded).toBeNull();

  await preloadDeferredViews({ pace: async () => void order.push('pace') });
  // The tab's code is not fetched again; the dialog's waited for a pace of its own.
  expect(order.filter((x) => x === 'tab')).toHaveLength(1);
  // Just the last two entries are compared, since code declared earlier, even if already loaded,
  // takes a pace as well. The dialog was declared last, so it comes last.
  expect(order.slice(-2)).toEqual(['pace', 'dialog']);
});
