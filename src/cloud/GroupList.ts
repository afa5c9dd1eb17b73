/*
 * Decodes a group-list answer into its code and groups, passing every element of `data` through
 * GroupData.
 */
import { DecodeError } from './DecodeError';
import { GroupData } from './GroupData';
import { asObject, checkTexts, readArray, readInt, type Json } from './jsonRead';

/** The group-list answer; unlike the device list, `data` must be there. */
export class GroupList {
  constructor(
    public code: number | null,
    public groupData: GroupData[],
  ) {}

  static fromjson(json: Json): GroupList {
    const code = readInt('GroupList', json, 'code');
    checkTexts('GroupList', json, 'error', 'msg', 'timestamp');
    const raw = readArray('GroupList', json, 'data');
    // Applies whatever the code is, so a refusal with null here throws too; an empty array gives
    // no groups.
    if (raw === null) throw new DecodeError('GroupList', 'data', 'an array');
    return new GroupList(
      code,
      raw.map((g) => GroupData.fromjson(asObject('GroupList', 'data', g))),
    );
  }
}
