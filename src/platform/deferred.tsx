import { useEffect, useState, type ComponentType } from 'react';

type Loader<P> = () => Promise<ComponentType<P>>;

const all: { preload(): Promise<unknown> }[] = [];

/**
 * A view whose code is fetched apart from the first screen's. Once its code is there (preloaded
 * after the first screen, see `preloadDeferredViews`) it builds at once, like any other view;
 * before that it shows nothing until the code has arrived.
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
      preload().then(
        () => live && setArrived(true),
        () => {},
      );
      return () => {
        live = false;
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
