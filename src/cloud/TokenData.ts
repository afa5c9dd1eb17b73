import { readText, type Json } from './jsonRead';

/** The payload of a token answer; the lifetime is read but not used. */
export class TokenData {
  constructor(public access_token: string | null) {}

  static formjson(json: Json): TokenData {
    const access_token = readText('TokenData', json, 'access_token');
    readText('TokenData', json, 'expires_in');
    readText('TokenData', json, 'token_type');
    return new TokenData(access_token);
  }
}
