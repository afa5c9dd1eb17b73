import { readAny, readBool, readText, type Json } from './jsonRead';

/** The account as the login answer gives it; only the display name is kept. */
export class UserMouel {
  constructor(public nickname: string | null = null) {}

  static fromjson(json: Json): UserMouel {
    readBool('UserMouel', json, 'admin');
    readText('UserMouel', json, 'avatar');
    readText('UserMouel', json, 'created_at');
    readAny('UserMouel', json, 'id');
    const nickname = readText('UserMouel', json, 'nickname');
    readText('UserMouel', json, 'status');
    return new UserMouel(nickname);
  }
}
