/*
 * Runs the shared verification-code behaviour against both screens that extend it, so a change in
 * the base class shows its effect on each. The countdown groups fake the interval functions and
 * stub the request method, which lets time be advanced by hand with nothing sent. The last group
 * does the reverse: it keeps real timers and uses the scripted cloud to check the toasts and the
 * request body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DioUtil } from '../cloud/DioUtil';
import { _RegisterState } from './Register';
import { _ChangePasswordState } from './ChangePassword';
import type { VerifyCodeState } from './VerifyCodeState';
import { envelope, freshKit, scriptedCloud, until, type Reply, type Kit } from '../testing/world';
import { onTopRoute } from '../testing/page';

const cloud = scriptedCloud();
let kit: Kit;

beforeEach(() => {
  kit = freshKit();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Factories, not instances: the table is built once when the file loads, whereas `kit` is replaced
 * before each test.
 */
const screens = [
  ['registration', (k: Kit) => new _RegisterState(onTopRoute(k.ctx))],
  ['password reset', (k: Kit) => new _ChangePasswordState(onTopRoute(k.ctx))],
] as const;

function open(make: (k: Kit) => VerifyCodeState): VerifyCodeState {
  void kit.ctx.navigator.push(() => null);
  const s = make(kit);
  s.widget = {};
  s.initState();
  return s;
}

describe.each(screens)('%s: the "获取验证码" countdown', (_name, make) => {
  // Only the countdown's interval is faked; the code request itself is not what is tested here.
  const fake = () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.spyOn(DioUtil.prototype, 'request').mockResolvedValue(envelope(0));
  };

  it('shows 60 at once, 1 at 59 s, "获取验证码" at 60 s, and its timer stops at the next tick', async () => {
    fake();
    const s = open(make);
    s.userName = '13800138000';
    expect(s.codeButtonText).toBe('获取验证码');
    s._onGetCode();
    expect([s.countdownSeconds, s.codeButtonText]).toEqual([60, '(60)后重新获取']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.codeButtonText).toBe('(59)后重新获取');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(s.codeButtonText).toBe('(1)后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.countdownSeconds, s.codeButtonText]).toEqual([0, '获取验证码']);
    // The count reads 0 but the interval is still alive. The tick that lowers 1 to 0 takes the `>=
    // 1` branch; only the next one finds 0 and clears the timer, so it lives 61 seconds for a
    // count of 60.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.countdownTimer).toBeNull();
  });

  it('a tap during the countdown asks for nothing, also with another valid number', async () => {
    fake();
    const s = open(make);
    s.userName = '13800138000';
    s._onGetCode();
    await vi.advanceTimersByTimeAsync(10_000);
    // Also a valid number, so the screens' different test orders lead to the same result: the
    // count goes on at 60 - 10 = 50 and no second request is made.
    s.userName = '13900139000';
    s._onGetCode();
    expect(s.countdownSeconds).toBe(50);
    expect(DioUtil.prototype.request).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a tap in the second after the count reached 0 starts a new count with only one timer alive', async () => {
    fake();
    const s = open(make);
    s.userName = '13800138000';
    s._onGetCode();
    await vi.advanceTimersByTimeAsync(60_500); // 0 reached, old timer's stopping tick still due
    s._onGetCode();
    expect(s.countdownSeconds).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    // The first timer's next tick was due at 61 s, the new one's at 61.5 s. Had the first
    // survived, both would fall within this second and the count would read 58.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.countdownSeconds).toBe(59); // one tick per second, not two
    expect(DioUtil.prototype.request).toHaveBeenCalledTimes(2);
  });

  it('no timer outlives the screen', async () => {
    fake();
    const s = open(make);
    s.userName = '13800138000';
    s._onGetCode();
    await vi.advanceTimersByTimeAsync(3000);
    s._unmount();
    expect(vi.getTimerCount()).toBe(0);
    // After the unmount a start must do nothing. Without the `mounted` guard this would create an
    // interval that `dispose` has already missed.
    s.startCountdownTimer();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Empty, 10 digits, 11 digits with the unaccepted prefix 154, and a good number grouped with
  // blanks, which is refused instead of being stripped.
  it.each(['', '1380013800', '15400000000', '138 0013 8000'])(
    'an invalid number %j shows "请输入正确的手机号码" and starts nothing',
    async (phone) => {
      fake();
      const s = open(make);
      s.userName = phone;
      s._onGetCode();
      expect(kit.toasts).toEqual(['请输入正确的手机号码']);
      expect([s.countdownSeconds, vi.getTimerCount()]).toEqual([0, 0]);
      expect(DioUtil.prototype.request).not.toHaveBeenCalled();
    },
  );
});

describe('the two screens test in opposite orders', () => {
  // Registration looks at the count first and ignores the second tap; the reset screen looks at
  // the number first and toasts. Neither restarts the count, which stays at 60 because the faked
  // clock is not advanced.
  it.each([
    ['registration', screens[0][1], []],
    ['password reset', screens[1][1], ['请输入正确的手机号码']],
  ] as const)('%s: an invalid number during the countdown toasts %j', async (_n, make, toasts) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.spyOn(DioUtil.prototype, 'request').mockResolvedValue(envelope(0));
    const s = open(make);
    s.userName = '13800138000';
    s._onGetCode();
    s.userName = 'bad';
    s._onGetCode();
    expect(kit.toasts).toEqual(toasts);
    expect(s.countdownSeconds).toBe(60);
  });
});

describe.each(screens)('%s: the code request', (_name, make) => {
  // On code 0 the screen's fixed text is shown, not the service's '发送成功'; the service's own
  // message appears only on a refusal.
  it.each<[string, Reply | 'unreachable', string]>([
    ['code 0', envelope(0, '发送成功'), '验证码发送成功'],
    ['a refusal', envelope(5, '请求过于频繁'), '请求过于频繁'],
    ['an error status', { status: 500, text: '' }, '验证码发送失败'],
    ['an unreachable service', 'unreachable', '验证码发送失败'],
  ])('%s -> toast %j; the countdown goes on', async (_n, a, toast) => {
    if (a === 'unreachable') cloud.unreachable();
    else cloud.on('POST /api/v1/verifycode', a);
    const s = open(make);
    s.userName = '13800138000';
    s._onGetCode();
    // `_onGetCode` returns nothing to await, so the test polls for the toast.
    await until(() => expect(kit.toasts).toEqual([toast]));
    if (a !== 'unreachable')
      expect(cloud.requests('POST /api/v1/verifycode')[0]!.body).toBe('{"user_name":"13800138000"}');
    await cloud.answered('POST /api/v1/verifycode');
    // Real time runs here and one tick may have passed, so 60 and 59 both fit; a failure that
    // reset the count would not.
    expect(s.countdownSeconds).toBeGreaterThanOrEqual(59);
    expect(s.countdownTimer).not.toBeNull();
    // Ends the real interval, which would otherwise go on ticking after the test.
    s._unmount();
  });
});
