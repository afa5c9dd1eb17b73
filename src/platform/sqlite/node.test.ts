/*
 * Exercises the access layer through NodeSqliteFactory: first how databases are opened, shared,
 * created and retried, then what statements answer, and last the text that insertStatement builds.
 * The tests reuse one path and depend on each new factory starting without the tables of the one
 * before.
 */
import { describe, expect, it, vi } from 'vitest';
import { insertStatement } from './client';
import { NodeSqliteFactory } from './node';
import type { SqlValue } from './contract';

/**
 * The leading slash is required, since the engine refuses a path without it.
 */
const PATH = '/databases/test.db';

describe('opening', () => {
  it('runs the creation step once, writes the version and yields the same database again', async () => {
    const f = new NodeSqliteFactory();
    const onCreate = vi.fn(async () => {});
    // Both opens are issued before either settles, so the second has to join the first one's
    // promise; there is no finished database to find yet.
    const [a, b] = await Promise.all([
      f.openDatabase(PATH, { version: 3, onCreate }),
      f.openDatabase(PATH, { version: 3, onCreate }),
    ]);
    expect(a).toBe(b);
    expect(await f.openDatabase(PATH, { version: 3, onCreate })).toBe(a);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await a.getVersion()).toBe(3);
  });

  it('keeps a failed creation step from counting as created', async () => {
    const f = new NodeSqliteFactory();
    let fail = true;
    const onCreate = vi.fn(async (db: { execute(s: string): Promise<void> }) => {
      await db.execute('CREATE TABLE t(x)');
      // Thrown after the table was made, so the rollback has something to undo.
      if (fail) throw new Error('boom');
    });
    await expect(f.openDatabase(PATH, { version: 1, onCreate })).rejects.toThrow('boom');
    fail = false;
    const db = await f.openDatabase(PATH, { version: 1, onCreate });
    // The failed attempt left the version at 0, so the second open counts the file as new again.
    expect(onCreate).toHaveBeenCalledTimes(2);
    expect(await db.getVersion()).toBe(1);
    // The retry's CREATE TABLE has no IF NOT EXISTS, so it would have failed had the first table
    // outlived the rollback.
    expect(await db.rawQuery("select name from sqlite_master where name = 't'")).toHaveLength(1);
  });

  it('tries again on the next open after storage was unavailable', async () => {
    let down = true;
    // The callback reads the variable at the time of the open, so one factory can fail first and
    // succeed later.
    const f = new NodeSqliteFactory({ failOpen: () => down });
    await expect(f.openDatabase(PATH, { version: 1 })).rejects.toThrow('storage unavailable');
    down = false;
    const db = await f.openDatabase(PATH, { version: 1 });
    expect(await db.rawQuery('select 1 as one')).toEqual([{ one: 1 }]);
  });

  it('refuses a version that is not a positive integer', async () => {
    const f = new NodeSqliteFactory();
    // 0 and -1 fail the lower bound; 1.5 and NaN are not integers.
    for (const version of [0, -1, 1.5, Number.NaN]) {
      await expect(f.openDatabase(PATH, { version })).rejects.toThrow(RangeError);
    }
  });
});

describe('statements', () => {
  // The table is made after the open rather than in onCreate, so every test that calls this starts
  // with an empty t in a database of its own.
  const table = async () => {
    const seen: string[] = [];
    const f = new NodeSqliteFactory({ onStatement: (sql) => seen.push(sql) });
    const db = await f.openDatabase(PATH, { version: 1 });
    await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    return { db, seen };
  };

  it('answers in the order issued, even when nobody waits in between', async () => {
    const { db } = await table();
    // Nothing is awaited until all five are issued. In order, the delete finds no row (0), the
    // insert returns key 1, the read sees that row, the second delete removes it (1) and the last
    // read is empty. Any other order would change these answers.
    const del = db.rawDelete('delete from t where id = ?', [1]);
    const ins = db.insert('t', { id: 1, name: 'a' });
    const read = db.rawQuery('select * from t');
    const del2 = db.rawDelete('delete from t where id = ?', [1]);
    const read2 = db.rawQuery('select * from t');
    expect(await Promise.all([del, ins, read, del2, read2])).toEqual([0, 1, [{ id: 1, name: 'a' }], 1, []]);
  });

  it('binds values as data, never as statement text', async () => {
    const { db } = await table();
    // Pasted into the statement, the quote would end the literal and the rest would drop the
    // table; bound, it comes back unchanged.
    const hostile = "x'); DROP TABLE t; --";
    await db.insert('t', { id: 7, name: hostile });
    expect(await db.rawQuery('select name from t where name = ?', [hostile])).toEqual([{ name: hostile }]);
    expect(await db.rawQuery('select count(*) as n from t')).toEqual([{ n: 1 }]);
  });

  // None of these is a string, a finite number, null or a Uint8Array, so checkParams throws before
  // SQLite sees the statement.
  it.each([[undefined], [true], [{}], [[1]], [Number.POSITIVE_INFINITY]])(
    'rejects the bound value %j',
    async (bad) => {
      const { db } = await table();
      await expect(db.rawQuery('select ? as v', [bad as unknown as SqlValue])).rejects.toThrow(
        /unsupported type/,
      );
    },
  );

  it('fails an insert whose key is taken, and reports row counts', async () => {
    const { db } = await table();
    // The key needs more than 32 bits, so this also shows that a large key returns as an exact
    // number.
    expect(await db.insert('t', { id: 1700000000123, name: 'a' })).toBe(1700000000123);
    await expect(db.insert('t', { id: 1700000000123, name: 'b' })).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await db.rawUpdate('update t set name = ? where id = ?', ['c', 1700000000123])).toBe(1);
    expect(await db.rawUpdate('update t set name = ? where id = ?', ['c', 5])).toBe(0);
    // One row remains: the refused insert added nothing, and only the first update matched.
    expect(await db.rawQuery('select * from t')).toEqual([{ id: 1700000000123, name: 'c' }]);
  });

  it('keeps one failed statement from stopping those after it', async () => {
    const { db } = await table();
    // Both queries are issued before the failure is looked at, so the second is already on its way
    // when the first one fails.
    const bad = db.rawQuery('select * from missing');
    const good = db.rawQuery('select 2 as two');
    await expect(bad).rejects.toThrow(/no such table/);
    expect(await good).toEqual([{ two: 2 }]);
  });
});

describe('insertStatement', () => {
  it('quotes names (keywords included) and binds every value in map order', () => {
    // desc is an SQL keyword and works as a column name only because it is quoted.
    expect(insertStatement('UserInfo', { id: 1, name: 'n', desc: '' })).toEqual([
      'INSERT INTO "UserInfo" ("id", "name", "desc") VALUES (?, ?, ?)',
      [1, 'n', ''],
    ]);
    // Quotes inside the table and column names come out doubled, and the null is still bound
    // through a placeholder.
    expect(insertStatement('a"b', { 'c"d': null })[0]).toBe('INSERT INTO "a""b" ("c""d") VALUES (?)');
  });
});
