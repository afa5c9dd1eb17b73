// The service's data behind one interface, the same on SQLite and PostgreSQL. Every device and
// group statement is bound to an account id. Rules that several processes share (one code a
// minute, the guess limit, live tokens; wrong passwords in throttle.ts) are single statements or transactions
// in the database, never checks in one process's memory.
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { hash, randomBytes } from 'node:crypto';
import { isForeignKeyViolation, isUniqueViolation, ping, type Db, type Dialect, type OpenedDb } from './db';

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
  is_system: number;
  created_at: string;
}
export interface DeviceRow {
  id: number;
  group_id: number;
  group_name: string;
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
  expires_at: number;
  attempts: number;
}
export interface OutboxEntry {
  user_name: string;
  code: string;
  sent_at: string;
}
export interface NewDevice {
  group_id: number;
  device_id: string;
  device_name: string;
  password_sealed: string;
  device_type: string;
}

const OUTBOX_KEEP = 500;
const LIST_STATES_KEPT = 10_000;

export interface ListState {
  account: number;
  revision: number;
}

interface ListStateRow {
  account_id: number;
  expires_at: number;
  devices_revision: number | null;
}

const sha256 = (text: string): string => hash('sha256', text);

/**
 * A query of every request, built and compiled once: each run binds its values, in the order the
 * stand-ins given here take in the compiled statement.
 */
function compiledOnce<R>(query: Compilable<R>, standIns: readonly unknown[]): CompiledOnce<R> {
  const { sql: text, parameters } = query.compile();
  if (parameters.length !== standIns.length || parameters.some((p, i) => p !== standIns[i]))
    throw new Error(`compiled query binds ${JSON.stringify(parameters)}, not the stand-ins in order`);
  return { sql: text, bind: (values) => CompiledQuery.raw(text, values) as CompiledQuery<R> };
}

interface CompiledOnce<R> {
  sql: string;
  bind(values: unknown[]): CompiledQuery<R>;
}

export class CloudStore {
  readonly db: Db;
  readonly dialect: Dialect;
  readonly where: string;
  readonly poolUse: OpenedDb['poolUse'];
  private readonly readNow: OpenedDb['readNow'];
  private readonly commitMark: OpenedDb['commitMark'];
  /**
   * Device-list look-ups by token, kept while nothing has been committed since. Keyed by the token
   * itself, which is in memory for its request anyway, so that a kept one needs no hash.
   */
  private readonly listStates = new Map<string, { mark: string; expires: number; state: ListState }>();
  // The lookups of every signed-in request.
  private readonly revisionQuery;
  private readonly tokenQuery;
  private readonly listStateQuery;

  constructor(opened: OpenedDb) {
    this.db = opened.db;
    this.dialect = opened.dialect;
    this.where = opened.where;
    this.poolUse = opened.poolUse;
    this.readNow = opened.readNow;
    this.commitMark = opened.commitMark;
    this.revisionQuery = compiledOnce(
      this.db.selectFrom('accounts').select('devices_revision').where('id', '=', -1),
      [-1],
    );
    this.tokenQuery = compiledOnce(
      this.db
        .selectFrom('tokens')
        .select('account_id')
        .where('token_hash', '=', '-')
        .where('expires_at', '>', -1),
      ['-', -1],
    );
    this.listStateQuery = compiledOnce(
      this.db
        .selectFrom('tokens')
        .select((eb) => [
          'account_id',
          'expires_at',
          eb
            .selectFrom('accounts')
            .select('devices_revision')
            .whereRef('accounts.id', '=', 'tokens.account_id')
            .as('devices_revision'),
        ])
        .where('token_hash', '=', '-')
        .where('expires_at', '>', -1),
      ['-', -1],
    );
  }

  /** Rows of a query compiled once. */
  private async read<R>(query: CompiledOnce<R>, values: unknown[]): Promise<R[]> {
    return this.readNow?.<R>(query.sql, values) ?? (await this.db.executeQuery(query.bind(values))).rows;
  }

  private closing?: Promise<void>;

  close(): Promise<void> {
    this.closing ??= this.db.destroy();
    return this.closing;
  }

  /** Throws when the database cannot answer within `withinMs` (readiness). */
  async ping(withinMs = 3000): Promise<void> {
    await ping(this.db, withinMs);
  }

  // Accounts

  /**
   * Moves on with every write to the account's devices or groups, in the write's own transaction,
   * so a device list rendered by any process can tell it is stale.
   */
  async revision(account_id: number): Promise<number> {
    const [row] = await this.read(this.revisionQuery, [account_id]);
    return row ? Number(row.devices_revision) : -1;
  }

  private async bump(tx: Db, account_id: number): Promise<void> {
    await tx
      .updateTable('accounts')
      .set((eb) => ({ devices_revision: eb('devices_revision', '+', 1) }))
      .where('id', '=', account_id)
      .execute();
  }

  /** Runs `write` and moves the account's revision on, together. */
  private changing<T>(account_id: number, write: (tx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (tx) => {
      const r = await write(tx);
      await this.bump(tx, account_id);
      return r;
    });
  }

  account(user_name: string): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('user_name', '=', user_name).executeTakeFirst();
  }

  accountById(id: number): Promise<AccountRow | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Creates the account with its system group; false when the phone is taken. */
  createAccount(user_name: string, nickname: string, password_hash: string, now: string): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('accounts')
        .values({ user_name, nickname, password_hash, created_at: now })
        .onConflict((oc) => oc.column('user_name').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return false;
      await tx
        .insertInto('device_groups')
        .values({ account_id: row.id, group_name: SYSTEM_GROUP, is_system: 1, created_at: now })
        .execute();
      return true;
    });
  }

  /** The same password hashed again (at a new cost); tokens stay. */
  async setPasswordHash(account_id: number, password_hash: string): Promise<void> {
    await this.db.updateTable('accounts').set({ password_hash }).where('id', '=', account_id).execute();
  }

  /** New password; every token of the account ends with it. */
  async setPassword(account_id: number, password_hash: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.updateTable('accounts').set({ password_hash }).where('id', '=', account_id).execute();
      await tx.deleteFrom('tokens').where('account_id', '=', account_id).execute();
    });
  }

  // Tokens: only their hashes are stored.

  /** A new token; the account keeps at most `maxLive` live ones, the oldest ending first. */
  async issueToken(account_id: number, nowMs: number, ttlMs: number, maxLive: number): Promise<string> {
    const token = randomBytes(32).toString('hex');
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('tokens').where('expires_at', '<=', nowMs).execute();
      await tx
        .insertInto('tokens')
        .values({ token_hash: sha256(token), account_id, expires_at: nowMs + ttlMs })
        .execute();
      const keep = tx
        .selectFrom('tokens')
        .select('token_hash')
        .where('account_id', '=', account_id)
        .orderBy(sql.ref(this.dialect === 'sqlite' ? 'rowid' : 'seq'), 'desc')
        .limit(maxLive);
      await tx
        .deleteFrom('tokens')
        .where('account_id', '=', account_id)
        .where('token_hash', 'not in', keep)
        .execute();
    });
    return token;
  }

  async accountForToken(token: string, nowMs: number): Promise<number | undefined> {
    const [row] = await this.read(this.tokenQuery, [sha256(token), nowMs]);
    return row?.account_id;
  }

  /**
   * SQLite: a mark that changes with every commit of any connection, in this process or another;
   * undefined on PostgreSQL, or when it cannot be told. A look-up kept under one mark answers only
   * requests that had arrived before the mark was read. `fresh`: the file is looked at again too.
   */
  commitMarkNow(fresh = false): string | undefined {
    return this.commitMark?.(fresh);
  }

  /**
   * The account of a live token with its devices' revision, in one statement: what a cached
   * device list needs to be answered.
   */
  async listState(token: string, nowMs: number): Promise<ListState | undefined> {
    // Read before the look-up: a commit landing in between makes the kept answer look stale,
    // never a stale one look fresh.
    const mark = this.commitMark?.();
    const kept = this.keptState(token, nowMs, mark);
    if (kept) return kept;
    const [row] = await this.read(this.listStateQuery, [sha256(token), nowMs]);
    return this.keepState(token, mark, row);
  }

  /**
   * listState at once, for a request that arrived before `mark` (commitMarkNow) was read: from
   * what is kept, else one statement on SQLite. Null when the statement has to wait its turn.
   */
  listStateNow(token: string, nowMs: number, mark: string | undefined): ListState | undefined | null {
    const kept = this.keptState(token, nowMs, mark);
    if (kept) return kept;
    const rows = this.readNow?.<ListStateRow>(this.listStateQuery.sql, [sha256(token), nowMs]);
    return rows ? this.keepState(token, mark, rows[0]) : null;
  }

  private keptState(token: string, nowMs: number, mark: string | undefined): ListState | undefined {
    const kept = mark === undefined ? undefined : this.listStates.get(token);
    return kept && kept.mark === mark && kept.expires > nowMs ? kept.state : undefined;
  }

  private keepState(token: string, mark: string | undefined, row: ListStateRow | undefined) {
    if (!row) {
      this.listStates.delete(token);
      return undefined;
    }
    const state = { account: row.account_id, revision: Number(row.devices_revision) };
    if (mark !== undefined) {
      if (this.listStates.size >= LIST_STATES_KEPT) this.listStates.clear();
      this.listStates.set(token, { mark, expires: Number(row.expires_at), state });
    }
    return state;
  }

  async liveTokens(account_id: number, nowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', account_id)
      .where('expires_at', '>', nowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async revokeTokens(account_id: number): Promise<void> {
    await this.db.deleteFrom('tokens').where('account_id', '=', account_id).execute();
  }

  // Verification codes

  smsCode(user_name: string): Promise<SmsCodeRow | undefined> {
    return this.db.selectFrom('sms_codes').selectAll().where('user_name', '=', user_name).executeTakeFirst();
  }

  /**
   * Makes `code` the phone's code unless one was sent less than `intervalMs` ago: one statement, so
   * two processes asked at once send one code between them. False when it is too soon.
   */
  async claimSmsCode(
    user_name: string,
    code: string,
    nowMs: number,
    ttlMs: number,
    intervalMs: number,
  ): Promise<boolean> {
    const row = await this.db
      .insertInto('sms_codes')
      .values({ user_name, code, sent_at: nowMs, expires_at: nowMs + ttlMs, attempts: 0 })
      .onConflict((oc) =>
        oc
          .column('user_name')
          .doUpdateSet((eb) => ({
            code: eb.ref('excluded.code'),
            sent_at: eb.ref('excluded.sent_at'),
            expires_at: eb.ref('excluded.expires_at'),
            attempts: 0,
          }))
          .where('sms_codes.sent_at', '<=', nowMs - intervalMs),
      )
      .returning('user_name')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Takes back a code that could not be delivered, so the phone may ask again at once. */
  async dropSmsCode(user_name: string, code: string): Promise<void> {
    await this.db
      .deleteFrom('sms_codes')
      .where('user_name', '=', user_name)
      .where('code', '=', code)
      .execute();
  }

  /**
   * Takes one guess from the phone's live code and returns the code to compare with; undefined
   * when the code has expired or its guesses are used up. Taken before the comparison, so guesses
   * sent at once cannot get past the limit.
   */
  async takeSmsGuess(user_name: string, nowMs: number, maxGuesses: number): Promise<string | undefined> {
    const row = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('user_name', '=', user_name)
      .where('expires_at', '>', nowMs)
      .where('attempts', '<', maxGuesses)
      .returning('code')
      .executeTakeFirst();
    return row?.code;
  }

  /** Gives back the guess of a right code: only wrong guesses count against it. */
  async returnSmsGuess(user_name: string, code: string): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('user_name', '=', user_name)
      .where('code', '=', code)
      .where('attempts', '>', 0)
      .execute();
  }

  /**
   * Spends the code if it is still the one given; false when it changed meanwhile. The row stays,
   * expired, so the one-code-a-minute rule still counts from when it was sent.
   */
  async spendSmsCode(user_name: string, code: string): Promise<boolean> {
    const r = await this.db
      .updateTable('sms_codes')
      .set({ expires_at: 0 })
      .where('user_name', '=', user_name)
      .where('code', '=', code)
      .where('expires_at', '>', 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** The development outbox keeps the latest codes "sent". */
  async addToOutbox(user_name: string, code: string, sent_at: string): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.insertInto('sms_outbox').values({ user_name, code, sent_at }).execute();
      await tx
        .deleteFrom('sms_outbox')
        .where('id', '<=', (eb) =>
          eb.selectFrom('sms_outbox').select(sql<number>`max(id) - ${OUTBOX_KEEP}`.as('floor')),
        )
        .execute();
    });
  }

  outbox(): Promise<OutboxEntry[]> {
    return this.db.selectFrom('sms_outbox').select(['user_name', 'code', 'sent_at']).orderBy('id').execute();
  }

  // Groups

  groups(account_id: number): Promise<GroupRow[]> {
    return this.db
      .selectFrom('device_groups')
      .select(['id', 'group_name', 'is_system', 'created_at'])
      .where('account_id', '=', account_id)
      .orderBy('is_system', 'desc')
      .orderBy('id')
      .execute();
  }

  group(account_id: number, id: number): Promise<GroupRow | undefined> {
    // Ids are 32-bit on PostgreSQL, which refuses to compare with a larger one: no such group.
    if (id < -(2 ** 31) || id >= 2 ** 31) return Promise.resolve(undefined);
    return this.db
      .selectFrom('device_groups')
      .select(['id', 'group_name', 'is_system', 'created_at'])
      .where('account_id', '=', account_id)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The new group, or undefined when the account already has one of that name. */
  addGroup(account_id: number, group_name: string, now: string): Promise<GroupRow | undefined> {
    return this.changing(account_id, (tx) =>
      tx
        .insertInto('device_groups')
        .values({ account_id, group_name, created_at: now })
        .onConflict((oc) => oc.columns(['account_id', 'group_name']).doNothing())
        .returning(['id', 'group_name', 'is_system', 'created_at'])
        .executeTakeFirst(),
    );
  }

  /** False when the account already has a group of that name. */
  async renameGroup(account_id: number, id: number, group_name: string): Promise<boolean> {
    try {
      await this.changing(account_id, (tx) =>
        tx
          .updateTable('device_groups')
          .set({ group_name })
          .where('account_id', '=', account_id)
          .where('id', '=', id)
          .where('is_system', '=', 0)
          .execute(),
      );
      return true;
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  /** Deletes a non-system group; its devices go with it. */
  async deleteGroup(account_id: number, id: number): Promise<void> {
    await this.changing(account_id, (tx) =>
      tx
        .deleteFrom('device_groups')
        .where('account_id', '=', account_id)
        .where('id', '=', id)
        .where('is_system', '=', 0)
        .execute(),
    );
  }

  // Devices

  private deviceQuery(account_id: number) {
    return this.db
      .selectFrom('devices as d')
      .innerJoin('device_groups as g', 'g.id', 'd.group_id')
      .select([
        'd.id',
        'd.group_id',
        'g.group_name',
        'd.device_id',
        'd.device_name',
        'd.password_sealed',
        'd.device_type',
        'd.created_at',
      ])
      .where('d.account_id', '=', account_id);
  }

  devices(account_id: number): Promise<DeviceRow[]> {
    return this.deviceQuery(account_id).orderBy('d.id').execute();
  }

  device(account_id: number, device_id: string): Promise<DeviceRow | undefined> {
    return this.deviceQuery(account_id).where('d.device_id', '=', device_id).executeTakeFirst();
  }

  /** 'taken' when the account already keeps this device ID, 'no-group' when the group went meanwhile. */
  async addDevice(account_id: number, d: NewDevice, now: string): Promise<'added' | 'taken' | 'no-group'> {
    try {
      const row = await this.changing(account_id, (tx) =>
        tx
          .insertInto('devices')
          .values({ account_id, ...d, created_at: now })
          .onConflict((oc) => oc.columns(['account_id', 'device_id']).doNothing())
          .returning('id')
          .executeTakeFirst(),
      );
      return row ? 'added' : 'taken';
    } catch (e) {
      if (isForeignKeyViolation(e)) return 'no-group';
      throw e;
    }
  }

  /** False when the device is gone, or its new group went meanwhile. */
  async updateDevice(
    account_id: number,
    device_id: string,
    d: { group_id: number; device_name: string; password_sealed: string },
  ): Promise<boolean> {
    try {
      const r = await this.changing(account_id, (tx) =>
        tx
          .updateTable('devices')
          .set(d)
          .where('account_id', '=', account_id)
          .where('device_id', '=', device_id)
          .executeTakeFirst(),
      );
      return Number(r.numUpdatedRows) === 1;
    } catch (e) {
      if (isForeignKeyViolation(e)) return false;
      throw e;
    }
  }

  async deleteDevice(account_id: number, device_id: string): Promise<boolean> {
    const r = await this.changing(account_id, (tx) =>
      tx
        .deleteFrom('devices')
        .where('account_id', '=', account_id)
        .where('device_id', '=', device_id)
        .executeTakeFirst(),
    );
    return Number(r.numDeletedRows) === 1;
  }
}
