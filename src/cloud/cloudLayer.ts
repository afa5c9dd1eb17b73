import { deferredCode, withCode } from '../platform/deferred';

export type CloudLayer = typeof import('./layer');

// Nothing on the first screen sends a request (the automatic login waits a second): the code
// comes once the page has loaded, ahead of the other deferred code.
const layer = deferredCode<CloudLayer>(() => import('./layer'), { soon: true });

/**
 * Runs `send` with the request layer, at once when its code is there, else once it has arrived.
 * When the code cannot be fetched the request has failed as an unreachable service fails it:
 * the result is `unreachable()`'s, and the next request fetches the code again.
 */
export function viaCloud<T>(send: (cloud: CloudLayer) => T | Promise<T>, unreachable: () => T): Promise<T> {
  return withCode(layer, send, unreachable);
}

/** Fetches the request layer's code ahead of the first request. */
export function loadCloud(): Promise<CloudLayer> {
  return layer.preload();
}
