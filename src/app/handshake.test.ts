import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { preloadDeferredViews } from '../platform/deferred';
import type { BuildContext } from '../shell/context';
import { GetVaildation } from '../cloud/GetVaildation';
import { Toast } from '../shell/Toast';
import { UserDbProvider } from '../history/UserDbProvider';
import { User } from '../history/User';
import { _RemoteControlPageState } from '../remote/_RemoteControlPageState';
import { _Device_DetailsState, type Device_DetailsProps } from '../devices/Device_Details';
import { built, freshWorld, scriptedCloud, until, type FakeHost } from '../testing/world';
import { ConnectionAttempt } from '../connection/ConnectionAttempt';

// As the app does once the first screen is up.
beforeAll(() => preloadDeferredViews());

// The remote control page and a device details screen side by side, as in the running module.
const cloud = scriptedCloud();
let host: FakeHost;
let context: BuildContext;

beforeEach(() => {
  ({ host, context } = freshWorld(cloud));
  ConnectionAttempt._reset();
});

async function remotePage(...history: [string, string][]): Promise<_RemoteControlPageState> {
  const db = new UserDbProvider();
  let id = 1;
  for (const [name, desc] of history) await db.insertUser(new User(id++, name, desc));
  const s = new _RemoteControlPageState(context);
  s.widget = {};
  s.initState();
  s.build();
  await until(() => s.historyCount === history.length);
  await host.message('can_be_connected');
  return s;
}

/** Opens the details screen as the list does; `close()` pops it and clears the flag. */
function details(over: Partial<Device_DetailsProps> = {}) {
  void context.navigator.push(() => null).then(() => (GetVaildation.isopendev = false));
  const s = new _Device_DetailsState(context);
  s.widget = {
    headerName: 'B',
    password: 'pw-of-B',
    groupName: 'g',
    deviceId: '123456789',
    alias: 'B',
    groupId: 7,
    ...over,
  };
  s.initState();
  return s;
}

/** Starts 444444444 on the remote page; a tap outside closes the waiting dialog, telling the host nothing. */
async function start444(remote: _RemoteControlPageState): Promise<void> {
  remote._onIdEdited('444444444');
  remote._onRemotePressed();
  await remote.saved;
  context.navigator.pop();
}

/** A host message, once the module has answered it. */
const says = (m: string) => host.message(m);
/** The details screen has closed (its opener clears the flag). */
const closed = () => until(() => GetVaildation.isopendev === false);
const sent = () =>
  host.calls.filter((c) => c.method === 'password_connection').map((c) => JSON.stringify(c.arguments));
const labels = () =>
  context.navigator.routes.map((r) => (r.kind === 'page' ? 'page' : (r.barrierLabel ?? 'dialog')));
const stored = async () => (await new UserDbProvider().getAllUser()).map((u) => [u.name, u.desc]);

describe('an attempt started on the remote control page while a details screen is open', () => {
  it.each([
    ['with a password of its own in the cloud', 'pw-of-B'],
    ['without a password', ''],
  ])('is answered by the remote page, the details device %s', async (_w, detailsPassword) => {
    const remote = await remotePage(['444444444', 'pw-of-444']);
    await start444(remote);
    details({ password: detailsPassword });
    await says('input_password');
    // The history lookup is a database round trip.
    await until(() => sent().length > 0);
    expect(sent()).toEqual(['{"password":"pw-of-444"}']);
    // Nothing was handed to the cloud, not even a token request.
    expect(cloud.begun).toEqual([]);
  });

  it("stores a typed password in the history under the attempt's ID, never in the cloud", async () => {
    const remote = await remotePage();
    await start444(remote);
    const d = details({ password: '' });
    await says('input_password');
    await until(() => labels().length === 2);
    expect(labels()).toEqual(['page', 'pwd']);
    const prompt = built(context.navigator.top);
    (prompt.props.onChange as (t: string) => void)('typed-for-444');
    (prompt.props.onConfirm as () => void)();
    // The page reloads its list once the password is stored.
    await until(() => remote.historyList?.[0]?.desc === 'typed-for-444');
    expect(await stored()).toEqual([['444444444', 'typed-for-444']]);
    expect(cloud.begun).toEqual([]);
    expect(d.password).toBe('');
    // "wrong_password" for it says the remote page's text.
    await says('wrong_password');
    expect(Toast._msg).toBe('密码错误');
  });
});

describe('an attempt started on the details screen', () => {
  it('is answered by the details screen with its device password while it is open', async () => {
    await remotePage(['123456789', 'pw-from-history']);
    details().connect();
    await says('input_password');
    expect(sent()).toEqual(['{"password":"pw-of-B"}']);
  });

  it('goes on to the remote page once the screen has closed', async () => {
    await remotePage(['123456789', 'pw-from-history']);
    details().connect();
    context.navigator.pop(); // the waiting dialog
    context.navigator.pop(); // the screen
    await closed();
    await says('input_password');
    await until(() => sent().length > 0);
    expect(sent()).toEqual(['{"password":"pw-from-history"}']);
  });
});

describe('readiness', () => {
  it('leaves canConnect alone while a details screen is open, and is followed again after it closed', async () => {
    const remote = await remotePage();
    await start444(remote);
    details();
    await says('can_be_connected_false');
    expect(remote.canConnect).toBe(true);
    context.navigator.pop();
    await closed();
    await says('can_be_connected_false');
    expect(remote.canConnect).toBe(false);
  });
});
