import { beforeEach, describe, expect, it } from 'vitest';
import { GetVaildation } from '../cloud/GetVaildation';
import { Modify, Notice, UserLoggedInEvent } from '../shell/events';
import { REPLY_PREFIX } from '../shell/BasicMessageChannel';
import { Toast } from '../shell/Toast';
import type { BuildContext } from '../shell/context';
import { ConnectionAttempt } from '../connection/ConnectionAttempt';
import { _Device_DetailsState, type Device_DetailsProps } from './Device_Details';
import { EditingDevice } from './EditingDevice';
import { MessageDialog, PasswordPrompt } from '../connection/ConnectionDialogs';
import { built, closeTop, freshWorld, scriptedCloud, until, type FakeHost } from '../testing/world';
import { onTopRoute } from '../testing/page';

const PUT = 'PUT /api/v2/device';
const cloud = scriptedCloud();
let host: FakeHost;
let context: BuildContext;

/**
 * A complete set of values, with a stored password; a test overrides only what it is about, mostly
 * an empty password to force the prompt.
 */
const props = (over: Partial<Device_DetailsProps> = {}): Device_DetailsProps => ({
  headerName: 'Office',
  password: 'stored-pw',
  groupName: '办公室',
  deviceId: '123456789',
  alias: 'Office',
  groupId: 7,
  ...over,
});

/** Opens the screen as the list does: pushed, so it is the top route while its state starts. */
function open(over: Partial<Device_DetailsProps> = {}): _Device_DetailsState {
  // The opener clears the flag, not the screen, and does so in a promise callback. Tests that
  // close the page must therefore wait for the flag rather than read it straight after the pop.
  void context.navigator.push(() => null).then(() => (GetVaildation.isopendev = false));
  const s = new _Device_DetailsState(onTopRoute(context));
  s.widget = props(over);
  s.initState();
  return s;
}

/**
 * Reads the stack from bottom to top, naming a dialog by its barrier label, else by its `kind`
 * prop.
 */
const labels = () =>
  context.navigator.routes.map((r) =>
    r.kind === 'page' ? 'page' : (r.barrierLabel ?? built(r).props.kind ?? 'dialog'),
  );
/**
 * One string per call, so a call without arguments reads as the bare method name, such as
 * "cancel".
 */
const calls = () =>
  host.calls.map((c) => (c.arguments ? `${c.method} ${JSON.stringify(c.arguments)}` : c.method));

/** A host message, once the screen has answered it. */
const hostSays = (text: string) => host.message(text);

beforeEach(() => {
  ({ host, context } = freshWorld(cloud));
  // The attempt is static and would otherwise carry over from the test before, letting a screen
  // take messages as its own without having connected.
  ConnectionAttempt._reset();
});

describe('the screen', () => {
  it('shows the code in threes, marks the screen open, and starts a connection without any check', async () => {
    const s = open();
    expect(s.idText).toBe('123 456 789');
    expect(GetVaildation.isopendev).toBe(true);
    s.connect();
    // The host gets the bare ID; the spaces exist only in `idText`.
    expect(calls()).toEqual(['toVnc {"id":"123456789"}']);
    expect(ConnectionAttempt.deviceId).toBe('123456789');
    expect(labels()).toEqual(['page', 'connect']);
    expect(context.navigator.top!.barrierDismissible).toBe(true);
    // The waiting dialog's "取消" tells the host, then closes.
    (built(context.navigator.top).props.onCancel as () => void)();
    expect(calls()).toEqual(['toVnc {"id":"123456789"}', 'cancel']);
    expect(labels()).toEqual(['page']);
  });

  it("takes the edit screen's values back, and closes itself after a deletion", async () => {
    const s = open();
    s.openEdit();
    const edit = built(context.navigator.top);
    expect(edit.type).toBe(EditingDevice);
    expect(edit.props).toEqual({
      headerName: 'Office',
      password: 'stored-pw',
      groupName: '办公室',
      deviceId: '123456789',
      alias: 'Office',
      groupId: 7,
    });
    await closeTop(context.navigator, {
      device_name: 'New',
      group_id: 9,
      password: 'np',
      group_name: '家里',
    });
    // One `device_name` fills both the header and the alias, hence "New" twice.
    expect([s.headerName, s.alias, s.groupName, s.groupId, s.password]).toEqual([
      'New',
      'New',
      '家里',
      9,
      'np',
    ]);

    // Closing without a result gives undefined, neither a boolean nor an object, so nothing
    // changes and the page stays.
    s.openEdit();
    await closeTop(context.navigator);
    expect(labels()).toEqual(['page']);
    s.openEdit();
    // A boolean result is the sign of a deletion: the details page has nothing left to show and
    // closes too.
    context.navigator.pop(false);
    await until(() => GetVaildation.isopendev === false);
    expect(context.navigator.routes).toHaveLength(0);
  });
});

describe('host messages while open', () => {
  it('input_password closes the waiting dialog and sends a stored password without a prompt', async () => {
    const s = open();
    s.connect();
    expect(labels()).toEqual(['page', 'connect']);
    await hostSays('input_password');
    // The stored password is not empty, so it is sent in the same turn as the message and no
    // prompt opens.
    expect(calls()).toEqual(['toVnc {"id":"123456789"}', 'password_connection {"password":"stored-pw"}']);
    expect(labels()).toEqual(['page']);
    expect(host.replies).toEqual([REPLY_PREFIX + 'input_password']);
  });

  it('input_password without a password prompts; "确定" sends, closes and stores the password in the cloud', async () => {
    cloud.on(PUT, { code: 0, error: '', msg: 'ok', timestamp: '' });
    const s = open({ password: '' });
    // Collects the events that tell the rest of the app a device has changed.
    const modified: Modify[] = [];
    UserLoggedInEvent.eventBus.on(Modify, (e) => modified.push(e));
    s.connect();
    await hostSays('input_password');
    expect(labels()).toEqual(['page', 'pwd']);
    const prompt = built(context.navigator.top);
    expect(prompt.type).toBe(PasswordPrompt);
    (prompt.props.onConfirm as () => void)();
    // An empty password is stopped at the prompt, which stays open with nothing sent.
    expect(Toast._msg).toBe('密码不能为空');
    expect(labels()).toEqual(['page', 'pwd']);
    (prompt.props.onChange as (t: string) => void)('typed-1');
    (prompt.props.onConfirm as () => void)();
    expect(labels()).toEqual(['page']);
    // The field changes only after the token step and an accepting answer from the cloud, while
    // the prompt closes and the host gets the password at once.
    await until(() => s.password === 'typed-1');
    expect(calls()).toContain('password_connection {"password":"typed-1"}');
    const put = cloud.requests(PUT)[0]!;
    expect(put.body).toBe(
      '{"device_id":"123456789","device_name":"Office","group_id":7,"password":"typed-1"}',
    );
    expect(put.headers.authorization).toBe('Bearer tok-1');
    await cloud.answered(PUT);
    // Exactly one event for one accepted change.
    expect(modified).toHaveLength(1);
  });

  it.each([
    ['a refusal', { code: 5, error: '', msg: '设备不存在', timestamp: '' }, '设备不存在'],
    ['members in another order: the first is no code', { msg: '顺序', error: 'E', code: 0 }, '网络异常'],
    ['a failed request', 'fail' as const, '网络异常'],
  ])(
    'a stored password that the cloud does not take (%s) leaves the password as it was',
    async (_w, answer, toast) => {
      cloud.on(PUT, answer);
      const s = open({ password: '' });
      s.connect();
      await hostSays('input_password');
      const prompt = built(context.navigator.top);
      (prompt.props.onChange as (t: string) => void)('typed-2');
      (prompt.props.onConfirm as () => void)();
      await cloud.answered(PUT);
      expect(Toast._msg).toBe(toast);
      expect(s.password).toBe('');
    },
  );

  it('wrong_password shows "连接密码错误" and an empty prompt', async () => {
    const s = open();
    s.connect();
    await hostSays('input_password');
    // Stands for text left from an earlier prompt, to show that the new one starts empty.
    s.typedPassword = 'old';
    await hostSays('wrong_password');
    expect(Toast._msg).toBe('连接密码错误');
    expect(s.typedPassword).toBe('');
    expect(labels()).toEqual(['page', 'pwd']);
  });

  it('wrong_password leaves a waiting dialog of its own attempt alone', async () => {
    const s = open();
    s.connect();
    await hostSays('wrong_password');
    // No `input_password` came first, so the waiting dialog is still open and the prompt goes on
    // top of it.
    expect(labels()).toEqual(['page', 'connect', 'pwd']);
  });

  it('refuse closes both dialogs and shows the refusal, whose "取消" sends nothing', async () => {
    const s = open({ password: '' });
    s.connect();
    await hostSays('refuse');
    expect(labels()).toEqual(['page', 'refuse']);
    const d = context.navigator.top!;
    // A tap outside does not close the refusal; it has to be answered with its button.
    expect(d.barrierDismissible).toBe(false);
    expect(built(d).type).toBe(MessageDialog);
    expect(built(d).props.text).toBe('对方拒绝了您的连接请求');
    // `connect` has already made a call, so the count is compared with the one just before the
    // button, not with zero.
    const before = host.calls.length;
    (built(d).props.onCancel as () => void)();
    expect(host.calls.length).toBe(before);
    expect(labels()).toEqual(['page']);
  });

  it('no_connect_pwd closes the waiting dialog and shows the no-password dialog, whose "取消" cancels', async () => {
    const s = open();
    s.connect();
    await hostSays('no_connect_pwd');
    expect(labels()).toEqual(['page', 'no_connect_pwd']);
    const d = built(context.navigator.top);
    expect(d.props.text).toBe('客户不在线，并且没有设置密码,连接终止');
    (d.props.onCancel as () => void)();
    // Unlike the refusal's button, this one tells the host to cancel.
    expect(calls().at(-1)).toBe('cancel');
    expect(labels()).toEqual(['page']);
  });

  it('start_temote closes the waiting dialog, or a prompt left open; readiness messages change nothing', async () => {
    const s = open({ password: '' });
    s.connect();
    // Readiness only redraws this screen, and the unknown text after it has no effect although the
    // attempt is this device's own.
    await hostSays('can_be_connected_false');
    await hostSays('something else');
    expect(labels()).toEqual(['page', 'connect']);
    await hostSays('input_password');
    expect(labels()).toEqual(['page', 'pwd']);
    await hostSays('start_temote');
    expect(labels()).toEqual(['page']);
    // A second attempt on the same screen opens a fresh waiting dialog, which shows that the first
    // left nothing behind that blocks it.
    s.connect();
    await hostSays('start_temote');
    expect(labels()).toEqual(['page']);
  });
});

describe('after the screen has closed', () => {
  it('passes every message on as Notice, opens nothing, and still replies', async () => {
    open();
    context.navigator.pop();
    // The handler stays installed after the page is gone, so the flag alone marks the screen as
    // closed; the messages are sent once it has dropped.
    await until(() => GetVaildation.isopendev === false);
    const notices: string[] = [];
    UserLoggedInEvent.eventBus.on(Notice, (e) => notices.push(e.message));
    for (const m of ['input_password', 'refuse', 'start_temote']) await hostSays(m);
    expect(notices).toEqual(['input_password', 'refuse', 'start_temote']);
    expect(context.navigator.routes).toHaveLength(0);
    expect(host.calls).toEqual([]);
    // The reply follows the handling whichever way a message went, so the host gets the same
    // answer for a message passed on as for one handled here.
    expect(host.replies).toEqual(['input_password', 'refuse', 'start_temote'].map((m) => REPLY_PREFIX + m));
  });
});
