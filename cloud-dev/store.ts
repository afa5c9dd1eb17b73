// The service's data: one SQLite file (WAL) under the data directory. Every device and group
// statement is bound to an account id.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Keeps accounts, tokens, groups, devices and SMS codes in SQLite and hands them back as plain
 * rows. Calls are synchronous, so a method runs to its end before another request in this process
 * gets a turn; account, token and code changes that take several statements run in a transaction.
 * Expected conflicts, such as a taken name, come back as false or undefined instead of an
 * exception. The group and device methods that write also raise a revision per account, held in
 * memory, by which the API knows that a rendered list is out of date.
 */
export const SYSTEM_GROUP = '我的电脑';

export interface AccountRow {
  id: number;
  user_name: string;
  nickname: string;
  password_hash: string;
  created_at: string;
}
export interface GroupRow {
  id: number;
  group_name: string;
  /**
   * 1 for the group made together with the account, 0 for groups added later; SQLite stores no
   * booleans.
   */
  is_system: number;
  created_at: string;
}
export interface DeviceRow {
  id: number;
  group_id: number;
  group_name: string;
  /**
   * The client's nine-digit text, unique within one account, so two accounts may keep the same
   * device. The numeric id above is the row's own key.
   */
  device_id: string;
  device_name: string;
  password_sealed: string;
  device_type: string;
  created_at: string;
}
export interface SmsCodeRow {
  user_name: string;
  code: string;
  sent_at: number;
  /**
   * Like sent_at, in milliseconds on the service's clock, unlike the ISO text of the created_at
   * columns. 0 marks a spent code.
   */
  expires_at: number;
  attempts: number;
}
export interface OutboxEntry {
  user_name: string;
  code: string;
  sent_at: string;
}

/**
 * Run at each start. IF NOT EXISTS leaves an existing table as it is, so a column added here does
 * not reach databases already made; that takes an ALTER TABLE. The tokens table must keep its
 * implicit rowid, because issueToken orders by it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_account ON tokens(account_id);
CREATE TABLE IF NOT EXISTS device_groups (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  group_name TEXT NOT NULL,
  is_system INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (account_id, group_name)
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES device_groups(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  password_sealed TEXT NOT NULL,
  device_type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (account_id, device_id)
);
CREATE INDEX IF NOT EXISTS devices_group ON devices(group_id);
CREATE TABLE IF NOT EXISTS sms_codes (
  user_name TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
`;

const OUTBOX_KEEP = 500;

/**
 * The same token always gives the same hash, so a presented token is found through the primary key
 * without being stored itself.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export class CloudStore {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Made by us, for the owner only, before SQLite opens it; its -wal and -shm files take the
    // database file's mode. A file made by an earlier version is narrowed too.
    const file = join(dataDir, 'cloud.db');
    // Append mode creates a missing file and leaves an existing one's content alone, where 'w'
    // would empty the database. The mode given here applies only on creation, hence the chmod
    // after it.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Holds per connection, so it is set at each open. deleteGroup relies on it: unenforced, the
    // group's devices would stay behind, hidden by the join in devices() while still occupying
    // their device IDs.
    this.db.pragma('foreign_keys = ON');
    // Waits up to two seconds for a lock held by another connection before a statement fails as
    // busy.
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
  }

  private readonly cache = new Map<string, Database.Statement>();
  // Bumped by every write to an account's devices or groups, so derived answers know they are stale.
  private readonly revisions = new Map<number, number>();

  /**
   * Starts at 0 in each process and has meaning only for comparison with a number read earlier
   * from the same store object. Writes made to the file by other means do not raise it.
   */
  revision(account_id: number): number {
    return this.revisions.get(account_id) ?? 0;
  }

  private touch(account_id: number): void {
    this.revisions.set(account_id, this.revision(account_id) + 1);
  }

  /** Statements are prepared once and reused. */
  private st(sql: string): Database.Statement {
    // The SQL text is the key, so values must go in as parameters; text with values built in would
    // add a new entry for each one.
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  close(): void {
    this.db.close();
  }

  // Accounts

  account(user_name: string): AccountRow | undefined {
    return this.st('SELECT * FROM accounts WHERE user_name = ?').get(user_name) as AccountRow | undefined;
  }

  accountById(id: number): AccountRow | undefined {
    return this.st('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  /** Creates the account with its system group; false when the phone is taken. */
  createAccount(user_name: string, nickname: string, password_hash: string, now: string): boolean {
    // Both inserts commit together, so no account is left without its system group. For a taken
    // phone, DO NOTHING reports 0 changes and the function returns before lastInsertRowid is used,
    // which would not belong to this insert.
    const tx = this.db.transaction(() => {
      const r = this.db
        .prepare(
          'INSERT INTO accounts (user_name, nickname, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_name) DO NOTHING',
        )
        .run(user_name, nickname, password_hash, now);
      if (r.changes === 0) return false;
      this.db
        .prepare(
          'INSERT INTO device_groups (account_id, group_name, is_system, created_at) VALUES (?, ?, 1, ?)',
        )
        .run(r.lastInsertRowid, SYSTEM_GROUP, now);
      return true;
    });
    return tx();
  }

  /** The same password hashed again (at a new cost); tokens stay. */
  setPasswordHash(account_id: number, password_hash: string): void {
    this.st('UPDATE accounts SET password_hash = ? WHERE id = ?').run(password_hash, account_id);
  }

  /** New password; every token of the account ends with it. */
  setPassword(account_id: number, password_hash: string): void {
    // In one transaction, so a failed token delete also takes back the new hash.
    this.db.transaction(() => {
      this.st('UPDATE accounts SET password_hash = ? WHERE id = ?').run(password_hash, account_id);
      this.st('DELETE FROM tokens WHERE account_id = ?').run(account_id);
    })();
  }

  // Tokens: only their hashes are stored.

  /** A new token; beyond `keep` live tokens of the account, the oldest ones end. */
  issueToken(account_id: number, nowMs: number, ttlMs: number, keep: number): string {
    const token = randomBytes(32).toString('hex');
    this.db.transaction(() => {
      // Expired tokens of all accounts go first, so the limit below counts live ones only. The
      // bound matches accountForToken: at exactly expires_at a token is over in both.
      this.st('DELETE FROM tokens WHERE expires_at <= ?').run(nowMs);
      this.st('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)').run(
        sha256(token),
        account_id,
        nowMs + ttlMs,
      );
      // Rowids grow with each insert, so descending order puts the newest first. With keep at 20
      // and 20 live tokens, the new one makes 21 and the one with the lowest rowid is deleted.
      this.st(
        `DELETE FROM tokens WHERE account_id = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE account_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ).run(account_id, account_id, keep);
    })();
    // The only time the token itself is available; the table holds just its hash.
    return token;
  }

  liveTokens(account_id: number, nowMs: number): number {
    return (
      this.st('SELECT COUNT(*) AS n FROM tokens WHERE account_id = ? AND expires_at > ?').get(
        account_id,
        nowMs,
      ) as { n: number }
    ).n;
  }

  accountForToken(token: string, nowMs: number): number | undefined {
    const row = this.st('SELECT account_id FROM tokens WHERE token_hash = ? AND expires_at > ?').get(
      sha256(token),
      nowMs,
    ) as { account_id: number } | undefined;
    return row?.account_id;
  }

  revokeTokens(account_id: number): void {
    this.st('DELETE FROM tokens WHERE account_id = ?').run(account_id);
  }

  // Verification codes

  smsCode(user_name: string): SmsCodeRow | undefined {
    return this.st('SELECT * FROM sms_codes WHERE user_name = ?').get(user_name) as SmsCodeRow | undefined;
  }

  /** Replaces the phone's code and records it in the development outbox. */
  putSmsCode(user_name: string, code: string, nowMs: number, ttlMs: number): void {
    // One row per phone: a new code overwrites the old one and sets attempts back to 0, so it gets
    // its full number of guesses. The outbox keeps its own row for each code sent.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO sms_codes (user_name, code, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(user_name) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
        )
        .run(user_name, code, nowMs, nowMs + ttlMs);
      this.st('INSERT INTO sms_outbox (user_name, code, sent_at) VALUES (?, ?, ?)').run(
        user_name,
        code,
        new Date(nowMs).toISOString(),
      );
      // Keeps the newest 500 rows: when the highest id is 501, the row with id 1 goes and 2 to 501
      // stay.
      this.st('DELETE FROM sms_outbox WHERE id <= (SELECT MAX(id) FROM sms_outbox) - ?').run(OUTBOX_KEEP);
    })();
  }

  countFailedAttempt(user_name: string): void {
    this.st('UPDATE sms_codes SET attempts = attempts + 1 WHERE user_name = ?').run(user_name);
  }

  /**
   * Spends the code if it is still the one given; false when it changed meanwhile. The row stays,
   * expired, so the one-code-a-minute rule still counts from when it was sent.
   */
  spendSmsCode(user_name: string, code: string): boolean {
    // Test and change are one statement, so a code can be spent once. The first caller sets
    // expires_at to 0; a second with the same code then matches no row, gets 0 changes and false.
    return (
      this.st('UPDATE sms_codes SET expires_at = 0 WHERE user_name = ? AND code = ? AND expires_at > 0').run(
        user_name,
        code,
      ).changes === 1
    );
  }

  outbox(): OutboxEntry[] {
    return this.st('SELECT user_name, code, sent_at FROM sms_outbox ORDER BY id').all() as OutboxEntry[];
  }

  // Groups

  groups(account_id: number): GroupRow[] {
    // The system group sorts first, then the others in the order they were added. The benchmark
    // counts on this when it takes the first entry.
    return this.db
      .prepare(
        'SELECT id, group_name, is_system, created_at FROM device_groups WHERE account_id = ? ORDER BY is_system DESC, id',
      )
      .all(account_id) as GroupRow[];
  }

  group(account_id: number, id: number): GroupRow | undefined {
    return this.st(
      'SELECT id, group_name, is_system, created_at FROM device_groups WHERE account_id = ? AND id = ?',
    ).get(account_id, id) as GroupRow | undefined;
  }

  /** The new group, or undefined when the account already has one of that name. */
  addGroup(account_id: number, group_name: string, now: string): GroupRow | undefined {
    const r = this.db
      .prepare(
        'INSERT INTO device_groups (account_id, group_name, created_at) VALUES (?, ?, ?) ON CONFLICT(account_id, group_name) DO NOTHING',
      )
      .run(account_id, group_name, now);
    this.touch(account_id);
    // The change count must be tested first, because after a conflict lastInsertRowid does not
    // point to a group made here.
    return r.changes === 1 ? this.group(account_id, Number(r.lastInsertRowid)) : undefined;
  }

  /** False when the account already has a group of that name. */
  renameGroup(account_id: number, id: number, group_name: string): boolean {
    // Looked up beforehand because the UPDATE would otherwise throw on the unique constraint. The
    // group's own id is left out, so giving it the name it already has succeeds.
    const clash = this.st(
      'SELECT 1 FROM device_groups WHERE account_id = ? AND group_name = ? AND id <> ?',
    ).get(account_id, group_name, id);
    if (clash) return false;
    this.st('UPDATE device_groups SET group_name = ? WHERE account_id = ? AND id = ? AND is_system = 0').run(
      group_name,
      account_id,
      id,
    );
    // Device rows show the group's name through a join, so a rename makes the rendered device list
    // stale as well.
    this.touch(account_id);
    return true;
  }

  /** Deletes a non-system group; its devices go with it. */
  deleteGroup(account_id: number, id: number): void {
    // The devices go through ON DELETE CASCADE. A system group or another account's id matches no
    // row, and the call does nothing without reporting it, so callers check beforehand.
    this.st('DELETE FROM device_groups WHERE account_id = ? AND id = ? AND is_system = 0').run(
      account_id,
      id,
    );
    this.touch(account_id);
  }

  // Devices

  devices(account_id: number): DeviceRow[] {
    // Passwords stay sealed in these rows; the API opens them when it renders the list. The order
    // is that of adding.
    return this.db
      .prepare(
        `SELECT d.id, d.group_id, g.group_name, d.device_id, d.device_name, d.password_sealed, d.device_type, d.created_at
         FROM devices d JOIN device_groups g ON g.id = d.group_id
         WHERE d.account_id = ? ORDER BY d.id`,
      )
      .all(account_id) as DeviceRow[];
  }

  device(account_id: number, device_id: string): DeviceRow | undefined {
    return this.db
      .prepare(
        `SELECT d.id, d.group_id, g.group_name, d.device_id, d.device_name, d.password_sealed, d.device_type, d.created_at
         FROM devices d JOIN device_groups g ON g.id = d.group_id WHERE d.account_id = ? AND d.device_id = ?`,
      )
      .get(account_id, device_id) as DeviceRow | undefined;
  }

  /** False when the account already keeps this device ID. */
  addDevice(
    account_id: number,
    d: {
      /**
       * Must be a group of the same account. The foreign key only asks that the group exists, so
       * the caller checks ownership first, as the handlers do with ownGroup.
       */
      group_id: number;
      device_id: string;
      device_name: string;
      password_sealed: string;
      device_type: string;
    },
    now: string,
  ): boolean {
    const r = this.db
      .prepare(
        `INSERT INTO devices (account_id, group_id, device_id, device_name, password_sealed, device_type, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(account_id, device_id) DO NOTHING`,
      )
      .run(account_id, d.group_id, d.device_id, d.device_name, d.password_sealed, d.device_type, now);
    // Raised even when the device was already there; the cost is one needless rendering of the
    // list.
    this.touch(account_id);
    return r.changes === 1;
  }

  updateDevice(
    account_id: number,
    device_id: string,
    d: { group_id: number; device_name: string; password_sealed: string },
  ): boolean {
    // True whenever the device exists, even if the new values equal the old, since SQLite counts
    // matched rows. The device ID and type are not changed.
    const changed =
      this.db
        .prepare(
          'UPDATE devices SET group_id = ?, device_name = ?, password_sealed = ? WHERE account_id = ? AND device_id = ?',
        )
        .run(d.group_id, d.device_name, d.password_sealed, account_id, device_id).changes === 1;
    this.touch(account_id);
    return changed;
  }

  deleteDevice(account_id: number, device_id: string): boolean {
    // The account is part of the condition, so a device ID kept only by another account gives
    // false and deletes nothing.
    const deleted =
      this.st('DELETE FROM devices WHERE account_id = ? AND device_id = ?').run(account_id, device_id)
        .changes === 1;
    this.touch(account_id);
    return deleted;
  }
}
