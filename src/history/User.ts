import type { SqlRow } from '../platform/sqlite';

/** One history record: a remote device ID and the connection password last given for it. */
export class User {
  /** Milliseconds since the epoch when saved; larger is newer. */
  declare id: number;
  /** The remote device ID, nine characters without spaces. */
  declare name: string;
  /** The connection password; empty text when none is known. */
  declare desc: string;

  constructor(id?: number, name?: string, desc?: string) {
    if (id !== undefined) this.id = id;
    if (name !== undefined) this.name = name;
    if (desc !== undefined) this.desc = desc;
  }

  toMap(): { id: number; name: string; desc: string } {
    return { id: this.id, name: this.name, desc: this.desc };
  }

  static fromMapObject(map: Readonly<SqlRow>): User {
    const { id, name, desc } = map;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError('history row: id is not an integer');
    if (typeof name !== 'string') throw new TypeError('history row: name is not text');
    if (typeof desc !== 'string') throw new TypeError('history row: desc is not text');
    return new User(id, name, desc);
  }
}
