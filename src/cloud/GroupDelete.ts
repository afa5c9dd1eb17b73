/*
 * Decodes the answer of deleting a group, keeping the code and message; `error` and `timestamp`
 * are read too, but their values are dropped.
 */
import { readInt, readText, type Json } from './jsonRead';

/** The answer of deleting a group. */
export class GroupDelete {
  constructor(
    public code: number | null,
    public msg: string | null,
  ) {}

  static fromjson(json: Json): GroupDelete {
    const code = readInt('GroupDelete', json, 'code');
    readText('GroupDelete', json, 'error');
    const msg = readText('GroupDelete', json, 'msg');
    readText('GroupDelete', json, 'timestamp');
    return new GroupDelete(code, msg);
  }
}
