import { DecodeError } from './DecodeError';
import { Envelope } from './Envelope';
import { readInt, readText, type Json } from './jsonRead';

/** The service's word on a write: taken, or refused with the text to show (none: nothing). */
export type Verdict =
  { readonly accepted: true } | { readonly accepted: false; readonly shown: string | null };

export const ACCEPTED: Verdict = { accepted: true };

function judge(code: number | null, msg: string | null): Verdict {
  // An answer without a code says nothing about the write: it is not an envelope.
  if (code === null) throw new DecodeError('Envelope', 'code', 'an integer');
  return code === 0 ? ACCEPTED : { accepted: false, shown: msg };
}

/** A model of the envelope: success is exactly the integer 0 in `code`; a refusal shows `msg`. */
export const byCode = <A extends { code: number | null; msg: string | null }>(answer: A): Verdict =>
  judge(answer.code, answer.msg);

/** An envelope read by member name, as `byCode`. */
export const byName = (json: Json): Verdict =>
  judge(readInt('Envelope', json, 'code'), readText('Envelope', json, 'msg'));

/**
 * An envelope read by position: the first member is the code, the integer 0 for success (the
 * text "0" is not one); a refusal shows the third member when `showThird`.
 */
export const byPosition =
  (showThird: boolean) =>
  (json: Json): Verdict => {
    const first = Object.values(json)[0];
    if (typeof first !== 'number' || !Number.isInteger(first))
      throw new DecodeError('Envelope', 'first member', 'an integer');
    if (Envelope.succeededByPosition(json)) return ACCEPTED;
    return { accepted: false, shown: showThird ? Envelope.thirdText(json) : null };
  };
