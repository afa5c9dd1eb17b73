import { cloudUrl, type Endpoint } from './Api';
import { DioUtil, type ErrorCallback } from './DioUtil';
import { BearerToken } from './BearerToken';
import type { JsonMap } from './HttpClient';

export interface CallOptions {
  body?: JsonMap | null;
  errorCallback?: ErrorCallback | null;
  /** Runs once when the request has ended, whatever came of it. */
  onEnd?: (() => void) | null;
}

/**
 * Sends one endpoint of the table through the request layer: its method, its path under the
 * base address, and `Authorization: GetVaildation.token` as it is now when the endpoint needs
 * the token. Completes as `DioUtil.request` does, with the answer not yet decoded.
 */
export function callApi(endpoint: Endpoint, options: CallOptions = {}): Promise<JsonMap | null> {
  return DioUtil.instance.request(cloudUrl(endpoint.path), {
    method: endpoint.method,
    data: options.body ?? null,
    headers: endpoint.bearer ? { Authorization: BearerToken.value } : null,
    errorCallback: options.errorCallback ?? null,
    onEnd: options.onEnd ?? null,
    items: endpoint.items ?? null,
  });
}
