import {
  insertStatement,
  type SqlRow,
  type SqliteDatabase,
  type TransactionStatement,
} from '../platform/sqlite';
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
   * that ends between the two keeps the old row. The new row's key.
   */
  replaceUser(oldId: number | undefined, user: User): Promise<number> {
    return inOrder(async () => {
      const db = await this.getDataBase();
      const map = user.toMap();
      const [insertSql, insertParams] = insertStatement(this.tableName, {
        [this.columnId]: map.id,
        [this.columnName]: map.name,
        [this.columnDesc]: await this.sealDesc(map.desc),
      });
      const statements: TransactionStatement[] = [];
      if (oldId !== undefined)
        statements.push({
          kind: 'change',
          sql: `delete from ${this.tableName} where ${this.columnId} = ?`,
          params: [oldId],
        });
      statements.push({ kind: 'insert', sql: insertSql, params: insertParams });
      const results = await db.transaction(statements);
      return results[results.length - 1] as number;
    });
  }

  update(user: User): Promise<number> {
    return inOrder(async () => {
      const db = await this.getDataBase();
      return db.rawUpdate(
        `update ${this.tableName} set ${this.columnName} = ?,${this.columnDesc} = ? where ${this.columnId}= ?`,
        [user.name, await this.sealDesc(user.desc), user.id],
      );
    });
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

  deleteUser(id: number): Promise<number> {
    return inOrder(async () => {
      const db = await this.getDataBase();
      return db.rawDelete(`delete from ${this.tableName} where ${this.columnId} = ?`, [id]);
    });
  }

  deleteUser1(name: string): Promise<number> {
    return inOrder(async () => {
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

  private async toUser(row: SqlRow): Promise<User> {
    const user = User.fromMapObject(row);
    const cipher = UserDbProvider.cipher;
    if (user.desc !== '' && cipher.isSealed(user.desc)) {
      // A password whose key is gone reads as unknown, so the prompt asks for it again.
      user.desc = (await cipher.open(user.desc)) ?? '';
    }
    return user;
  }
}
