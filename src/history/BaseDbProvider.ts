/*
 * Hands out the shared database once the table is there, creating it from the subclass's statement
 * when needed.
 */
import type { SqliteDatabase } from '../platform/sqlite';
import { SqlManager } from './SqlManager';

export abstract class BaseDbProvider {
  tableExists = false;

  abstract createTableString(): string;

  getDataBase(): Promise<SqliteDatabase> {
    return this.open();
  }

  async open(): Promise<SqliteDatabase> {
    if (!this.tableExists) await this.prepare(this.createTableString());
    return SqlManager.getCurrentDatabase();
  }

  async prepare(createSql: string): Promise<void> {
    this.tableExists = await SqlManager.isTableExits();
    // A create leaves the flag false; the next open() checks again, finds the table and sets it.
    if (!this.tableExists) {
      const db = await SqlManager.getCurrentDatabase();
      try {
        await db.execute(createSql);
      } catch (e) {
        // Another provider made the table between our check and our create: that is success.
        if (!(await SqlManager.isTableExits())) throw e;
      }
    }
  }
}
