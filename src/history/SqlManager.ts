import { browserSqlite, joinPath, type SqliteDatabase, type SqliteFactory } from '../platform/sqlite';

export class SqlManager {
  static readonly DB_NAME = 'zenqo_kivra.db';
  static readonly VERSION = 1;

  /** The access layer; tests put the Node driver here. */
  static factory: SqliteFactory = browserSqlite;

  /** The open database; once set it stays set for the rest of the run. */
  static _database: SqliteDatabase | undefined;

  static async init(): Promise<void> {
    const dir = await SqlManager.factory.getDatabasesPath();
    const path = joinPath(dir, SqlManager.DB_NAME);
    // The table is made by its provider when first needed, not here.
    SqlManager._database = await SqlManager.factory.openDatabase(path, {
      version: SqlManager.VERSION,
      onCreate: async () => {},
      singleInstance: true,
    });
  }

  static async getCurrentDatabase(): Promise<SqliteDatabase> {
    if (SqlManager._database === undefined) await SqlManager.init();
    return SqlManager._database as SqliteDatabase;
  }

  static async isTableExits(): Promise<boolean> {
    const db = await SqlManager.getCurrentDatabase();
    const res = await db.rawQuery("select * from Sqlite_master where type = 'table' and name = 'UserInfo'");
    return res != null && res.length > 0;
  }
}
