import type { Endpoint } from './Api';
import { DecodeError } from './DecodeError';
import { ACCEPTED, type Verdict } from './verdict';
import type { Json } from './jsonRead';

/** An answer as its endpoint takes it: decoded and taken, or refused with what to show. */
export type Judged<T> =
  { readonly accepted: true; readonly answer: T } | (Verdict & { readonly accepted: false });

/**
 * Decodes and judges `json`; null when it does not fit the endpoint (a bad answer). A refusal
 * (an integer `code` other than 0) that does not decode is still a refusal: for a read, whose
 * refusals show nothing, a list refused without its data.
 */
export function judged<T>(endpoint: Endpoint<T>, json: Json): Judged<T> | null {
  try {
    const answer = endpoint.decode(json);
    const verdict = endpoint.verdict ? endpoint.verdict(answer) : ACCEPTED;
    return verdict.accepted ? { accepted: true, answer } : verdict;
  } catch (e) {
    if (!(e instanceof DecodeError)) throw e;
    const code = json.code;
    if (typeof code !== 'number' || !Number.isInteger(code) || code === 0) return null;
    return { accepted: false, shown: endpoint.verdict && typeof json.msg === 'string' ? json.msg : null };
  }
}
