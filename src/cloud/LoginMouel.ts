/*
 * Decodes a login answer, keeping code and message and leaving the payload to Data.
 */
import { Data } from './Data';
import { readInt, readObject, readText, type Json } from './jsonRead';

/** The login answer. `data` is decoded only on success. */
export class LoginMouel {
  constructor(
    public code: number | null,
    public msg: string | null,
    public data: Data | null,
  ) {}

  static fromjson(json: Json): LoginMouel {
    const code = readInt('LoginMouel', json, 'code');
    readText('LoginMouel', json, 'error');
    const msg = readText('LoginMouel', json, 'msg');
    readText('LoginMouel', json, 'timestamp');
    // For code 1, or a null code, `data` is not even read, so a refusal may omit it.
    const data = code === 0 ? Data.fromjson(readObject('LoginMouel', json, 'data')) : null;
    return new LoginMouel(code, msg, data);
  }
}
