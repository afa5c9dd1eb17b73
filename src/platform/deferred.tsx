import { useEffect, useState, type ComponentType } from 'react';

type Loader<P> = () => Promise<ComponentType<P>>;

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 16_000;

const all: { preload(): Promise<unknown>; soon: boolean }[] = [];

export interface DeferredOptions {
  /**
   * Wanted by a first tap on the first screen or by a tab's first view: fetched ahead of the
   * rest, as soon as the page has loaded.
   */
  soon?: boolean;
}

/** Code fetched apart from the first screen's, and ahead of its first use by `preloadDeferredViews`. */
export interface DeferredCode<M> {
  /** The code, once it has arrived. */
  readonly loaded: M | null;
  /** Fetches the code, once; a failed fetch is tried again by the next call. */
  preload(): Promise<M>;
}

export function deferredCode<M>(load: () => Promise<M>, options: DeferredOptions = {}): DeferredCode<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  const code: DeferredCode<M> = {
    get loaded() {
      return loaded;
    },
    preload: () =>
      (loading ??= load().then(
        (m) => (loaded = m),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      )),
  };
  all.push({ preload: code.preload, soon: options.soon === true });
  return code;
}

/**
 * Runs `use` with the code: at once when it has arrived (in the same turn, as if it had always
 * been there), else once it has. When it cannot be fetched, the result is `failed()`'s.
 */
export function withCode<M, T>(
  code: DeferredCode<M>,
  use: (m: M) => T | Promise<T>,
  failed: () => T,
): Promise<T> {
  const m = code.loaded;
  // The executor runs at once: a throw becomes a rejection, as it would after a fetch.
  if (m !== null) return new Promise<T>((resolve) => resolve(use(m)));
  return code.preload().then(use, () => failed());
}

/**
 * A view whose code is fetched apart from the first screen's. Once its code is there (preloaded
 * after the first screen, see `preloadDeferredViews`) it builds at once, like any other view;
 * before that it shows nothing until the code has arrived, fetching again while a fetch fails.
 */
export function deferredView<P extends object>(load: Loader<P>, options: DeferredOptions = {}) {
  const code = deferredCode(load, options);
  const preload = () => code.preload();
  function Deferred(props: P) {
    const [, setArrived] = useState(code.loaded !== null);
    useEffect(() => {
      if (code.loaded) return;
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
    const View = code.loaded;
    return View ? <View {...props} /> : null;
  }
  return Object.assign(Deferred, { preload });
}

/**
 * Fetches the code of every deferred view and module (only what is wanted soon with `soonOnly`), for use
 * once the first screen is up; also of those that arriving code declares (the dialogs of a
 * deferred handshake). Each fetch is begun after `pace()` has settled, so a page can spread them
 * over its idle moments instead of taking one long task for all.
 */
export async function preloadDeferredViews(
  options: { soonOnly?: boolean; pace?: () => Promise<void> } = {},
): Promise<void> {
  const asked = new Set<(typeof all)[number]>();
  for (;;) {
    const fresh = all.filter((v) => !asked.has(v) && (v.soon || !options.soonOnly));
    if (fresh.length === 0) return;
    const fetches: Promise<unknown>[] = [];
    for (const v of fresh) {
      asked.add(v);
      if (options.pace) await options.pace();
      fetches.push(v.preload());
    }
    await Promise.allSettled(fetches);
  }
}
