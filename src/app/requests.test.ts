/*
 * Makes cloud calls through the screen states that own them and checks the Authorization header
 * that reaches a scripted server. Two tables pair a route with a function that performs the call:
 * `open` for calls that must carry no header, `bearer` for calls that ask for a token first. The
 * bearer table runs once for each outcome of the token request, and the outcome decides whether
 * the new token or the one already held is expected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isValidElement, type ReactNode } from 'react';
import type { BuildContext } from '../shell/context';
import { SharedPreferencesUtisl } from '../shell/SharedPreferencesUtisl';
import { MemoryKeyValueStore } from '../platform/storage/localKeyValue';
import { GetVaildation } from '../cloud/GetVaildation';
import { _LoginState } from '../account/Login';
import { _RegisterState } from '../account/Register';
import { _ChangePasswordState } from '../account/ChangePassword';
import { _MyState } from '../account/My';
import { _EquipmentListState } from '../devices/EquipmentList';
import { _AddEquipmentState } from '../devices/AddEquipment';
import { _EditingDeviceState } from '../devices/EditingDevice';
import { _Group_listState } from '../devices/Group_list';
import { _Group_ManagerState } from '../devices/Group_Manager';
import { _Device_DetailsState } from '../devices/Device_Details';
import { built, freshWorld, groupJson, ok, refused, scriptedCloud, until } from '../testing/world';
import { MemoryProtectedStore } from '../testing/reset';

// Every cloud call of the module, made the way its screen makes it, and the Authorization header
// that really goes out with it.
const cloud = scriptedCloud();
let context: BuildContext;

beforeEach(() => {
  ({ context } = freshWorld(cloud));
  // Gives each test fresh in-memory stores, so nothing a screen saves in one test can be read in
  // the next.
  SharedPreferencesUtisl._setInstance(
    new SharedPreferencesUtisl(
      () => new MemoryKeyValueStore(),
      () => new MemoryProtectedStore(),
    ),
  );
  // A recognisable held token: calls without a token must not send it, and bearer calls fall back
  // on it when the token request brings no new one.
  GetVaildation.token = 'Bearer old';
});

/**
 * Starts a screen state without rendering it. The widget is set before `initState`, which can then
 * read it, and a blank route is pushed first to stand for the screen itself.
 */
function state<S extends { widget: unknown; initState(): void }>(s: S, widget: unknown = {}): S {
  void context.navigator.push(() => null);
  s.widget = widget;
  s.initState();
  return s;
}

/** The press handler of the button with `className` in a dialog's element tree. */
function press(node: ReactNode, className: string): void {
  // Text, numbers and null are no elements and end the search on this branch.
  if (!isValidElement(node)) return;
  const props = node.props as { className?: string; onClick?: () => void; children?: ReactNode };
  // The class name must match exactly. A match ends only its own branch: the caller's loop goes on
  // to the siblings, so a second matching button would be pressed too.
  if (props.className === className && props.onClick) return props.onClick();
  // `concat` turns a single child into a list and spreads a list of children one level deep; an
  // array nested inside that list is not searched.
  for (const child of ([] as ReactNode[]).concat(props.children ?? [])) press(child, className);
}

const device = {
  headerName: 'Office',
  password: 'pw',
  groupName: 'g',
  deviceId: '123456789',
  alias: 'Office',
  groupId: 2,
};
/**
 * Scripts a list of two groups; the second has the id and name that `device` carries.
 */
const groups = () =>
  cloud.on('GET /api/v2/device/group/list', ok([groupJson(1, '我的电脑'), groupJson(2, 'g')]));

/**
 * Opens the group manager and waits until its groups have loaded. Both request records are then
 * emptied, so the list and token requests made while loading are not counted with the call under
 * test.
 */
async function groupManager(): Promise<_Group_ManagerState> {
  groups();
  const s = state(new _Group_ManagerState(context));
  await until(() => s.groups !== undefined && s.groups !== null);
  cloud.sent.length = 0;
  cloud.begun.length = 0;
  return s;
}

/**
 * The callbacks of the topmost dialog, for calling `onChange` and `onConfirm` directly as typing
 * and confirming would.
 */
const top = () => built(context.navigator.top).props as Record<string, (t?: string) => void>;

/** Calls that need no token. */
const open: [string, string, () => unknown][] = [
  [
    'login',
    'POST /api/v1/user/login',
    () => {
      const s = state(new _LoginState(context));
      s.userName = '13800138000';
      s.password = 'secret-123';
      return s._onLoging();
    },
  ],
  [
    'registration',
    'POST /api/v1/user/register',
    () => {
      const s = state(new _RegisterState(context));
      Object.assign(s, {
        isAgree: true,
        nickname: 'n',
        userName: '13800138000',
        verifyCode: '123456',
        password: 'password-1',
        passwordAgain: 'password-1',
      });
      return s._onLoging();
    },
  ],
  [
    'password reset',
    'PUT /api/v1/user/password',
    () => {
      const s = state(new _ChangePasswordState(context));
      Object.assign(s, {
        userName: '13800138000',
        verifyCode: '123456',
        newPassword: 'password-1',
        newPasswordAgain: 'password-1',
      });
      return s._onLoging();
    },
  ],
  [
    'verification code',
    'POST /api/v1/verifycode',
    () => {
      const s = state(new _RegisterState(context));
      s.userName = '13800138000';
      s._onGetCode();
      // Handed back as a function, so the screen is unmounted only after the request has arrived
      // and been checked.
      return () => s._unmount();
    },
  ],
  ['token', 'POST /api/v2/user/token', () => new GetVaildation().getToKen(() => {})],
];

describe('calls without a token', () => {
  it.each(open)('%s sends no Authorization header', async (_n, route, call) => {
    // Not awaited: the entries return different things, one of them a cleanup function. The
    // arrival of the request is the signal instead.
    const done = call();
    await until(() => cloud.requests(route).length === 1);
    // A token is held at this moment ('Bearer old'), so a missing header shows that the call left
    // it out, not that there was none to send.
    expect(cloud.requests(route)[0]!.headers.authorization).toBeUndefined();
    if (typeof done === 'function') (done as () => void)();
  });
});

/** Calls that fetch a fresh token first and send it as "Authorization". */
const bearer: [string, string, () => unknown][] = [
  [
    'logout',
    'DELETE /api/v1/user/login',
    () => state(new _MyState(context), { loggedIn: true })._onLogoutPressed(),
  ],
  [
    'group list of the device list',
    'GET /api/v2/device/group/list',
    () => (groups(), state(new _EquipmentListState(context))),
  ],
  ['device list', 'GET /api/v2/device/list', () => (groups(), state(new _EquipmentListState(context)))],
  [
    'add device',
    'POST /api/v2/device',
    () => state(new _AddEquipmentState(context), { code: '123456789', password: 'p' }).confirm(),
  ],
  ['edit device', 'PUT /api/v2/device', () => state(new _EditingDeviceState(context), device).confirm()],
  ['delete device', 'DELETE /api/v2/device', () => state(new _EditingDeviceState(context), device).remove()],
  [
    'group list of the group picker',
    'GET /api/v2/device/group/list',
    () => state(new _Group_listState(context), { groupId: 2 }),
  ],
  [
    'add group',
    'POST /api/v2/device/group',
    async () => {
      (await groupManager())._show('增加分组');
      // `top()` builds the dialog again for each step, so the confirm handler comes from a build
      // made after the name was entered.
      top().onChange!('新组');
      top().onConfirm!();
    },
  ],
  [
    'rename group',
    'PUT /api/v2/device/group',
    async () => {
      (await groupManager()).edit(1);
      top().onChange!('新名');
      top().onConfirm!();
    },
  ],
  [
    'delete group',
    'DELETE /api/v2/device/group',
    async () => {
      (await groupManager()).remove(1);
      press(built(context.navigator.top) as ReactNode, 'primary');
    },
  ],
  [
    'password saved on the details screen',
    'PUT /api/v2/device',
    () => state(new _Device_DetailsState(context), device).passwordSent('123456789', 'typed'),
  ],
];

// An answer holding 'tok-1' must lead to the header 'Bearer tok-1'. A failed or refused token
// request leaves 'Bearer old' in place, and the call still goes out with it.
describe.each([
  ['is answered', 'Bearer tok-1', ok({ access_token: 'tok-1', expires_in: '7200', token_type: 'bearer' })],
  ['fails', 'Bearer old', 'fail' as const],
  // The service refuses a token with an empty data object.
  ['is refused', 'Bearer old', { ...refused('token refused'), data: {} }],
])('when the token request %s', (_w, header, tokenAnswer) => {
  it.each(bearer)('%s is still sent, with the token held then', async (_n, route, call) => {
    // Scripted before the call, because some screens start their requests as soon as `initState`
    // runs.
    cloud.on('POST /api/v2/user/token', tokenAnswer);
    await call();
    // Needed besides the `await` above: the list screens return their state and not a promise, so
    // their request can still be under way here.
    await cloud.answered(route);
    expect(cloud.begunOn(route)).toBe(1);
    expect(cloud.requests(route).map((r) => r.headers.authorization)).toEqual([header]);
  });
});
