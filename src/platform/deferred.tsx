import { useEffect, useState, type ComponentType } from 'react';

type Loader<P> = () => Promise<ComponentType<P>>;

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 16_000;

const all: { preload(): Promise<unknown> }[] = [];

/**
 * A view whose code is fetched apart from the first screen's. Once its code is there (preloaded
 * after the first screen, see `preloadDeferredViews`) it builds at once, like any other view;
 * before that it shows nothing until the code has arrived, fetching again while a fetch fails.
 */
export function deferredView<P extends object>(load: Loader<P>) {
  let view: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (v) => (view = v),
      (e: unknown) => {
        // A failed fetch is tried again by the next use.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  function Deferred(props: P) {
    const [, setArrived] = useState(view !== null);
    useEffect(() => {
      if (view) return;
      let live = true;
      let wait = RETRY_FIRST_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A screen left blank by a failed fetch would stay blank until it is opened again: keep
      // trying while it is shown, sooner when the network comes back.
      const attempt = () => {
        clearTimeout(timer);
        timer = undefined;
        preload().then(
          () => live && setArrived(true),
          () => {
            if (!live) return;
            timer = setTimeout(attempt, wait);
            wait = Math.min(wait * 2, RETRY_MAX_MS);
          },
        );
      };
      const online = () => timer !== undefined && attempt();
      window.addEventListener('online', online);
      attempt();
      return () => {
        live = false;
        clearTimeout(timer);
        window.removeEventListener('online', online);
      };
    }, []);
    const View = view;
    return View ? <View {...props} /> : null;
  }
  all.push({ preload });
  return Object.assign(Deferred, { preload });
}

/** Fetches the code of every deferred view, for use once the first screen is up. */
export function preloadDeferredViews(): Promise<unknown> {
  return Promise.allSettled(all.map((v) => v.preload()));
}
