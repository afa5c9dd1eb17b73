// The cloud API: every endpoint the module calls, refusals as envelopes with status 200.
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { randomInt } from 'node:crypto';
import { Code, envelope, Refusal } from './envelope';
import { holdsNul } from './input';
import { hashCost, hashPassword, verifyPassword } from './passwords';
import type { SecretBox } from './secretBox';
import type { Log } from './log';
import type { SmsSender } from './sms';
import { SYSTEM_GROUP, type CloudStore, type DeviceRow, type GroupRow } from './store';

/** Failures allowed per key (an account, a client address) in one fixed window. */
export interface ThrottleLimit {
  max: number;
  windowMs: number;
}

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
  sms: SmsSender;
  log: Log;
  /** The caller's address: the socket's, or the proxy's last X-Forwarded-For hop behind one. */
  clientAddress: (c: RequestSide) => string;
}

/** The two app origins of the host guide: Android's asset loader and the iOS app scheme. */
export const DEFAULT_CORS_ORIGINS = ['https://appassets.androidplatform.net', 'kivra-app://app'] as const;
export const DEFAULT_ACCOUNT_FAILURES: ThrottleLimit = { max: 10, windowMs: 15 * 60_000 };
export const DEFAULT_ADDRESS_FAILURES: ThrottleLimit = { max: 100, windowMs: 15 * 60_000 };
export const DEFAULT_MAX_TOKENS = 20;
/** Answers of the device list kept rendered, all accounts together. */
const LIST_CACHE_BYTES = 64 * 1024 * 1024;
const CLOSE_BRACE = Buffer.from('}');

/** What the client address is read from. */
export interface RequestSide {
  env: HttpBindings;
  req: { header(name: string): string | undefined };
}

export type Env = { Bindings: HttpBindings; Variables: { account: number } };
type Json = Record<string, unknown>;

export const MAX_BODY = 64 * 1024;
const CODE_TTL_MS = 5 * 60_000;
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
const BEARER = /^Bearer ([0-9a-f]{64})$/;
const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

type Kind = 'text' | 'int';

/** Reads the named members; each must be there with its type. */
type Members<S extends Record<string, Kind>> = { [K in keyof S]: S[K] extends 'text' ? string : number };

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

function limitLength(text: string, max: number, what: string): void {
  if (text.length > max) throw new Refusal(Code.tooLong, `${what}过长`);
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new Refusal(Code.passwordShort, '请输入8位及以上的密码');
  limitLength(password, MAX_PASSWORD, '密码');
}

/** A phone for the logs: its last four digits only. */
export const maskPhone = (phone: string): string => `***${phone.slice(-4)}`;

function checkPhone(user_name: string): void {
  if (!PHONE.test(user_name)) throw new Refusal(Code.phoneInvalid, '请输入正确的手机号');
}

export function apiRoutes(o: ApiOptions): Hono<Env> {
  const { store, secrets } = o;
  const app = new Hono<Env>();
  // Spent on unknown accounts too, so a login takes as long whether the phone is known or not.
  const dummyHash = hashPassword('not-a-password', o.scryptN);

  const reply = (
    c: Context<Env>,
    code: number,
    msg: string,
    data?: unknown,
    status: 200 | 404 | 405 | 413 | 415 = 200,
  ) => c.json(envelope(o.now(), code, msg, data), status);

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
    if (holdsNul(body)) throw new Refusal(Code.badRequest, '请求内容含有非法字符');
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
        throw e;
      }
    };

  const authorised = async (c: Context<Env>): Promise<number> => {
    const m = BEARER.exec(c.req.header('authorization') ?? '');
    const account = m ? await store.accountForToken(m[1]!, o.now()) : undefined;
    if (account === undefined) throw new Refusal(Code.unauthorised, '登录已失效，请重新登录');
    return account;
  };

  // Failure counts live in the database, so every process of the service sees the same ones.
  const tooMany = () => new Refusal(Code.tooManyAttempts, '密码错误次数过多，请15分钟后再试');

  /** Checks a login or token request's password; too many wrong ones are refused unchecked for a while. */
  async function checkCredentials(c: Context<Env>, user_name: string, password: string): Promise<number> {
    const now = o.now();
    const addressKey = `address:${o.clientAddress(c)}`;
    // Only a well-formed phone can be an account; other names count against the address alone.
    const accountKey = PHONE.test(user_name) ? `account:${user_name}` : undefined;
    // Each try is counted before the password is checked, so tries sent at once cannot pass the limit.
    if (
      accountKey &&
      (await store.countFailure(accountKey, now, o.accountFailures.windowMs)) > o.accountFailures.max
    )
      throw tooMany();
    if ((await store.countFailure(addressKey, now, o.addressFailures.windowMs)) > o.addressFailures.max)
      throw tooMany();
    const account = await store.account(user_name);
    const ok = await verifyPassword(password, account?.password_hash ?? (await dummyHash));
    if (!account || !ok) throw new Refusal(Code.loginFailed, '账号或密码错误');
    // A right password clears its account and takes back its try from the address.
    if (accountKey) await store.clearFailures(accountKey);
    await store.uncountFailure(addressKey);
    // A hash made at a lower cost is made again at today's, now that the password is at hand.
    if (hashCost(account.password_hash) < o.scryptN)
      await store.setPasswordHash(account.id, await hashPassword(password, o.scryptN));
    return account.id;
  }

  /**
   * Checks the phone's code without spending it; a wrong guess counts against the code. The guess
   * is taken in the database before the comparison, so guesses sent at once share the limit.
   */
  async function checkSmsCode(user_name: string, code: string): Promise<void> {
    if (!(await store.smsCode(user_name))) throw new Refusal(Code.codeWrong, '验证码错误');
    const live = await store.takeSmsGuess(user_name, o.now(), CODE_MAX_ATTEMPTS);
    if (live === undefined) throw new Refusal(Code.codeExpired, '验证码已失效，请重新获取');
    if (!SMS_CODE.test(code) || code !== live) throw new Refusal(Code.codeWrong, '验证码错误');
    await store.returnSmsGuess(user_name, live);
  }

  const groupOut = (g: GroupRow) => ({ group_name: g.group_name, id: g.id, created_at: g.created_at });
  // A password the key cannot open (sealed with another key, or damaged) shows as empty: the rest
  // of the list stays usable, and the app asks for the password when the device is connected to.
  const deviceOut = (d: DeviceRow, unreadable: () => void) => ({
    group_name: d.group_name,
    group_id: d.group_id,
    device_id: d.device_id,
    device_name: d.device_name,
    password: secrets.tryOpen(d.password_sealed) ?? (unreadable(), ''),
    device_type: d.device_type,
    created_at: d.created_at,
    id: d.id,
  });

  // The device list is the one heavy answer (every password opened): it is kept rendered, in
  // memory only, per account until a write of that account changes its revision. The revision is
  // kept in the database, so a write through another process makes this copy stale too.
  const listCache = new Map<number, { revision: number; json: Buffer }>();
  let listCacheBytes = 0;
  const dropListed = (account: number) => {
    const e = listCache.get(account);
    if (!e) return;
    listCacheBytes -= e.json.length;
    listCache.delete(account);
  };
  const renderedDevices = async (account: number): Promise<Buffer> => {
    // Read before the devices: a write landing in between leaves a copy newer than its revision,
    // which costs one more rendering, never a stale answer.
    const revision = await store.revision(account);
    const hit = listCache.get(account);
    if (hit && hit.revision === revision) {
      listCache.delete(account); // most recently used goes last
      listCache.set(account, hit);
      return hit.json;
    }
    dropListed(account);
    let unreadable = 0;
    const rows = (await store.devices(account)).map((d) => deviceOut(d, () => unreadable++));
    if (unreadable > 0) o.log.warn('device_passwords_unreadable', { account, devices: unreadable });
    const json = Buffer.from(JSON.stringify(rows));
    for (const oldest of listCache.keys()) {
      if (listCacheBytes + json.length <= LIST_CACHE_BYTES) break;
      dropListed(oldest);
    }
    if (json.length <= LIST_CACHE_BYTES) {
      listCache.set(account, { revision, json });
      listCacheBytes += json.length;
    }
    return json;
  };

  const ownGroup = async (account: number, id: number): Promise<GroupRow> => {
    const g = await store.group(account, id);
    if (!g) throw new Refusal(Code.groupMissing, '分组不存在');
    return g;
  };

  const groupName = (name: string): string => {
    if (name.trim() === '') throw new Refusal(Code.groupNameEmpty, '分组名称不能为空');
    limitLength(name, MAX_NAME, '分组名称');
    return name;
  };

  const deviceFields = (b: Json) => {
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
      origin: (origin) => (o.corsOrigins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    }),
  );

  // Answers carry passwords and tokens: no cache anywhere may keep them.
  app.use('/api/*', async (c, next) => {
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
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      if (!(await store.claimSmsCode(user_name, code, o.now(), CODE_TTL_MS, o.codeIntervalMs)))
        throw new Refusal(Code.codeTooOften, '验证码发送过于频繁，请稍后再试');
      try {
        await o.sms.send(user_name, code);
      } catch (e) {
        // Not delivered: the phone may ask again at once, and is not told it was sent.
        await store.dropSmsCode(user_name, code);
        o.log.warn('sms_failed', { phone: maskPhone(user_name), reason: (e as Error).message });
        throw new Refusal(Code.smsFailed, '验证码发送失败，请稍后再试');
      }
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
      await checkSmsCode(b.user_name, b.verify_code);
      if (await store.account(b.user_name)) throw new Refusal(Code.phoneTaken, '该手机号已注册');
      const hash = await hashPassword(b.password, o.scryptN);
      if (!(await store.spendSmsCode(b.user_name, b.verify_code)))
        throw new Refusal(Code.codeExpired, '验证码已失效，请重新获取');
      if (!(await store.createAccount(b.user_name, b.nickname, hash, new Date(o.now()).toISOString())))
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
      await checkSmsCode(b.user_name, b.verify_code);
      const account = await store.account(b.user_name);
      if (!account) throw new Refusal(Code.phoneUnknown, '该手机号未注册');
      const hash = await hashPassword(b.new_password, o.scryptN);
      if (!(await store.spendSmsCode(b.user_name, b.verify_code)))
        throw new Refusal(Code.codeExpired, '验证码已失效，请重新获取');
      await store.setPassword(account.id, hash);
      return { msg: '修改成功' };
    }),
  );

  app.post(
    '/api/v1/user/login',
    handle(async (c) => {
      const b = members(await readBody(c), { user_name: 'text', password: 'text' });
      const a = (await store.accountById(await checkCredentials(c, b.user_name, b.password)))!;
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
      await store.revokeTokens(await authorised(c));
      return { msg: '已退出登录' };
    }),
  );

  app.post(
    '/api/v2/user/token',
    handle(
      async (c) => {
        const b = members(await readBody(c), { user_name: 'text', password: 'text' });
        const account = await checkCredentials(c, b.user_name, b.password);
        const access_token = await store.issueToken(account, o.now(), o.tokenTtlMs, o.maxTokensPerAccount);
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

  app.get('/api/v2/device/list', async (c) => {
    let account: number;
    try {
      account = await authorised(c);
    } catch (e) {
      if (e instanceof Refusal) return reply(c, e.code, e.msg, []);
      throw e;
    }
    const head = JSON.stringify(envelope(o.now(), Code.ok, '获取成功')).slice(0, -1);
    const body = Buffer.concat([Buffer.from(`${head},"data":`), await renderedDevices(account), CLOSE_BRACE]);
    return c.body(body, 200, { 'content-type': 'application/json' });
  });

  app.post(
    '/api/v2/device',
    handle(async (c) => {
      const account = await authorised(c);
      const f = deviceFields(await readBody(c));
      await ownGroup(account, f.group_id);
      const added = await store.addDevice(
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
      if (added === 'no-group') throw new Refusal(Code.groupMissing, '分组不存在');
      if (added === 'taken') throw new Refusal(Code.deviceTaken, '该设备已添加');
      return { msg: '添加成功' };
    }),
  );

  app.put(
    '/api/v2/device',
    handle(async (c) => {
      const account = await authorised(c);
      const f = deviceFields(await readBody(c));
      if (!(await store.device(account, f.device_id))) throw new Refusal(Code.deviceMissing, '设备不存在');
      await ownGroup(account, f.group_id);
      const updated = await store.updateDevice(account, f.device_id, {
        group_id: f.group_id,
        device_name: f.device_name,
        password_sealed: secrets.seal(f.password),
      });
      // Gone meanwhile, through another request: the device or its new group.
      if (!updated) throw new Refusal(Code.deviceMissing, '设备不存在');
      return { msg: '修改成功' };
    }),
  );

  app.delete(
    '/api/v2/device',
    handle(async (c) => {
      const account = await authorised(c);
      const { device_id } = members(await readBody(c), { device_id: 'text' });
      if (!(await store.deleteDevice(account, device_id)))
        throw new Refusal(Code.deviceMissing, '设备不存在');
      return { msg: '删除成功' };
    }),
  );

  // Groups

  app.get(
    '/api/v2/device/group/list',
    handle(
      async (c) => ({ msg: '获取成功', data: (await store.groups(await authorised(c))).map(groupOut) }),
      () => [],
    ),
  );

  app.post(
    '/api/v2/device/group',
    handle(async (c) => {
      const account = await authorised(c);
      const { group_name } = members(await readBody(c), { group_name: 'text' });
      const g = await store.addGroup(account, groupName(group_name), new Date(o.now()).toISOString());
      if (!g) throw new Refusal(Code.groupNameTaken, '分组名称已存在');
      return { msg: '添加成功', data: groupOut(g) };
    }),
  );

  app.put(
    '/api/v2/device/group',
    handle(async (c) => {
      const account = await authorised(c);
      const b = members(await readBody(c), { group_name: 'text', group_id: 'int' });
      const g = await ownGroup(account, b.group_id);
      if (g.is_system || g.group_name === SYSTEM_GROUP)
        throw new Refusal(Code.systemGroupEdit, '系统分组不可编辑');
      if (!(await store.renameGroup(account, g.id, groupName(b.group_name))))
        throw new Refusal(Code.groupNameTaken, '分组名称已存在');
      return { msg: '修改成功', data: groupOut((await store.group(account, g.id))!) };
    }),
  );

  app.delete(
    '/api/v2/device/group',
    handle(async (c) => {
      const account = await authorised(c);
      const { group_id } = members(await readBody(c), { group_id: 'int' });
      const g = await ownGroup(account, group_id);
      if (g.is_system || g.group_name === SYSTEM_GROUP)
        throw new Refusal(Code.systemGroupDelete, '系统分组不能删除');
      await store.deleteGroup(account, g.id);
      return { msg: '删除成功' };
    }),
  );

  const KNOWN = new Set(app.routes.map((r) => r.path));
  app.all('/api/*', (c) =>
    KNOWN.has(c.req.path)
      ? reply(c, Code.badMethod, '请求方法不支持', undefined, 405)
      : reply(c, Code.notFound, '接口不存在', undefined, 404),
  );

  return app;
}
