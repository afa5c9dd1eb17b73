import { GroupData } from './GroupData';
import { readInt, readObject, readText, type Json } from './jsonRead';

/** The answer of adding or renaming a group; on success `data` is that group. */
export class GroupAdd {
  constructor(
    public code: number | null,
    public msg: string | null,
    public data: GroupData | null,
  ) {}

  static fromjson(json: Json): GroupAdd {
    const code = readInt('GroupAdd', json, 'code');
    readText('GroupAdd', json, 'error');
    const msg = readText('GroupAdd', json, 'msg');
    readText('GroupAdd', json, 'timestamp');
    const data = code === 0 ? GroupData.fromjson(readObject('GroupAdd', json, 'data')) : null;
    return new GroupAdd(code, msg, data);
  }
}
