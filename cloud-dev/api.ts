// The cloud API: every endpoint the module calls, refusals as envelopes with status 200.
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { randomInt } from 'node:crypto';
import { Code, envelope, Refusal } from './envelope';
import { hashCost, hashPassword, verifyPassword } from './passwords';
import type { SecretBox } from './secretBox';
import { SYSTEM_GROUP, type CloudStore, type DeviceRow, type GroupRow } from './store';
import { Throttle, type ThrottleLimit } from './throttle';

/**
 * Builds the Hono app that answers the JSON endpoints for accounts, tokens, devices and groups. A
 * request passes the CORS, no-store and body size middleware, then a handler that reads the
 * members it needs, checks them, calls the store and returns a message with optional data; a
 * Refusal thrown on the way becomes the answer's envelope. Handlers that need a token resolve it
 * to an account id first and hand that id to the store. Failure counts and rendered device lists
 * live in the closure of one apiRoutes call, so a restart clears them.
 */
export interface ApiOptions {
  store: CloudStore;
  secrets: SecretBox;
  now: () => number;
  scryptN: number;
  tokenTtlMs: number;
  /** Least time between two codes for one phone. */
  codeIntervalMs: number;
  /** Origins of pages allowed to call the API from a browser (CORS); others get no CORS headers. */
  corsOrigins: readonly string[];
  /** Wrong passwords (login or token) allowed per account, and per client address, in a window. */
  accountFailures: ThrottleLimit;
  addressFailures: ThrottleLimit;
  /** Live tokens kept per account; issuing one more ends the oldest. */
  maxTokensPerAccount: number;
}

/** The two app origins of the host guide: Android's asset loader and the iOS app scheme. */
export const DEFAULT_CORS_ORIGINS = ['https://appassets.androidplatform.net', 'kivra-app://app'] as const;
/**
 * The refusal text in checkCredentials says 15 minutes in fixed words, so another windowMs, here
 * or in the options, needs that text changed too.
 */
export const DEFAULT_ACCOUNT_FAILURES: ThrottleLimit = { max: 10, windowMs: 15 * 60_000 };
export const DEFAULT_ADDRESS_FAILURES: ThrottleLimit = { max: 100, windowMs: 15 * 60_000 };
export const DEFAULT_MAX_TOKENS = 20;
/** Answers of the device list kept rendered, all accounts together. */
const LIST_CACHE_BYTES = 64 * 1024 * 1024;
const CLOSE_BRACE = Buffer.from('}');

type Env = { Bindings: HttpBindings; Variables: { account: number } };
type Json = Record<string, unknown>;

export const MAX_BODY = 64 * 1024;
const CODE_TTL_MS = 5 * 60_000;
/**
 * The fifth wrong guess raises attempts to 5; from then on checkSmsCode refuses even the right
 * code until a new one is sent.
 */
const CODE_MAX_ATTEMPTS = 5;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;
const MAX_NAME = 32;
const MAX_DEVICE_PASSWORD = 128;
const DEVICE_TYPE = 'Windows';

// The same mobile-number rule as the module's forms.
const PHONE = /^(?:13\d|15[0-35-9]|166|17[0-8]|18\d|19[89]|14[57])\d{8}$/;
const DEVICE_ID = /^\d{9}$/;
const SMS_CODE = /^\d{6}$/;
/**
 * Exactly the form issueToken makes, 32 random bytes as 64 lower-case hex digits. Anything else is
 * refused without a database lookup.
 */
const BEARER = /^Bearer ([0-9a-f]{64})$/;
/**
 * Parameters may follow a semicolon, as in "application/json; charset=utf-8", while
 * "application/json-patch+json" does not match.
 */
const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

type Kind = 'text' | 'int';

/** Reads the named members; each must be there with its type. */
type Members<S extends Record<string, Kind>> = { [K in keyof S]: S[K] extends 'text' ? string : number };

/**
 * Copies just the members named in spec into a new object, so extra ones in the body are dropped.
 * Null counts as missing, and an int must be a safe integer: 1.5 and "3" are refused as the wrong
 * type. An empty string passes as text and is left to the caller's checks. The const type
 * parameter keeps each kind a literal, which lets Members map 'int' to number and 'text' to
 * string.
 */
function members<const S extends Record<string, Kind>>(body: Json, spec: S): Members<S> {
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(spec)) {
    const v = body[name];
    if (v === undefined || v === null) throw new Refusal(Code.badRequest, `缺少参数 ${name}`);
    const ok = kind === 'text' ? typeof v === 'string' : typeof v === 'number' && Number.isSafeInteger(v);
    if (!ok) throw new Refusal(Code.badRequest, `参数 ${name} 类型错误`);
    out[name] = v;
  }
  return out as Members<S>;
}

/**
 * Counts UTF-16 code units, so a character beyond U+FFFF takes two. A text of exactly max units
 * passes.
 */
function limitLength(text: string, max: number, what: string): void {
  if (text.length > max) throw new Refusal(Code.tooLong, `${what}过长`);
}

/**
 * Both ends are inclusive: 8 and 128 units pass, 7 and 129 are refused under different codes.
 * Login and token requests skip this and only compare with the stored hash.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new Refusal(Code.passwordShort, '请输入8位及以上的密码');
  limitLength(password, MAX_PASSWORD, '密码');
}

/**
 * A three-digit prefix and eight more digits: 13x, 18x, 15x except 154, 166, 170 to 178, 198, 199,
 * 145 and 147. The pattern is anchored at both ends, so spaces or a country code are refused too.
 */
function checkPhone(user_name: string): void {
  if (!PHONE.test(user_name)) throw new Refusal(Code.phoneInvalid, '请输入正确的手机号');
}

export function apiRoutes(o: ApiOptions): Hono<Env> {
  const { store, secrets } = o;
  const app = new Hono<Env>();
  // Spent on unknown accounts too, so a login takes as long whether the phone is known or not.
  const dummyHash = hashPassword('not-a-password', o.scryptN);

  // Status is 200 unless the caller passes another, so a client must look at the envelope's code
  // to tell a refusal from a success.
  const reply = (
    c: Context<Env>,
    code: number,
    msg: string,
    data?: unknown,
    status: 200 | 404 | 405 | 413 | 415 = 200,
  ) => c.json(envelope(o.now(), code, msg, data), status);

  // Returns the body as a plain object or throws a Refusal: status 415 for another content type,
  // badRequest for a body that cannot be read, is not JSON, or is null, an array or a bare value.
  // After that, members can index it without further tests.
  async function readBody(c: Context<Env>): Promise<Json> {
    // A form or text body needs no preflight in a browser; only a declared JSON body is read.
    if (!JSON_TYPE.test(c.req.header('content-type') ?? ''))
      throw new Refusal(Code.badType, '请求格式错误，请使用JSON', 415);
    let text: string;
    try {
      text = await c.req.text();
    } catch {
      throw new Refusal(Code.badRequest, '请求格式错误');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Refusal(Code.badRequest, '请求格式错误');
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw new Refusal(Code.badRequest, '请求格式错误');
    return body as Json;
  }

  /** Wraps a handler: a Refusal becomes its envelope, with `refusalData` where the module needs a payload. */
  const handle =
    (fn: (c: Context<Env>) => Promise<{ msg: string; data?: unknown }>, refusalData?: () => unknown) =>
    async (c: Context<Env>) => {
      try {
        const r = await fn(c);
        return reply(c, Code.ok, r.msg, r.data);
      } catch (e) {
        if (e instanceof Refusal) return reply(c, e.code, e.msg, refusalData?.(), e.status);
        // Any other error goes on to the server's onError, which logs it and answers with status
        // 500.
        throw e;
      }
    };

  // A missing or malformed header and an unknown or expired token all end in the same refusal.
  // Handlers that take a body call this before readBody, so without a valid token the body is not
  // looked at.
  const authorised = (c: Context<Env>): number => {
    const m = BEARER.exec(c.req.header('authorization') ?? '');
    const account = m ? store.accountForToken(m[1]!, o.now()) : undefined;
    if (account === undefined) throw new Refusal(Code.unauthorised, '登录已失效，请重新登录');
    return account;
  };

  // The count per phone catches guesses at one account from many addresses; the count per address
  // catches one client trying many phones.
  const byAccount = new Throttle(o.accountFailures);
  const byAddress = new Throttle(o.addressFailures);
  const addressOf = (c: Context<Env>) => c.env.incoming.socket.remoteAddress ?? '';

  /** Checks a login or token request's password; too many wrong ones are refused unchecked for a while. */
  async function checkCredentials(c: Context<Env>, user_name: string, password: string): Promise<number> {
    const address = addressOf(c);
    // Only a well-formed phone can be an account; other names count against the address alone.
    const accountKey = PHONE.test(user_name) ? user_name : undefined;
    // Tested before any password is hashed, so a blocked request costs no scrypt run. Either count
    // alone refuses, even when the password is right.
    if ((accountKey && byAccount.blocked(accountKey, o.now())) || byAddress.blocked(address, o.now()))
      throw new Refusal(Code.tooManyAttempts, '密码错误次数过多，请15分钟后再试');
    const account = store.account(user_name);
    const ok = await verifyPassword(password, account?.password_hash ?? (await dummyHash));
    // The account test matters even when ok is true: for an unknown phone the password was
    // compared with the dummy hash, and matching that must not log anyone in. Both cases get the
    // same code and text.
    if (!account || !ok) {
      if (accountKey) byAccount.fail(accountKey, o.now());
      byAddress.fail(address, o.now());
      throw new Refusal(Code.loginFailed, '账号或密码错误');
    }
    // Only the phone's count is cleared. The address keeps its own, since one good login says
    // nothing about the other names tried from there.
    byAccount.clear(user_name);
    // A hash made at a lower cost is made again at today's, now that the password is at hand.
    if (hashCost(account.password_hash) < o.scryptN)
      store.setPasswordHash(account.id, await hashPassword(password, o.scryptN));
    return account.id;
  }

  /** Checks the phone's code without spending it; a wrong guess counts against the code. */
  function checkSmsCode(user_name: string, code: string): void {
    const row = store.smsCode(user_name);
    if (!row) throw new Refusal(Code.codeWrong, '验证码错误');
    // Spent codes end here too, because spendSmsCode sets expires_at to 0. This test must stay
    // ahead of the comparison, or a right guess would pass however many wrong ones came before it.
    // A malformed code counts as a wrong guess below.
    if (o.now() >= row.expires_at || row.attempts >= CODE_MAX_ATTEMPTS)
      throw new Refusal(Code.codeExpired, '验证码已失效，请重新获取');
    if (!SMS_CODE.test(code) || code !== row.code) {
      store.countFailedAttempt(user_name);
      throw new Refusal(Code.codeWrong, '验证码错误');
    }
  }

  const groupOut = (g: GroupRow) => ({ group_name: g.group_name, id: g.id, created_at: g.created_at });
  // The result holds the device password in clear text, so neither it nor its JSON belongs in a
  // log.
  const deviceOut = (d: DeviceRow) => ({
    group_name: d.group_name,
    group_id: d.group_id,
    device_id: d.device_id,
    device_name: d.device_name,
    password: secrets.open(d.password_sealed),
    device_type: d.device_type,
    created_at: d.created_at,
    id: d.id,
  });

  // The device list is the one heavy answer (every password opened): it is kept rendered, in
  // memory only, per account until a write of that account changes its revision.
  const listCache = new Map<number, { revision: number; json: Buffer }>();
  // Sum of the json lengths in listCache. Whatever adds or drops an entry must adjust it, or
  // eviction goes by a wrong total; moving an entry to the end on a hit leaves it as it is.
  let listCacheBytes = 0;
  const dropListed = (account: number) => {
    const e = listCache.get(account);
    if (!e) return;
    listCacheBytes -= e.json.length;
    listCache.delete(account);
  };
  // Returns the account's device list as JSON bytes, from the cache while the revision still
  // matches. There is no await between reading the revision and storing the entry, so no write can
  // fall between them and leave old rows under a new number.
  const renderedDevices = (account: number): Buffer => {
    const revision = store.revision(account);
    const hit = listCache.get(account);
    if (hit && hit.revision === revision) {
      listCache.delete(account); // most recently used goes last
      listCache.set(account, hit);
      return hit.json;
    }
    dropListed(account);
    const json = Buffer.from(JSON.stringify(store.devices(account).map(deviceOut)));
    // A Map iterates in insertion order and a hit moves its entry to the end, so the least
    // recently used come first. With 60 MiB kept and a new list of 10 MiB, entries go from the
    // front until at most 54 MiB remain.
    for (const oldest of listCache.keys()) {
      if (listCacheBytes + json.length <= LIST_CACHE_BYTES) break;
      dropListed(oldest);
    }
    // A list larger than the whole budget is still answered, just not kept.
    if (json.length <= LIST_CACHE_BYTES) {
      listCache.set(account, { revision, json });
      listCacheBytes += json.length;
    }
    return json;
  };

  // Looks up by account and id together, so another account's group gives the same refusal as one
  // that does not exist.
  const ownGroup = (account: number, id: number): GroupRow => {
    const g = store.group(account, id);
    if (!g) throw new Refusal(Code.groupMissing, '分组不存在');
    return g;
  };

  // Trimming serves the blank test only; the name is returned as it was sent, outer spaces
  // included.
  const groupName = (name: string): string => {
    if (name.trim() === '') throw new Refusal(Code.groupNameEmpty, '分组名称不能为空');
    limitLength(name, MAX_NAME, '分组名称');
    return name;
  };

  const deviceFields = (b: Json) => {
    // Tested ahead of members, which would report a missing group_id as a general bad request
    // instead of asking the user to choose a group.
    if (b.group_id === undefined || b.group_id === null) throw new Refusal(Code.groupNotChosen, '请选择分组');
    const f = members(b, { device_id: 'text', device_name: 'text', group_id: 'int', password: 'text' });
    if (!DEVICE_ID.test(f.device_id)) throw new Refusal(Code.deviceIdInvalid, '请输入正确的设备ID');
    if (f.device_name.trim() === '') throw new Refusal(Code.deviceNameEmpty, '设备别名不能为空');
    limitLength(f.device_name, MAX_NAME, '设备别名');
    limitLength(f.password, MAX_DEVICE_PASSWORD, '设备密码');
    return f;
  };

  app.use(
    '/api/*',
    cors({
      // A listed origin is echoed back, and null leaves out the allow-origin header. The match is
      // on the exact string, so scheme and port count.
      origin: (origin) => (o.corsOrigins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    }),
  );

  // Answers carry passwords and tokens: no cache anywhere may keep them.
  app.use('/api/*', async (c, next) => {
    // The header is set on the way back, so refusals and the 413 answer of the size limit
    // registered below carry it as well.
    await next();
    c.header('cache-control', 'no-store');
  });

  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_BODY,
      // The rest of the body is still on its way; the connection cannot carry another request.
      onError: (c) => {
        c.header('connection', 'close');
        return reply(c as Context<Env>, Code.tooLarge, '请求内容过大', undefined, 413);
      },
    }),
  );

  // Account

  app.post(
    '/api/v1/verifycode',
    handle(async (c) => {
      const { user_name } = members(await readBody(c), { user_name: 'text' });
      checkPhone(user_name);
      const last = store.smsCode(user_name);
      // With an interval of 60,000 ms, a second request after 59,999 ms is refused and one after
      // exactly 60,000 ms goes through. A phone without a row passes.
      if (last && o.now() - last.sent_at < o.codeIntervalMs)
        throw new Refusal(Code.codeTooOften, '验证码发送过于频繁，请稍后再试');
      // The upper bound of randomInt is exclusive, so the number runs from 0 to 999999. Padding
      // turns 42 into "000042", which keeps the six digits SMS_CODE asks for.
      store.putSmsCode(user_name, String(randomInt(0, 1_000_000)).padStart(6, '0'), o.now(), CODE_TTL_MS);
      return { msg: '验证码发送成功' };
    }),
  );

  app.post(
    '/api/v1/user/register',
    handle(async (c) => {
      const b = members(await readBody(c), {
        nickname: 'text',
        user_name: 'text',
        password: 'text',
        verify_code: 'text',
      });
      checkPhone(b.user_name);
      if (b.nickname.trim() === '') throw new Refusal(Code.nicknameEmpty, '昵称不能为空');
      limitLength(b.nickname, MAX_NAME, '昵称');
      checkPassword(b.password);
      // Checked before the account lookup, so only a caller with the phone's code learns that the
      // number is registered. The check does not spend the code, which then still serves for a
      // password reset.
      checkSmsCode(b.user_name, b.verify_code);
      if (store.account(b.user_name)) throw new Refusal(Code.phoneTaken, '该手机号已注册');
      const hash = await hashPassword(b.password, o.scryptN);
      // Hashing awaits, so another request may have spent or replaced the code since the check. Of
      // two registrations with the same code, one gets true here and goes on, the other is
      // refused. createAccount tests the phone once more for the same reason.
      if (!store.spendSmsCode(b.user_name, b.verify_code))
        throw new Refusal(Code.codeExpired, '验证码已失效，请重新获取');
      if (!store.createAccount(b.user_name, b.nickname, hash, new Date(o.now()).toISOString()))
        throw new Refusal(Code.phoneTaken, '该手机号已注册');
      return { msg: '注册成功' };
    }),
  );

  app.put(
    '/api/v1/user/password',
    handle(async (c) => {
      const b = members(await readBody(c), { new_password: 'text', user_name: 'text', verify_code: 'text' });
      checkPhone(b.user_name);
      checkPassword(b.new_password);
      checkSmsCode(b.user_name, b.verify_code);
      const account = store.account(b.user_name);
      if (!account) throw new Refusal(Code.phoneUnknown, '该手机号未注册');
      const hash = await hashPassword(b.new_password, o.scryptN);
      // Spent only after the hash is ready, so a failure while hashing leaves the code usable.
      if (!store.spendSmsCode(b.user_name, b.verify_code))
        throw new Refusal(Code.codeExpired, '验证码已失效，请重新获取');
      store.setPassword(account.id, hash);
      return { msg: '修改成功' };
    }),
  );

  app.post(
    '/api/v1/user/login',
    handle(async (c) => {
      const b = members(await readBody(c), { user_name: 'text', password: 'text' });
      // The assertion holds because checkCredentials has just returned this row's id and the store
      // has no statement that deletes accounts. Login issues no token; the token endpoint does,
      // after checking the password itself.
      const a = store.accountById(await checkCredentials(c, b.user_name, b.password))!;
      return {
        msg: '登录成功',
        data: {
          user: {
            admin: false,
            avatar: '',
            created_at: a.created_at,
            id: a.id,
            nickname: a.nickname,
            status: 'normal',
          },
        },
      };
    }),
  );

  app.delete(
    '/api/v1/user/login',
    handle(async (c) => {
      // Ends all tokens of the account, not just the one presented, so logging out on one client
      // logs out the others.
      store.revokeTokens(authorised(c));
      return { msg: '已退出登录' };
    }),
  );

  app.post(
    '/api/v2/user/token',
    handle(
      async (c) => {
        const b = members(await readBody(c), { user_name: 'text', password: 'text' });
        const account = await checkCredentials(c, b.user_name, b.password);
        // The lifetime is in milliseconds here but goes out below as text in seconds: the server's
        // default of 7,200,000 becomes "7200".
        const access_token = store.issueToken(account, o.now(), o.tokenTtlMs, o.maxTokensPerAccount);
        return {
          msg: '获取成功',
          data: { access_token, expires_in: String(Math.floor(o.tokenTtlMs / 1000)), token_type: 'Bearer' },
        };
      },
      // The module decodes a token answer's data whatever the code; give it an empty one.
      () => ({}),
    ),
  );

  // Devices

  app.get('/api/v2/device/list', (c) => {
    let account: number;
    // This route does without handle because its success body is ready-made bytes, not a value for
    // c.json. A refusal carries an empty list as its data.
    try {
      account = authorised(c);
    } catch (e) {
      if (e instanceof Refusal) return reply(c, e.code, e.msg, []);
      throw e;
    }
    // The envelope is rendered without data, loses its closing brace and gets the cached bytes as
    // its last member, so a kept list is not stringified again. This relies on envelope writing no
    // data member when none is passed.
    const head = JSON.stringify(envelope(o.now(), Code.ok, '获取成功')).slice(0, -1);
    const body = Buffer.concat([Buffer.from(`${head},"data":`), renderedDevices(account), CLOSE_BRACE]);
    return c.body(body, 200, { 'content-type': 'application/json' });
  });

  app.post(
    '/api/v2/device',
    handle(async (c) => {
      const account = authorised(c);
      const f = deviceFields(await readBody(c));
      ownGroup(account, f.group_id);
      const added = store.addDevice(
        account,
        {
          group_id: f.group_id,
          device_id: f.device_id,
          device_name: f.device_name,
          password_sealed: secrets.seal(f.password),
          device_type: DEVICE_TYPE,
        },
        new Date(o.now()).toISOString(),
      );
      if (!added) throw new Refusal(Code.deviceTaken, '该设备已添加');
      return { msg: '添加成功' };
    }),
  );

  app.put(
    '/api/v2/device',
    handle(async (c) => {
      const account = authorised(c);
      const f = deviceFields(await readBody(c));
      // No await separates this test from the update, so the device is still there and
      // updateDevice's result need not be looked at.
      if (!store.device(account, f.device_id)) throw new Refusal(Code.deviceMissing, '设备不存在');
      ownGroup(account, f.group_id);
      store.updateDevice(account, f.device_id, {
        group_id: f.group_id,
        device_name: f.device_name,
        password_sealed: secrets.seal(f.password),
      });
      return { msg: '修改成功' };
    }),
  );

  app.delete(
    '/api/v2/device',
    handle(async (c) => {
      const account = authorised(c);
      const { device_id } = members(await readBody(c), { device_id: 'text' });
      if (!store.deleteDevice(account, device_id)) throw new Refusal(Code.deviceMissing, '设备不存在');
      return { msg: '删除成功' };
    }),
  );

  // Groups

  app.get(
    '/api/v2/device/group/list',
    handle(
      async (c) => ({ msg: '获取成功', data: store.groups(authorised(c)).map(groupOut) }),
      () => [],
    ),
  );

  app.post(
    '/api/v2/device/group',
    handle(async (c) => {
      const account = authorised(c);
      const { group_name } = members(await readBody(c), { group_name: 'text' });
      const g = store.addGroup(account, groupName(group_name), new Date(o.now()).toISOString());
      if (!g) throw new Refusal(Code.groupNameTaken, '分组名称已存在');
      return { msg: '添加成功', data: groupOut(g) };
    }),
  );

  app.put(
    '/api/v2/device/group',
    handle(async (c) => {
      const account = authorised(c);
      const b = members(await readBody(c), { group_name: 'text', group_id: 'int' });
      const g = ownGroup(account, b.group_id);
      // Refused here because the store's own is_system guard would change nothing without saying
      // so, and renameGroup would still return true.
      if (g.is_system || g.group_name === SYSTEM_GROUP)
        throw new Refusal(Code.systemGroupEdit, '系统分组不可编辑');
      if (!store.renameGroup(account, g.id, groupName(b.group_name)))
        throw new Refusal(Code.groupNameTaken, '分组名称已存在');
      // Read again because g holds the name from before the change.
      return { msg: '修改成功', data: groupOut(store.group(account, g.id)!) };
    }),
  );

  app.delete(
    '/api/v2/device/group',
    handle(async (c) => {
      const account = authorised(c);
      const { group_id } = members(await readBody(c), { group_id: 'int' });
      const g = ownGroup(account, group_id);
      if (g.is_system || g.group_name === SYSTEM_GROUP)
        throw new Refusal(Code.systemGroupDelete, '系统分组不能删除');
      store.deleteGroup(account, g.id);
      return { msg: '删除成功' };
    }),
  );

  // Collected before the catch-all below is added. A request path found here exists under another
  // method and gets 405, as GET on /api/v1/user/login does; others get 404. The comparison is by
  // plain string, so a route with a path parameter would need a different test.
  const KNOWN = new Set(app.routes.map((r) => r.path));
  app.all('/api/*', (c) =>
    KNOWN.has(c.req.path)
      ? reply(c, Code.badMethod, '请求方法不支持', undefined, 405)
      : reply(c, Code.notFound, '接口不存在', undefined, 404),
  );

  return app;
}
