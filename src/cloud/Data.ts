import { readObject, type Json } from './jsonRead';
import { UserMouel } from './UserMouel';

/** The payload of a successful login. */
export class Data {
  constructor(public userMouel: UserMouel) {}

  static fromjson(json: Json): Data {
    return new Data(UserMouel.fromjson(readObject('Data', json, 'user')));
  }
}
