// Accounts: verification codes, registration, password reset, login and tokens.
import type { Context, Hono } from 'hono';
import { randomInt } from 'node:crypto';
import { isChinaPhoneLegal } from '../../src/rules/mobile';
import { Code, Refusal } from '../envelope';
import { hashCost, hashPassword, verifyPassword } from '../passwords';
import { atMost, filled, members, refusal, text, type Api, type Env } from './request';

export const DEFAULT_MAX_TOKENS = 20;

const CODE_TTL_MS = 5 * 60_000;
const CODE_MAX_ATTEMPTS = 5;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;
const MAX_NICKNAME = 32;

const SMS_CODE = /^\d{6}$/;

/** A phone for the logs: its last four digits only. */
export const maskPhone = (phone: string): string => `***${phone.slice(-4)}`;

const phone = text.refine(isChinaPhoneLegal, refusal(Code.phoneInvalid, '请输入正确的手机号'));
const newPassword = text
  .refine((t) => t.length >= MIN_PASSWORD, refusal(Code.passwordShort, '请输入8位及以上的密码'))
  .pipe(atMost(MAX_PASSWORD, '密码'));

const CodeRequest = members({ user_name: phone });
const Registration = members(
  { nickname: text, user_name: text, password: text, verify_code: text },
  {
    user_name: phone,
    nickname: filled({ code: Code.nicknameEmpty, msg: '昵称不能为空' }, MAX_NICKNAME, '昵称'),
    password: newPassword,
  },
);
const PasswordReset = members(
  { new_password: text, user_name: text, verify_code: text },
  { user_name: phone, new_password: newPassword },
);
const Credentials = members({ user_name: text, password: text });

export function accountRoutes(app: Hono<Env>, api: Api): void {
  const { o, handle, body, authorised } = api;
  const { store } = o;
  // Spent on unknown accounts too, so a login takes as long whether the phone is known or not.
  const dummyHash = hashPassword('not-a-password', o.scryptN);

  const tooMany = () => new Refusal(Code.tooManyAttempts, '密码错误次数过多，请15分钟后再试');

  /** Checks a login or token request's password under the limits on guessing. */
  async function checkCredentials(c: Context<Env>, user_name: string, password: string): Promise<number> {
    const account = await store.account(user_name);
    const outcome = await o.throttle.attempt(
      { user_name, account, password, address: o.clientAddress(c.env.incoming), now: o.now() },
      async () => (await verifyPassword(password, account?.password_hash ?? (await dummyHash))) && !!account,
    );
    if (typeof outcome === 'object') {
      o.log.warn('login_throttled', { per: outcome.blocked });
      throw tooMany();
    }
    if (outcome === 'wrong' || !account) throw new Refusal(Code.loginFailed, '账号或密码错误');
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

  app.post(
    '/api/v1/verifycode',
    handle(async (c) => {
      const { user_name } = await body(c, CodeRequest);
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
      const b = await body(c, Registration);
      await checkSmsCode(b.user_name, b.verify_code);
      if (await store.account(b.user_name)) throw new Refusal(Code.phoneTaken, '该手机号已注册');
      const hash = await hashPassword(b.password, o.scryptN);
      if (!(await store.spendSmsCode(b.user_name, b.verify_code)))
        throw new Refusal(Code.codeExpired, '验证码已失效，请重新获取');
      if (!(await store.createAccount(b.user_name, b.nickname, hash, new Date(o.now()).toISOString())))
        throw new Refusal(Code.phoneTaken, '该手机号已注册');
      // The phone was proved from here: this client is the owner's.
      const created = await store.account(b.user_name);
      if (created) await o.throttle.know(created.id, o.clientAddress(c.env.incoming), o.now());
      return { msg: '注册成功' };
    }),
  );

  app.put(
    '/api/v1/user/password',
    handle(async (c) => {
      const b = await body(c, PasswordReset);
      await checkSmsCode(b.user_name, b.verify_code);
      const account = await store.account(b.user_name);
      if (!account) throw new Refusal(Code.phoneUnknown, '该手机号未注册');
      const hash = await hashPassword(b.new_password, o.scryptN);
      if (!(await store.spendSmsCode(b.user_name, b.verify_code)))
        throw new Refusal(Code.codeExpired, '验证码已失效，请重新获取');
      await store.setPassword(account.id, hash);
      // Locked out by guesses from elsewhere, the owner gets in again here by SMS.
      await o.throttle.know(account.id, o.clientAddress(c.env.incoming), o.now());
      return { msg: '修改成功' };
    }),
  );

  app.post(
    '/api/v1/user/login',
    handle(async (c) => {
      const b = await body(c, Credentials);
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
        const b = await body(c, Credentials);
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
}
