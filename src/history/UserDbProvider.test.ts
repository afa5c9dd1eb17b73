import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteFactory } from '../platform/sqlite/node';
import { AesTextCipher, historyCipher, resetKeyCache, setHostKeySource } from '../platform/storage';
import type { SqlValue } from '../platform/sqlite';
import { SqlManager } from './SqlManager';
import { UserDbProvider } from './UserDbProvider';
import { User } from './User';

/**
 * Must equal the query text in SqlManager to the letter, since ran() compares whole statements.
 */
const MASTER = "select * from Sqlite_master where type = 'table' and name = 'UserInfo'";
/**
 * Compared with the statement that was run and with the schema text SQLite keeps, so spacing
 * counts.
 */
const CREATE = 'CREATE TABLE UserInfo(id INTEGER PRIMARY KEY, name TEXT NOT NULL, desc TEXT NOT NULL)';

let statements: { sql: string; params: readonly SqlValue[] }[];
let factory: NodeSqliteFactory;

/** A fresh installation: a new process with no database open yet. */
function freshInstall(opts: { failOpen?: () => boolean } = {}) {
  statements = [];
  factory = new NodeSqliteFactory({
    ...opts,
    // Looks up the variable at each call, so a test can assign a new empty array midway and log
    // from there on.
    onStatement: (sql, params) => statements.push({ sql, params }),
  });
  SqlManager.factory = factory;
  // Without this the provider would go on using the database of the test before.
  SqlManager._database = undefined;
}
const ran = (sql: string) => statements.filter((s) => s.sql === sql).length;

/** Raw rows as stored, bypassing the provider. */
async function storedRows() {
  // Has to be the path init() builds from the databases directory and DB_NAME, or another file
  // would be read.
  const db = await factory.openDatabase('/databases/zenqo_kivra.db', { version: 1 });
  return db.rawQuery('select * from UserInfo order by id');
}

beforeEach(() => {
  // The lost-key test swaps this static cipher for another, which must not reach the tests after
  // it.
  UserDbProvider.cipher = historyCipher();
  freshInstall();
});

describe('database and table', () => {
  it('creates the file and the table on the first read of a fresh installation', async () => {
    const openSpy = vi.spyOn(factory, 'openDatabase');
    expect(await new UserDbProvider().getAllUser()).toEqual([]);
    expect(openSpy).toHaveBeenCalledWith(
      '/databases/zenqo_kivra.db',
      expect.objectContaining({ version: 1 }),
    );
    // BEGIN and COMMIT come from opening the file; then one check finds no table, it is created,
    // and the read runs.
    expect(statements.map((s) => s.sql)).toEqual([
      'BEGIN',
      'COMMIT',
      MASTER,
      CREATE,
      'select * from UserInfo',
    ]);
    expect(await SqlManager._database!.getVersion()).toBe(1);
  });

  it('runs no create statement when the table exists already', async () => {
    await new UserDbProvider().insertUser(new User(1, '123456789', ''));
    statements = [];
    // `tableExists` belongs to the instance, so a new provider starts at false and asks once even
    // though the table is there.
    const later = new UserDbProvider();
    expect((await later.getAllUser()).map((u) => u.name)).toEqual(['123456789']);
    expect(ran(CREATE)).toBe(0);
    expect(ran(MASTER)).toBe(1);
    expect(later.tableExists).toBe(true);
  });

  it('opens the database once per process, also when the first operations overlap', async () => {
    const openSpy = vi.spyOn(factory, 'openDatabase');
    const p = new UserDbProvider();
    const q = new UserDbProvider();
    // Calls made before `_database` is set may each reach openDatabase, so the check below counts
    // distinct databases, not opens.
    await Promise.all([p.getAllUser(), q.getAllUser(), p.getUser('1'), SqlManager.getCurrentDatabase()]);
    const db = SqlManager._database;
    await p.deleteUser(5);
    expect(SqlManager._database).toBe(db);
    // Every call that raced ended up with the one database that the factory holds.
    const distinct = new Set(await Promise.all(openSpy.mock.results.map((r) => r.value)));
    expect(distinct.size).toBe(1);
  });

  it('checks sqlite_master once more after creating the table, and never after that', async () => {
    const p = new UserDbProvider();
    await p.getAllUser();
    // The first read checks, creates and leaves the flag false.
    expect([ran(MASTER), ran(CREATE), p.tableExists]).toEqual([1, 1, false]);
    await p.getAllUser();
    // The second read checks again, finds the table and sets the flag, so later operations skip
    // the check.
    expect([ran(MASTER), p.tableExists]).toEqual([2, true]);
    await p.getAllUser();
    await p.insertUser(new User(1, '111111111', ''));
    expect(ran(MASTER)).toBe(2);
    expect(ran(CREATE)).toBe(1);
  });

  it('lets two providers that both found the table missing create it without failing', async () => {
    const a = new UserDbProvider();
    const b = new UserDbProvider();
    // Straight to open(): both check before either creates.
    await expect(Promise.all([a.open(), b.open()])).resolves.toHaveLength(2);
    // Both creates were sent. The second failed, and prepare() took that as success because its
    // new check found the table.
    expect(ran(CREATE)).toBe(2);
    expect(await a.getAllUser()).toEqual([]);
  });

  it('fails quietly while storage is unavailable and opens on a later operation', async () => {
    let down = true;
    // The function is asked at open time, so flipping `down` brings storage back without another
    // installation.
    freshInstall({ failOpen: () => down });
    const p = new UserDbProvider();
    await expect(p.getAllUser()).rejects.toThrow();
    // init() assigns the field after the open succeeds, so a failed open leaves it unset and the
    // next operation tries again.
    expect(SqlManager._database).toBeUndefined();
    down = false;
    await p.insertUser(new User(10, '123456789', 'pw'));
    expect((await p.getAllUser()).map((u) => u.desc)).toEqual(['pw']);
  });
});

describe('records', () => {
  it('reads records newest first', async () => {
    const p = new UserDbProvider();
    // Saved out of order, so neither result below can be right just by following the order of
    // insertion.
    await p.insertUser(new User(1000, '111111111', ''));
    await p.insertUser(new User(3000, '333333333', ''));
    await p.insertUser(new User(2000, '222222222', ''));
    expect((await p.getAllUser()).map((u) => u.id)).toEqual([3000, 2000, 1000]);
    expect((await p.selectMapList()).map((r) => r.id)).toEqual([1000, 2000, 3000]);
  });

  it('matches device IDs exactly as text, leading zeros included', async () => {
    const p = new UserDbProvider();
    // As numbers these two IDs would be equal; as text they are separate records.
    await p.insertUser(new User(1, '001234567', 'a'));
    await p.insertUser(new User(2, '1234567', 'b'));
    expect((await p.getUser('001234567'))?.desc).toBe('a');
    // One zero short of the first ID and one more than the second, so it matches neither.
    expect(await p.getUser('01234567')).toBeUndefined();
    expect(await p.deleteUser1('01234567')).toBe(0);
    expect(await p.deleteUser1('001234567')).toBe(1);
    expect((await p.getAllUser()).map((u) => u.name)).toEqual(['1234567']);
  });

  it('gives none, empty lists and zero counts for what is not there', async () => {
    const p = new UserDbProvider();
    expect(await p.getUser('999999999')).toBeUndefined();
    expect(await p.selectUser('999999999')).toEqual([]);
    expect(await p.deleteUser(42)).toBe(0);
    expect(await p.deleteUser1('999999999')).toBe(0);
    // An update changes existing rows and never adds one: zero means nothing was saved.
    expect(await p.update(new User(42, '999999999', 'x'))).toBe(0);
  });

  it('fails an insert whose key is already present', async () => {
    const p = new UserDbProvider();
    await p.insertUser(new User(5, '111111111', ''));
    // `id` is the primary key, so a different device ID does not help, and the first row stays
    // untouched.
    await expect(p.insertUser(new User(5, '222222222', ''))).rejects.toThrow();
    expect((await p.getAllUser()).map((u) => u.name)).toEqual(['111111111']);
  });

  it('runs operations in the order they were called, even when nobody waits', async () => {
    const p = new UserDbProvider();
    await p.insertUser(new User(1, '111111111', 'secret'));
    // The insert has a password to seal first; the delete issued before it still runs first.
    const del = p.deleteUser(1);
    const ins = p.insertUser(new User(2, '111111111', 'secret'));
    const all = p.getAllUser();
    await Promise.all([del, ins]);
    // The read was called before either operation had finished, yet it sees row 1 gone and row 2
    // present.
    expect((await all).map((u) => [u.id, u.desc])).toEqual([[2, 'secret']]);
  });

  it('stops the read at a row that does not read as a record', async () => {
    const p = new UserDbProvider();
    // This read creates the table that the raw insert below needs.
    await p.getAllUser();
    const db = await SqlManager.getCurrentDatabase();
    // SQLite keeps a blob as a blob even in a TEXT column, and it satisfies NOT NULL, so the bad
    // row does get stored.
    await db.rawInsert('insert into UserInfo(id, name, desc) values (?, ?, ?)', [
      1,
      '123456789',
      new Uint8Array([1]),
    ]);
    await expect(p.getAllUser()).rejects.toThrow(/desc/);
  });
});

describe('replacing a record', () => {
  it('deletes the old row and inserts the new one in one transaction, keeping the table as it was', async () => {
    const p = new UserDbProvider();
    await p.insertUser(new User(1000, '111111111', 'pw1'));
    await p.insertUser(new User(2000, '222222222', ''));
    statements = [];
    expect(await p.replaceUser(1000, new User(3000, '111111111', 'pw1'))).toBe(3000);
    expect(statements.map((s) => s.sql)).toEqual([
      "insert into UserInfo(id, name, desc) values (max(?, coalesce((select max(id) from UserInfo), 0) + 1), ?, coalesce((select desc from UserInfo where name = ? and desc != '' order by id desc limit 1), ?))",
      'delete from UserInfo where id = ?',
    ]);
    expect((await p.getAllUser()).map((u) => [u.id, u.name, u.desc])).toEqual([
      [3000, '111111111', 'pw1'],
      [2000, '222222222', ''],
    ]);
    const [sql] = (await (
      await SqlManager.getCurrentDatabase()
    ).rawQuery("select sql from sqlite_master where name = 'UserInfo'")) as { sql: string }[];
    expect(sql!.sql).toBe(CREATE);
  });

  it('keeps the old row and its password when the insert fails', async () => {
    const p = new UserDbProvider();
    await p.insertUser(new User(1000, '111111111', 'pw1'));
    await p.insertUser(new User(2000, '222222222', ''));
    // A name the table refuses (not null) fails the insert after the key is worked out.
    const refused = new User(3000, null as unknown as string, 'pw1');
    await expect(p.replaceUser(1000, refused)).rejects.toThrow();
    expect((await p.getAllUser()).map((u) => [u.id, u.desc])).toEqual([
      [2000, ''],
      [1000, 'pw1'],
    ]);
  });

  it('moves the stored password, not the one the caller read before it was saved', async () => {
    const p = new UserDbProvider();
    await p.insertUser(new User(1000, '111111111', ''));
    // The password is saved while the caller still holds the record without it.
    const stale = (await p.getAllUser())[0]!;
    await p.update(new User(1000, '111111111', 'typed-later'));
    // `stale.desc` is still empty, but the insert finds 'typed-later' in the table and carries
    // that over.
    await p.replaceUser(stale.id, new User(2000, stale.name, stale.desc));
    expect((await p.getAllUser()).map((u) => [u.id, u.desc])).toEqual([[2000, 'typed-later']]);
    // A new ID with no stored password keeps what it was given.
    await p.replaceUser(undefined, new User(3000, '333333333', ''));
    expect((await p.getUser('333333333'))?.desc).toBe('');
  });

  it.each([
    ['a clock that has not moved since the last save', [5000, 5000, 5000], [5002, 5001, 5000]],
    ['a clock set back a day', [86_400_000 + 10, 10, 11], [86_400_012, 86_400_011, 86_400_010]],
    ['a clock that counts whole seconds', [7000, 7000, 8000], [8000, 7001, 7000]],
  ])(
    'gives every new row a key of its own, larger than every key stored, with %s',
    async (_w, clock, keys) => {
      const p = new UserDbProvider();
      const given: number[] = [];
      for (const [i, t] of clock.entries())
        given.push(await p.replaceUser(undefined, new User(t, `${i}0000000${i}`, '')));
      expect((await p.getAllUser()).map((u) => u.id)).toEqual(keys);
      expect(given).toEqual([...keys].reverse());
      // Newest first is still the order of the starts.
      expect((await p.getAllUser()).map((u) => u.name)).toEqual(['200000002', '100000001', '000000000']);
    },
  );

  it('hands the key it gave back on the record', async () => {
    const p = new UserDbProvider();
    await p.insertUser(new User(9000, '111111111', ''));
    const user = new User(100, '222222222', '');
    await p.replaceUser(9000, user);
    expect(user.id).toBe(9001);
    expect((await p.getAllUser()).map((u) => [u.id, u.name])).toEqual([[9001, '222222222']]);
  });

  it('inserts alone when there is nothing to replace', async () => {
    const p = new UserDbProvider();
    // With no old key the delete matches no row, so just the insert has an effect.
    await p.replaceUser(undefined, new User(5, '123456789', ''));
    expect((await p.getAllUser()).map((u) => u.id)).toEqual([5]);
  });
});

describe('passwords at rest', () => {
  it('stores a password sealed, bound as a value, and reads it back plain', async () => {
    const p = new UserDbProvider();
    await p.insertUser(new User(1, '123456789', 'hunter2'));
    // insertUser() writes INSERT in capitals, unlike replaceUser(), and the search relies on that.
    const insert = statements.find((s) => s.sql.startsWith('INSERT'))!;
    expect(insert.sql).not.toContain('hunter2');
    expect(insert.params.slice(0, 2)).toEqual([1, '123456789']);
    const [row] = await storedRows();
    expect(row!.desc).not.toContain('hunter2');
    expect(UserDbProvider.cipher.isSealed(row!.desc as string)).toBe(true);
    // selectUser() hands back the row as stored, still sealed; getUser() opens the password.
    expect((await p.selectUser('123456789'))[0]!.desc).toBe(row!.desc);
    expect((await p.getUser('123456789'))?.desc).toBe('hunter2');
  });

  it('keeps an empty password empty', async () => {
    const p = new UserDbProvider();
    await p.insertUser(new User(1, '123456789', ''));
    // Empty text is not sealed. The replacing insert depends on this, as it skips stored passwords
    // with a plain `desc != ''`.
    expect((await storedRows())[0]!.desc).toBe('');
    expect((await p.getUser('123456789'))?.desc).toBe('');
  });

  it('reads a plain row as it is and holds the sealed form after its next update', async () => {
    const p = new UserDbProvider();
    await p.getAllUser();
    const db = await SqlManager.getCurrentDatabase();
    // Written around the provider, so nothing seals the password.
    await db.rawInsert('insert into UserInfo(id, name, desc) values (?, ?, ?)', [7, '123456789', 'plainpw']);
    const user = (await p.getUser('123456789'))!;
    expect(user.desc).toBe('plainpw');
    expect(await p.update(user)).toBe(1);
    // Looked at before storedRows() runs, which would add a statement of its own to the log.
    expect(statements.at(-1)!.sql).toBe('update UserInfo set name = ?,desc = ? where id= ?');
    const stored = (await storedRows())[0]!.desc as string;
    expect(stored).not.toBe('plainpw');
    expect(UserDbProvider.cipher.isSealed(stored)).toBe(true);
    expect((await p.getUser('123456789'))?.desc).toBe('plainpw');
  });

  it('reads a sealed password whose key was lost as empty, keeping the record', async () => {
    const p = new UserDbProvider();
    await p.insertUser(new User(1, '123456789', 'hunter2'));
    // A new key store: the old key is gone.
    resetKeyCache();
    UserDbProvider.cipher = new AesTextCipher(() =>
      crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    );
    // AES-GCM authenticates what it decrypts, so another key fails outright instead of giving
    // garbage; the provider turns that failure into an empty password.
    const all = await p.getAllUser();
    expect(all.map((u) => [u.name, u.desc])).toEqual([['123456789', '']]);
  });
});

describe('passwords sealed under the host key, in a run without it', () => {
  const hostKey = async () => new Uint8Array(32).fill(5);
  /** A new run of the module: nothing of the last one in memory, the host's key given or not. */
  function run(source: (() => Promise<Uint8Array<ArrayBuffer> | null>) | null) {
    resetKeyCache();
    setHostKeySource(source);
    UserDbProvider.held.clear();
  }
  afterEach(() => run(null));

  it('keeps the stored password through a typed one and a move to the top; the next run with the key has it', async () => {
    run(hostKey);
    const p = new UserDbProvider();
    await p.insertUser(new User(1, '123456789', 'sealed-pw'));
    await p.insertUser(new User(2, '222222222', ''));

    run(async () => null);
    expect((await p.getUser('123456789'))?.desc).toBe('');
    // A password typed this run is the one this run uses, and only this run.
    expect((await p.updateUserDesc('123456789', 'typed-now'))?.desc).toBe('typed-now');
    expect((await p.getUser('123456789'))?.desc).toBe('typed-now');
    await p.replaceUser(1, new User(3, '123456789', 'typed-now'));
    // An ID without a stored password takes one as ever.
    await p.updateUserDesc('222222222', 'fresh-pw');

    run(hostKey);
    expect((await p.getAllUser()).map((u) => [u.name, u.desc])).toEqual([
      ['123456789', 'sealed-pw'],
      ['222222222', ''],
    ]);
  });

  it('forgets a password held for the run when the device goes', async () => {
    run(hostKey);
    const p = new UserDbProvider();
    await p.insertUser(new User(1, '123456789', 'sealed-pw'));
    run(async () => null);
    await p.updateUserDesc('123456789', 'typed-now');
    await p.deleteUser1('123456789');
    await p.replaceUser(undefined, new User(2, '123456789', ''));
    expect((await p.getUser('123456789'))?.desc).toBe('');
  });

  it('reads the names at once while the host has not answered, the passwords once it has', async () => {
    const p = new UserDbProvider();
    let asked = 0;
    // Without a sealed password there is nothing to wait for, and the host is not asked.
    run(async () => (asked++, new Uint8Array(32).fill(5)));
    await p.insertUser(new User(1, '123456789', ''));
    expect(await p.getAllUserNow()).toEqual({
      users: [new User(1, '123456789', '')],
      passwordsPending: false,
    });
    expect(asked).toBe(0);
    await p.update(new User(1, '123456789', 'sealed-pw'));
    let answer!: (k: Uint8Array<ArrayBuffer>) => void;
    run(() => new Promise((r) => (answer = r)));
    const first = await p.getAllUserNow();
    expect(first).toEqual({ users: [new User(1, '123456789', '')], passwordsPending: true });
    const known = UserDbProvider.cipher.whenReady();
    answer(new Uint8Array(32).fill(5));
    await known;
    expect(await p.getAllUserNow()).toEqual({
      users: [new User(1, '123456789', 'sealed-pw')],
      passwordsPending: false,
    });
  });
});

describe('User', () => {
  it('maps its members in the order id, name, desc', () => {
    expect(Object.keys(new User(1, 'n', 'd').toMap())).toEqual(['id', 'name', 'desc']);
    // The fields are only declared and the constructor skips undefined arguments, so an empty
    // record has no members of its own.
    expect(Object.keys(new User())).toEqual([]);
  });

  // Each row spoils a single member, so the name in the error shows which check refused it.
  it.each([
    [{ id: '1', name: 'n', desc: '' }, /id/],
    [{ id: 1.5, name: 'n', desc: '' }, /id/],
    [{ id: 1, name: 123456789, desc: '' }, /name/],
    [{ id: 1, name: 'n', desc: null }, /desc/],
  ])('refuses the row %j', (row, err) => {
    expect(() => User.fromMapObject(row as never)).toThrow(err);
  });
});
