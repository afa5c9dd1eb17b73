// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { deferredView, preloadDeferredViews } from './deferred';

afterEach(cleanup);

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;

describe('a deferred view', () => {
  it('shows nothing until its code is there, then builds; later uses build at once', async () => {
    let arrive!: (v: typeof Hello) => void;
    const load = vi.fn(() => new Promise<typeof Hello>((r) => (arrive = r)));
    const View = deferredView(load);
    const first = render(<View name="a" />);
    expect(first.container.textContent).toBe('');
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
    await act(async () => {});
    expect(failed.container.textContent).toBe('');
    failed.unmount();
    const again = render(<View name="y" />);
    await act(async () => {});
    expect(again.container.textContent).toBe('hello y');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is fetched ahead by preloadDeferredViews, so its first build needs no wait', async () => {
    const load = vi.fn(async () => Hello);
    const View = deferredView(load);
    await preloadDeferredViews();
    expect(render(<View name="z" />).container.textContent).toBe('hello z');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
