// Limits on password guessing that do not lock owners out.
//
// - A wrong password is kept as a keyed digest of (account name, password hash of the moment,
//   password). The same wrong password again is refused and not counted: an app still sending an
//   old password is one failure, not a new guess every time.
// - Distinct wrong passwords are counted per account and per client address (IPv6 by its /64)
//   in a window; beyond either limit the password is not checked at all until the window moves.
// - A client that proved the account's password (or its phone, by SMS code) lately is known to
//   that account: its tries count only against itself, so failures elsewhere never keep the
//   owner out on a device and network the account has used.
// Everything lives in the store, so every process of the service shares the same counts.
import { createHmac } from 'node:crypto';
import { isIP } from 'node:net';
import { sql } from 'kysely';
import type { Db } from './db';

/** Failures allowed per key (an account, a client address) in one sliding window. */
export interface ThrottleLimit {
  max: number;
  windowMs: number;
}

export interface ThrottleOptions {
  /** Distinct wrong passwords per account from unknown clients, and per known client. */
  account: ThrottleLimit;
  /** Distinct wrong passwords per client address, over the accounts it is not known to. */
  client: ThrottleLimit;
  /** How long a wrong password is remembered as already tried. */
  rememberMs?: number;
  /** How long a client stays known after its last proof. */
  knownForMs?: number;
}

export const DEFAULT_ACCOUNT_FAILURES: ThrottleLimit = { max: 10, windowMs: 15 * 60_000 };
export const DEFAULT_ADDRESS_FAILURES: ThrottleLimit = { max: 100, windowMs: 15 * 60_000 };
const REMEMBER_MS = 24 * 3600_000;
const KNOWN_FOR_MS = 30 * 86400_000;
const SWEEP_EVERY_MS = 60_000;
const PENDING_POLL_MS = 20;
const PENDING_WAIT_MS = 5_000;
/** No check takes this long: a try still under check after it was cut off. */
const STALE_PENDING_MS = 60_000;

export interface Attempt {
  user_name: string;
  /** The account of that name, when there is one. */
  account?: { id: number; password_hash: string };
  password: string;
  /** The caller's address as the server sees it. */
  address: string;
  now: number;
}

/** `wrong` also for a password refused before (not counted again); `blocked`: not checked. */
export type Outcome = 'right' | 'wrong' | { blocked: 'account' | 'client' };

/** The part of an address that names one client: an IPv4 address, an IPv6 /64. */
export function clientOf(address: string): string {
  const a = address.replace(/%.*$/, '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIP(a) !== 6) return a;
  const [head = '', tail] = a.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class LoginThrottle {
  private readonly rememberMs: number;
  private readonly knownForMs: number;
  private nextSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
    private readonly o: ThrottleOptions,
  ) {
    this.rememberMs = o.rememberMs ?? REMEMBER_MS;
    this.knownForMs = o.knownForMs ?? KNOWN_FOR_MS;
  }

  private mac(...parts: string[]): string {
    const h = createHmac('sha256', this.key);
    for (const p of parts) h.update(`${p.length}:${p}`);
    return h.digest('base64url').slice(0, 32);
  }

  private clientKey(address: string): string {
    return this.mac('client', clientOf(address));
  }

  /**
   * Checks a password with `check` unless the limits say not to. A try is counted before it is
   * checked, so tries sent at once cannot pass a limit together.
   */
  async attempt(a: Attempt, check: () => Promise<boolean>): Promise<Outcome> {
    const { db } = this;
    const account_key = this.mac('account', a.user_name);
    const digest = this.mac('password', a.user_name, a.account?.password_hash ?? '', a.password);
    const client = this.clientKey(a.address);
    const known = a.account ? await this.isKnown(a.account.id, client, a.now) : false;
    await this.sweep(a.now);

    // Counted as one failure until it expires; taken over when that row has expired, or was left
    // under check by a process that ended meanwhile.
    const fresh = a.now - this.rememberMs;
    for (let waited = 0; ; waited += PENDING_POLL_MS) {
      const taken = await sql<{ digest: string }>`
        insert into login_failures (account_key, digest, client, known, at, pending)
        values (${account_key}, ${digest}, ${client}, ${known ? 1 : 0}, ${a.now}, 1)
        on conflict (account_key, digest) do update set
          client = excluded.client, known = excluded.known, at = excluded.at, pending = 1
          where login_failures.at <= ${fresh}
            or (login_failures.pending = 1 and login_failures.at <= ${a.now - STALE_PENDING_MS})
        returning digest`.execute(db);
      if (taken.rows.length > 0) break;
      const prior = await db
        .selectFrom('login_failures')
        .select('pending')
        .where('account_key', '=', account_key)
        .where('digest', '=', digest)
        .executeTakeFirst();
      // Tried before and wrong: not counted again. Checked all the same, so that no answer comes
      // quicker for a password someone has tried.
      if (prior && Number(prior.pending) === 0)
        return (await check()) ? await this.succeeded(a, client) : 'wrong';
      // The same password is being checked by another request right now; wait for its outcome
      // (a limit may refuse it, and this one must not get the check instead).
      if (waited >= PENDING_WAIT_MS) return 'wrong';
      if (prior) await new Promise((r) => setTimeout(r, PENDING_POLL_MS));
    }

    let settled = false;
    try {
      const blocked = await this.overLimit(account_key, client, known, a.now);
      if (blocked) return { blocked };
      if (await check()) {
        settled = true;
        return await this.succeeded(a, client);
      }
      settled = true;
      await db
        .updateTable('login_failures')
        .set({ pending: 0 })
        .where('account_key', '=', account_key)
        .where('digest', '=', digest)
        .execute();
      return 'wrong';
    } finally {
      // Not checked after all (over a limit, or the check failed): it was no guess.
      if (!settled)
        await db
          .deleteFrom('login_failures')
          .where('account_key', '=', account_key)
          .where('digest', '=', digest)
          .execute();
    }
  }

  /** Marks the caller's address as known to the account, after a proof of the password or phone. */
  async know(account_id: number, address: string, now: number): Promise<void> {
    const client = this.clientKey(address);
    const expires_at = now + this.knownForMs;
    await this.db
      .insertInto('known_clients')
      .values({ account_id, client, expires_at })
      .onConflict((oc) => oc.columns(['account_id', 'client']).doUpdateSet({ expires_at }))
      .execute();
  }

  private async isKnown(account_id: number, client: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('known_clients')
      .select('expires_at')
      .where('account_id', '=', account_id)
      .where('client', '=', client)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async overLimit(
    account_key: string,
    client: string,
    known: boolean,
    now: number,
  ): Promise<'account' | 'client' | undefined> {
    const count = async (where: { account_key?: string; client?: string }, windowMs: number) => {
      let q = this.db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('known', '=', known ? 1 : 0)
        .where('at', '>', now - windowMs);
      if (where.account_key) q = q.where('account_key', '=', where.account_key);
      if (where.client) q = q.where('client', '=', where.client);
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    const { account, client: perClient } = this.o;
    // A known client answers for itself alone; the others share the account's count.
    if (known)
      return (await count({ account_key, client }, account.windowMs)) > account.max ? 'account' : undefined;
    if ((await count({ account_key }, account.windowMs)) > account.max) return 'account';
    if ((await count({ client }, perClient.windowMs)) > perClient.max) return 'client';
    return undefined;
  }

  private async succeeded(a: Attempt, client: string): Promise<'right'> {
    const account_key = this.mac('account', a.user_name);
    // The client's own slips are forgiven; what others tried stays counted.
    await this.db
      .deleteFrom('login_failures')
      .where('account_key', '=', account_key)
      .where('client', '=', client)
      .execute();
    await this.know(a.account!.id, a.address, a.now);
    return 'right';
  }

  /** Drops what has expired, at most once a minute per process. */
  private async sweep(now: number): Promise<void> {
    if (now < this.nextSweep && now >= this.nextSweep - SWEEP_EVERY_MS) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    await this.db
      .deleteFrom('login_failures')
      .where('at', '<=', now - this.rememberMs)
      .execute();
    await this.db.deleteFrom('known_clients').where('expires_at', '<=', now).execute();
  }
}
