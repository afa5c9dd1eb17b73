import type { Route } from '../platform/navigator';
import type { Endpoint } from '../cloud/Api';
import { callApi } from '../cloud/callApi';
import { judged } from '../cloud/judged';
import type { JsonMap } from '../cloud/HttpClient';
import type { BuildContext } from './context';
import { LoadingDialog } from './LoadingDialog';
import { Toast } from './Toast';

/** Never settles: the continuation that waits on it does not run. */
const stop = <T>(): Promise<T> => new Promise<T>(() => undefined);

export interface CloudRequestOptions {
  body?: JsonMap | null;
  /** The loading dialog of this request: closed when it fails or is answered, before decoding. */
  loading?: Route;
  /**
   * A failed request, or an answer that does not fit the endpoint, shows this text (none:
   * nothing), or runs this instead.
   */
  failed?: string | null | (() => void);
  /** Runs when the continuation will not: after a failure, a bad answer or a refusal was shown. */
  otherwise?: () => void;
}

/**
 * A screen's request to the cloud, as every screen ends one: a failed request closes `loading`
 * and shows "网络异常"; an answer closes `loading`, is decoded by the endpoint of the table and,
 * for a write, judged by it: a refusal shows what the endpoint says it shows. Completes with the
 * decoded answer when there is one and the service took the write; otherwise the continuation
 * does not run (what was done before stays done).
 */
export function cloudRequest<T>(
  context: BuildContext,
  endpoint: Endpoint<T>,
  { body, loading, failed = '网络异常', otherwise }: CloudRequestOptions = {},
): Promise<T> {
  const close = () => {
    if (loading) LoadingDialog.close(context, loading);
  };
  const fail = () => {
    if (typeof failed === 'function') failed();
    else if (failed !== null) void Toast.toast(context, failed);
  };
  return callApi(endpoint, {
    body,
    errorCallback: () => {
      close();
      fail();
    },
  }).then((json) => {
    if (!json) {
      otherwise?.();
      return stop<T>();
    }
    close();
    const taken = judged(endpoint, json);
    if (taken === null) fail();
    else if (!taken.accepted) toastMsg(context, taken.shown);
    else return taken.answer;
    otherwise?.();
    return stop<T>();
  });
}

/** Toasts the service's message, when it sent one. */
export function toastMsg(context: BuildContext, msg: string | null | undefined): void {
  if (msg !== null && msg !== undefined && msg !== '') void Toast.toast(context, msg);
}
