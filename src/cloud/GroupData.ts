import type { Device } from './Device';
import { readAny, readText, type Json } from './jsonRead';

/** One group, plus the display fields the screens keep on it. */
export class GroupData {
  expanded = true;
  devicelist: Device[] = [];

  constructor(
    public group_name: string | null = null,
    public id: unknown = null,
  ) {}

  static fromjson(json: Json): GroupData {
    const group_name = readText('GroupData', json, 'group_name');
    const id = readAny('GroupData', json, 'id');
    readText('GroupData', json, 'created_at');
    return new GroupData(group_name, id);
  }
}
