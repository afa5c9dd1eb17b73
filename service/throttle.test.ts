// Wrong-password limits as clients meet them: an app still sending an old password, a guesser on
// one account, a guesser across accounts, and two service processes sharing one store.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Harness } from './testClient';
import { clientOf, LoginThrottle } from './throttle';

/**
 * 900,000 ms. The guesser test moves the clock by exactly this much and expects the account to
 * open again, so the value must not be shorter than the service's own default window.
 */
const WINDOW = 15 * 60_000;
/**
 * Answered without checking the password, so even the right one gets it.
 */
const TOO_MANY = 2010;
/**
 * Answered after a failed check, and equally for phones that were not registered, as the tests
 * across accounts rely on.
 */
const WRONG = 2001;

let running: Harness[] = [];
// Harnesses stop one at a time, newest first: in the two-process test the second service closes
// before the first one drops the PostgreSQL database both use.
afterEach(async () => {
  for (const h of running.reverse()) await h.stop();
  running = [];
});

/**
 * With `behindProxy` on, the forwarded header decides which client a request counts for, so one
 * test can play many addresses. `options` is spread last and may override it.
 */
async function service(options: ConstructorParameters<typeof Harness>[1] = {}): Promise<Harness> {
  const h = await new Harness(undefined, { behindProxy: true, ...options }).start();
  running.push(h);
  return h;
}

/** The service as one client sees it: every request from `address`, through the proxy. */
function client(h: Harness, address: string) {
  // Goes around `Harness.call`, which cannot set the forwarded header. Only the body comes back,
  // so tests compare `code` and not the HTTP status.
  const post = async (path: string, body: unknown, method = 'POST') => {
    // `h.server.url` is read on each request because a restart replaces the server.
    const res = await fetch(new URL(path, h.server.url), {
      method,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; msg: string };
  };
  return {
    token: (user_name: string, password: string) => post('/api/v2/user/token', { user_name, password }),
    login: (user_name: string, password: string) => post('/api/v1/user/login', { user_name, password }),
    // The code is requested through the harness without the forwarded header; only the
    // registration itself comes from `address`, and that makes the address a known client of the
    // account. The clock moves 61 s in between, which also spaces this code request from a later
    // one for the same phone.
    async register(user_name: string, password: string) {
      await h.call('POST', '/api/v1/verifycode', { user_name });
      const verify_code = (await h.outbox()).filter((e) => e.user_name === user_name).at(-1)!.code;
      h.advance(61_000);
      return post('/api/v1/user/register', { nickname: '主人', user_name, password, verify_code });
    },
    // A reset makes `address` known as registration does. Its 61 s step is small against the
    // 15-minute window, so failures counted before it still count afterwards.
    async reset(user_name: string, new_password: string) {
      await h.call('POST', '/api/v1/verifycode', { user_name });
      const verify_code = (await h.outbox()).filter((e) => e.user_name === user_name).at(-1)!.code;
      h.advance(61_000);
      return post('/api/v1/user/password', { new_password, user_name, verify_code }, 'PUT');
    },
  };
}

describe('an app still sending an old password', () => {
  it('never locks its owner out, from its own phone or a new one', async () => {
    const h = await service();
    const phone = '13800007001';
    const stale = client(h, '198.51.100.7');
    const other = client(h, '203.0.113.20');
    expect((await stale.register(phone, 'first-password')).code).toBe(0);
    // The password changes on another phone; this one keeps asking with the old one.
    expect((await other.reset(phone, 'second-password')).code).toBe(0);
    // Forty tries are well past the limit of ten, so this passes only if a repeated wrong password
    // counts once. `i % 3` is 0 for 0, 3, … 39: 14 tries go to login and 26 to token, which shows
    // both endpoints treat the repeat alike.
    for (let i = 0; i < 40; i++) {
      const a = await (i % 3 ? stale.token : stale.login)(phone, 'first-password');
      expect(a).toMatchObject({ code: WRONG, msg: '账号或密码错误' });
    }
    // A second stale app on a network never seen before changes nothing either.
    for (let i = 0; i < 15; i++)
      expect((await client(h, '192.0.2.99').token(phone, 'first-password')).code).toBe(WRONG);
    expect((await stale.token(phone, 'second-password')).code).toBe(0);
    expect((await client(h, '192.0.2.50').login(phone, 'second-password')).code).toBe(0);
  });

  it('keeps no password, phone or address in clear', async () => {
    const h = await service();
    const phone = '13800007002';
    const c = client(h, '198.51.100.8');
    await c.register(phone, 'first-password');
    await c.token(phone, 'first-pass-typo');
    // Registration fills the known clients and the typo fills the failures, so both tables have
    // something to leak. The pattern looks for fragments, such as the phone's last four digits, to
    // catch partly masked values too.
    const rows = JSON.stringify([...(await h.rows('login_failures')), ...(await h.rows('known_clients'))]);
    expect(rows).not.toMatch(/typo|first|7002|198\.51/);
    // Proves the typo was recorded; otherwise the pattern check could pass on an empty table.
    expect((await h.rows('login_failures')).length).toBe(1);
  });
});

describe('a guesser on one account', () => {
  it('gets ten distinct passwords a window; the owner keeps getting in from a known client', async () => {
    const h = await service();
    const phone = '13800007011';
    const owner = client(h, '198.51.100.11');
    const guesser = client(h, '203.0.113.66');
    await owner.register(phone, 'owner-password');
    for (let i = 0; i < 10; i++) expect((await guesser.login(phone, `guess-${i}-pw`)).code).toBe(WRONG);
    // Not even the right password is checked for the guesser now, nor for any unknown client.
    expect((await guesser.login(phone, 'owner-password')).code).toBe(TOO_MANY);
    expect((await client(h, '192.0.2.1').login(phone, 'owner-password')).code).toBe(TOO_MANY);
    expect((await owner.token(phone, 'owner-password')).code).toBe(0);
    // Another guesser gets nothing more on this account.
    expect((await client(h, '192.0.2.2').login(phone, 'guess-new-pw')).code).toBe(TOO_MANY);
    // The clock stands still unless advanced, so all ten failures carry the same time. Moving it
    // by exactly one window tests the edge: a failure that old no longer counts.
    h.advance(WINDOW);
    expect((await client(h, '192.0.2.1').login(phone, 'owner-password')).code).toBe(0);
  });

  it('cannot keep the owner out of a new phone: a reset by SMS makes it known', async () => {
    const h = await service();
    const phone = '13800007012';
    const guesser = client(h, '203.0.113.67');
    await client(h, '198.51.100.12').register(phone, 'owner-password');
    // The eleventh guess is already refused; the loop just makes sure the allowance is used up.
    for (let i = 0; i < 11; i++) await guesser.token(phone, `guess-${i}-pw`);
    const newPhone = client(h, '192.0.2.12');
    expect((await newPhone.login(phone, 'owner-password')).code).toBe(TOO_MANY);
    expect((await newPhone.reset(phone, 'owner-password-2')).code).toBe(0);
    expect((await newPhone.login(phone, 'owner-password-2')).code).toBe(0);
    // The reset opened the account for one client without clearing the count, so the guesser is
    // refused even with the new password.
    expect((await guesser.login(phone, 'owner-password-2')).code).toBe(TOO_MANY);
  });

  it('from a known client is bounded too, by that client alone', async () => {
    const h = await service();
    const phone = '13800007013';
    const known = client(h, '198.51.100.13');
    await known.register(phone, 'owner-password');
    for (let i = 0; i < 10; i++) expect((await known.login(phone, `slip-${i}-pw`)).code).toBe(WRONG);
    expect((await known.login(phone, 'owner-password')).code).toBe(TOO_MANY);
    // Its slips are not the account's: an unknown client still has the account's allowance.
    expect((await client(h, '192.0.2.13').login(phone, 'owner-password')).code).toBe(0);
  });

  it('sending guesses at once cannot pass the limit', async () => {
    const h = await service();
    const phone = '13800007014';
    await client(h, '198.51.100.14').register(phone, 'owner-password');
    const guesser = client(h, '203.0.113.68');
    const codes = await Promise.all(
      Array.from({ length: 25 }, (_, i) => guesser.login(phone, `burst-${i}-pw`)),
    );
    // Concurrent requests must not all read the count before any of them adds to it. The number
    // checked is only bounded above, and the next line requires every other answer to be a
    // refusal.
    expect(codes.filter((a) => a.code === WRONG).length).toBeLessThanOrEqual(10);
    expect(codes.every((a) => a.code === WRONG || a.code === TOO_MANY)).toBe(true);
    // The same wrong password at once: one failure, never a lock.
    const same = await Promise.all(
      Array.from({ length: 12 }, () => client(h, '203.0.113.69').login('13800007015', 'one-pw-xx')),
    );
    expect(same.map((a) => a.code)).toEqual(Array(12).fill(WRONG));
  });

  it('past the limit, one guess sent many times at once is refused every time, never checked', async () => {
    const h = await service();
    const phone = '13800007016';
    await client(h, '198.51.100.16').register(phone, 'owner-password');
    const guesser = client(h, '203.0.113.72');
    for (let i = 0; i < 10; i++) await guesser.login(phone, `guess-${i}-pw`);
    // The right password is sent on purpose: if even one of the eight were checked, it would
    // answer 0.
    const again = await Promise.all(Array.from({ length: 8 }, () => guesser.login(phone, 'owner-password')));
    expect(again.map((a) => a.code)).toEqual(Array(8).fill(TOO_MANY));
  });

  it('a check cut off by a process that ended does not hold its password back for long', async () => {
    const h = await service();
    await h.register('13800007090', 'right-one');
    const [{ id }] = (await h.rows('accounts')) as { id: number }[];
    // Neither limit can be reached by a single attempt, so only the unfinished check could hold
    // the second one back.
    const limits = { account: { max: 10, windowMs: WINDOW }, client: { max: 100, windowMs: WINDOW } };
    const key = randomBytes(32);
    const a = {
      user_name: '13800007090',
      account: { id, password_hash: 'hash' },
      password: 'right-one',
      address: '198.51.100.90',
      now: h.clock.t,
    };
    // Its check never ends, as when the process is killed while hashing.
    void new LoginThrottle(h.server.store.db, key, limits).attempt(a, () => new Promise<boolean>(() => {}));
    // The first attempt is not awaited, so this polls until its row appears. The row is written
    // before the check ends, which is what could block the same password later.
    await vi.waitFor(async () => expect(await h.rows('login_failures')).toHaveLength(1));
    // A new instance shares only the store and the key with the first, as a process started
    // afterwards would.
    const next = new LoginThrottle(h.server.store.db, key, limits);
    expect(await next.attempt({ ...a, now: a.now + 61_000 }, async () => true)).toBe('right');
  });
});

describe('a guesser across accounts', () => {
  const limit = { max: 5, windowMs: WINDOW };

  it('is stopped per client, while accounts known to that client still get in', async () => {
    const h = await service({ addressFailures: limit });
    const shared = '203.0.113.70';
    await client(h, shared).register('13800007020', 'owner-password');
    const guesser = client(h, shared);
    // Five different phones get one failure each, so no account comes near its own limit and only
    // the client's count of five fills up.
    for (let i = 0; i < 5; i++)
      expect((await guesser.login(`1380000703${i}`, 'guess-pw-1')).code).toBe(WRONG);
    expect((await guesser.login('13800007039', 'guess-pw-1')).code).toBe(TOO_MANY);
    expect((await guesser.login('not-a-phone', 'guess-pw-1')).code).toBe(TOO_MANY);
    expect((await guesser.token('13800007020', 'owner-password')).code).toBe(0);
    // The same phone from another address is checked, so the refusal above came from the client's
    // count, not the account's.
    expect((await client(h, '203.0.113.71').login('13800007039', 'guess-pw-1')).code).toBe(WRONG);
  });

  it('counts an IPv6 client by its /64', async () => {
    const h = await service({ addressFailures: limit });
    for (let i = 0; i < 5; i++)
      await client(h, `2001:db8:1:2::${i + 1}`).login(`1380000704${i}`, 'guess-pw-2');
    // The first four groups match the five earlier addresses, so this is the same client; the next
    // line changes the fourth group and starts a fresh count.
    expect((await client(h, '2001:db8:1:2:ffff::9').login('13800007049', 'guess-pw-2')).code).toBe(TOO_MANY);
    expect((await client(h, '2001:db8:1:3::1').login('13800007049', 'guess-pw-2')).code).toBe(WRONG);
  });

  // Covers an IPv4-mapped address reduced to plain IPv4, upper case lowered, `::` expanded before
  // the first four groups are taken, and a zone suffix dropped.
  it.each([
    ['198.51.100.1', '198.51.100.1'],
    ['::ffff:198.51.100.1', '198.51.100.1'],
    ['2001:db8:0:1:2:3:4:5', '2001:db8:0:1::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('names %s as client %s', (address, expected) => {
    expect(clientOf(address)).toBe(expected);
  });
});

describe('two processes on one store', () => {
  it('share the counts and the remembered wrong passwords', async () => {
    const deviceKey = randomBytes(32);
    const a = await service({ deviceKey });
    // On PostgreSQL the address goes in through the options, so this harness neither creates a
    // database nor drops the shared one when it stops.
    const b = await service({
      deviceKey,
      ...(a.databaseUrl ? { databaseUrl: a.databaseUrl } : {}),
    });
    // On SQLite the second service first starts in its own directory. `dataDir` is read at start,
    // so the restart below is what opens the first one's store.
    if (!a.databaseUrl) (b as { dataDir: string }).dataDir = a.dataDir;
    await b.restart();
    // Shares the clock object rather than its value: `advance` on either harness then moves time
    // for both.
    b.clock = a.clock;
    const phone = '13800007050';
    await client(a, '198.51.100.50').register(phone, 'owner-password');
    await client(b, '203.0.113.50').reset(phone, 'owner-password-2');
    for (let i = 0; i < 30; i++)
      expect((await client(i % 2 ? a : b, '198.51.100.50').token(phone, 'owner-password')).code).toBe(WRONG);
    expect((await client(b, '198.51.100.50').token(phone, 'owner-password-2')).code).toBe(0);
    // Each process sees five of the ten guesses, so both refusals below depend on a count held in
    // the store.
    for (let i = 0; i < 10; i++) await client(i % 2 ? a : b, '192.0.2.77').login(phone, `guess-${i}-pw`);
    expect((await client(a, '192.0.2.78').login(phone, 'owner-password-2')).code).toBe(TOO_MANY);
    expect((await client(b, '192.0.2.78').login(phone, 'owner-password-2')).code).toBe(TOO_MANY);
  });
});
