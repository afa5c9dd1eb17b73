import type { JsonMap } from '../cloud/HttpClient';

/** The service's message of an answer, for a toast; empty when it sent none. */
export function answerMsg(json: JsonMap): string {
  return typeof json.msg === 'string' ? json.msg : '';
}
