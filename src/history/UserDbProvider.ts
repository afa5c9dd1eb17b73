import type { SqlRow, SqliteDatabase, TransactionStatement } from '../platform/sqlite';
import { historyCipher, type TextCipher } from '../platform/storage';
import { BaseDbProvider } from './BaseDbProvider';
import { User } from './User';

let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs history operations one after another in the order they were called. An operation awaits
 * its key and its database before its statement goes out; without this a later call could
 * overtake an earlier one that callers do not wait for.
 */
function inOrder<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op);
  queue = run.catch(() => {});
  return run;
}

export class UserDbProvider extends BaseDbProvider {
  /** Seals connection passwords at rest; shared by every provider. */
  static cipher: TextCipher = historyCipher();

  readonly tableName = 'UserInfo';
  readonly columnId = 'id';
  readonly columnName = 'name';
  readonly columnDesc = 'desc';

  override createTableString(): string {
    return `CREATE TABLE ${this.tableName}(${this.columnId} INTEGER PRIMARY KEY, ${this.columnName} TEXT NOT NULL, ${this.columnDesc} TEXT NOT NULL)`;
  }

  insertUser(user: User): Promise<number> {
    return inOrder(async () => {
      const db = await this.getDataBase();
      const map = user.toMap();
      return db.insert(this.tableName, {
        [this.columnId]: map.id,
        [this.columnName]: map.name,
        [this.columnDesc]: await this.sealDesc(map.desc),
      });
    });
  }

  /**
   * Deletes the row with key `oldId` (when given) and inserts `user`, as one transaction: a run
   * that ends between the two keeps the old row. A password stored for the same ID wins over the
   * one in `user`, which the caller may have read before the last password was saved.
   *
   * The new row's key is `user.id` (the clock) or one more than the largest key stored, whichever
   * is larger, worked out by the insert itself: another page saving at the same moment, a clock
   * that counts whole seconds or one set back cannot give a key that is taken or older than the
   * rows already there. `user.id` becomes the key given; it is also the result.
   */
  replaceUser(oldId: number | undefined, user: User): Promise<number> {
    return inOrder(async () => {
      const db = await this.getDataBase();
      const map = user.toMap();
      const t = this.tableName;
      const id = this.columnId;
      const statements: TransactionStatement[] = [
        {
          kind: 'insert',
          sql:
            `insert into ${t}(${id}, ${this.columnName}, ${this.columnDesc}) values (` +
            `max(?, coalesce((select max(${id}) from ${t}), 0) + 1), ?, ` +
            `coalesce((select ${this.columnDesc} from ${t} where ${this.columnName} = ? and ${this.columnDesc} != '' ` +
            `order by ${id} desc limit 1), ?))`,
          params: [map.id, map.name, map.name, await this.sealDesc(map.desc)],
        },
      ];
      // The insert reads the old row's password, so the delete comes after it; the new key is
      // larger than every key stored, so it is never the old one.
      if (oldId !== undefined)
        statements.push({ kind: 'change', sql: `delete from ${t} where ${id} = ?`, params: [oldId] });
      const results = await db.transaction(statements);
      user.id = results[0] as number;
      return user.id;
    });
  }

  update(user: User): Promise<number> {
    return inOrder(() => this._update(user));
  }

  /**
   * Passwords typed this run for IDs whose stored password is sealed under a key this run lacks
   * (the host's, when its key store failed this time): kept in memory, so the stored one is still
   * there for the next run with the key.
   */
  static held = new Map<string, string>();

  /**
   * `getUser`, then `update` with the new password, with no other history operation in between:
   * a start or a password lookup issued later sees the new password.
   */
  updateUserDesc(name: string, desc: string): Promise<User | undefined> {
    return inOrder(async () => {
      const rows = await this._selectUser(name);
      if (rows.length === 0) return undefined;
      const user = await this.toUser(rows[0] as SqlRow);
      user.desc = desc;
      await this._update(user);
      return user;
    });
  }

  private async _update(user: User): Promise<number> {
    const db = await this.getDataBase();
    if (await this.keepsStoredDesc(db, user)) return 0;
    return db.rawUpdate(
      `update ${this.tableName} set ${this.columnName} = ?,${this.columnDesc} = ? where ${this.columnId}= ?`,
      [user.name, await this.sealDesc(user.desc), user.id],
    );
  }

  /** Whether `user`'s row keeps its stored password, `user.desc` being held for this run instead. */
  private async keepsStoredDesc(db: SqliteDatabase, user: User): Promise<boolean> {
    const rows = await db.rawQuery(
      `select ${this.columnDesc} from ${this.tableName} where ${this.columnId} = ?`,
      [user.id],
    );
    const stored = rows[0]?.[this.columnDesc];
    if (typeof stored !== 'string' || (await UserDbProvider.cipher.mayReplace(stored))) {
      UserDbProvider.held.delete(user.name);
      return false;
    }
    UserDbProvider.held.set(user.name, user.desc);
    return true;
  }

  selectUser(name: string): Promise<SqlRow[]> {
    return inOrder(() => this._selectUser(name));
  }

  getUser(name: string): Promise<User | undefined> {
    return inOrder(async () => {
      const rows = await this._selectUser(name);
      return rows.length > 0 ? this.toUser(rows[0] as SqlRow) : undefined;
    });
  }

  selectMapList(): Promise<SqlRow[]> {
    return inOrder(() => this._selectMapList());
  }

  getAllUser(): Promise<User[]> {
    return inOrder(async () => {
      const rows = await this._selectMapList();
      const users: User[] = [];
      for (const row of rows) users.push(await this.toUser(row));
      return users.reverse();
    });
  }

  /**
   * `getAllUser` without waiting for the key of the passwords: while it is still on its way (a
   * host that has not answered yet), sealed passwords read as empty and `passwordsPending` is true.
   */
  getAllUserNow(): Promise<{ users: User[]; passwordsPending: boolean }> {
    return inOrder(async () => {
      const rows = await this._selectMapList();
      const cipher = UserDbProvider.cipher;
      const pending =
        !cipher.ready() &&
        rows.some((r) => {
          const desc = r[this.columnDesc];
          return typeof desc === 'string' && cipher.isSealed(desc);
        });
      const users: User[] = [];
      for (const row of rows) users.push(await this.toUser(row, pending));
      return { users: users.reverse(), passwordsPending: pending };
    });
  }

  deleteUser(id: number): Promise<number> {
    return inOrder(async () => {
      const db = await this.getDataBase();
      return db.rawDelete(`delete from ${this.tableName} where ${this.columnId} = ?`, [id]);
    });
  }

  deleteUser1(name: string): Promise<number> {
    return inOrder(async () => {
      UserDbProvider.held.delete(name);
      const db = await this.getDataBase();
      return db.rawDelete(`delete from ${this.tableName} where ${this.columnName} = ?`, [name]);
    });
  }

  private async _selectUser(name: string): Promise<SqlRow[]> {
    const db: SqliteDatabase = await this.getDataBase();
    return db.rawQuery(`select * from ${this.tableName} where ${this.columnName} = ?`, [name]);
  }

  private async _selectMapList(): Promise<SqlRow[]> {
    const db = await this.getDataBase();
    return db.rawQuery(`select * from ${this.tableName}`);
  }

  private async sealDesc(desc: string): Promise<string> {
    if (typeof desc !== 'string') throw new TypeError('desc must be text');
    return desc === '' ? '' : UserDbProvider.cipher.seal(desc);
  }

  private async toUser(row: SqlRow, keyPending = false): Promise<User> {
    const user = User.fromMapObject(row);
    const cipher = UserDbProvider.cipher;
    const held = UserDbProvider.held.get(user.name);
    if (held !== undefined) user.desc = held;
    else if (user.desc !== '' && cipher.isSealed(user.desc)) {
      // A password whose key is gone reads as unknown, so the prompt asks for it again.
      user.desc = keyPending ? '' : ((await cipher.open(user.desc)) ?? '');
    }
    return user;
  }
}
