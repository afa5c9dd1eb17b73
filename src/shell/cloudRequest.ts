import type { Route } from '../platform/navigator';
import type { Endpoint } from '../cloud/Api';
import { callApi } from '../cloud/callApi';
import { decodeOrNull } from '../cloud/DecodeError';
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
  /** A failed request shows this text (none: nothing), or runs this instead. */
  failed?: string | null | (() => void);
  /** Runs when the answer came but cannot be read as the endpoint's model. */
  unreadable?: () => void;
}

/**
 * A screen's request to the cloud, as every screen ends one: a failed request closes `loading`
 * and shows "网络异常"; an answer closes `loading` and is decoded by the endpoint's decoder.
 * Completes with the decoded answer; after a failure, or an answer that does not decode, the
 * continuation does not run (what was done before stays done).
 */
export function cloudRequest<T>(
  context: BuildContext,
  endpoint: Endpoint<T>,
  { body, loading, failed = '网络异常', unreadable }: CloudRequestOptions = {},
): Promise<T> {
  const close = () => {
    if (loading) LoadingDialog.close(context, loading);
  };
  return callApi(endpoint, {
    body,
    errorCallback: () => {
      close();
      if (typeof failed === 'function') failed();
      else if (failed !== null) void Toast.toast(context, failed);
    },
  }).then((json) => {
    if (!json) return stop<T>();
    close();
    const answer = decodeOrNull(endpoint.decode, json);
    if (answer !== null) return answer;
    unreadable?.();
    return stop<T>();
  });
}

/** Toasts the service's message, when it sent one. */
export function toastMsg(context: BuildContext, msg: string | null | undefined): void {
  if (msg !== null && msg !== undefined && msg !== '') void Toast.toast(context, msg);
}

/** The end of a write the service may refuse: `accepted` on `code` 0, its message otherwise. */
export function whenAccepted<T extends { code: number | null; msg: string | null }>(
  context: BuildContext,
  accepted: (answer: T) => void,
): (answer: T) => void {
  return (answer) => {
    if (answer.code === 0) accepted(answer);
    else toastMsg(context, answer.msg);
  };
}
