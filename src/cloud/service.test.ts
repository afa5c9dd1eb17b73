// The module's client against the cloud service: every answer decodes as the models expect.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Harness } from '../../service/testClient';
import { LastLogin } from './LastLogin';
import { AddDevice } from './AddDevice';
import { Api, Bodies, cloudUrl } from './Api';
import { DeviceList } from './DeviceList';
import { DioUtil } from './DioUtil';
import { Envelope } from './Envelope';
import { GetVaildation } from './GetVaildation';
import { GroupAdd } from './GroupAdd';
import { GroupDelete } from './GroupDelete';
import { GroupList } from './GroupList';
import { LoginMouel } from './LoginMouel';

let h: Harness;
const dio = DioUtil.instance;
const phone = '13600000001';
const password = 'client-pass-1';

beforeAll(async () => {
  h = await new Harness().start();
  // With no address set, the client uses the page origin, so `location` has to point at the
  // started server before the first request is built. Taking the origin drops any path from the
  // server's address.
  vi.stubGlobal('location', { origin: new URL(h.server.url).origin });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await h.stop();
});

/**
 * Turns the callback of `getToKen` into a promise so the steps can be awaited. It resolves with
 * the callback's value; the token itself ends up in the static `GetVaildation.token`.
 */
const freshToken = () => new Promise<unknown>((resolve) => new GetVaildation().getToKen(resolve));
/**
 * A function rather than a constant, so that the header is built from the token current at the
 * time of the call.
 */
const auth = () => ({ Authorization: GetVaildation.token });

describe('client and service together', () => {
  it('registers, logs in, fetches tokens and keeps devices and groups', async () => {
    const sent = await dio.post(cloudUrl(Api.verifyCode.path), Bodies.verifyCode(phone));
    expect(Envelope.succeeded(sent!)).toBe(true);
    // The newest outbox entry holds the code just requested; registration needs it, so the request
    // for it has to come first.
    const code = (await h.outbox()).at(-1)!.code;
    const reg = await dio.post(cloudUrl(Api.register.path), Bodies.register('客户', phone, password, code));
    expect(reg).toMatchObject({ code: 0, msg: '注册成功' });

    const login = LoginMouel.fromjson(
      (await dio.post(cloudUrl(Api.login.path), Bodies.login(phone, password)))!,
    );
    expect(login.code).toBe(0);
    expect(login.data!.userMouel.nickname).toBe('客户');
    // Token requests take their credentials from `LastLogin`, so both fields must be set before
    // the first `freshToken()`.
    LastLogin.user = phone;
    LastLogin.pass = password;

    expect(await freshToken()).toBe('ok');
    expect(GetVaildation.token).toMatch(/^Bearer [0-9a-f]{64}$/);

    const groups = GroupList.fromjson((await dio.get(cloudUrl(Api.groupList.path), null, auth()))!);
    expect(groups.groupData.map((g) => g.group_name)).toEqual(['我的电脑']);

    // From here to the logout, a new token is fetched before each authorised request, and `auth()`
    // is evaluated only after that wait.
    await freshToken();
    const added = GroupAdd.fromjson(
      (await dio.post(cloudUrl(Api.addGroup.path), Bodies.addGroup('书房'), null, auth()))!,
    );
    expect(added.code).toBe(0);
    expect(added.data).toMatchObject({ group_name: '书房', expanded: true });

    await freshToken();
    // The same name a second time: the service answers with code 3005, which decodes as an
    // ordinary refusal with no group rather than as a failure.
    const dup = GroupAdd.fromjson(
      (await dio.post(cloudUrl(Api.addGroup.path), Bodies.addGroup('书房'), null, auth()))!,
    );
    expect(dup).toMatchObject({ code: 3005, msg: '分组名称已存在', data: null });

    await freshToken();
    const dev = AddDevice.fromjson(
      (await dio.post(
        cloudUrl(Api.addDevice.path),
        Bodies.addDevice(added.data!.id, '246813579', 'pw', '书房电脑'),
        null,
        auth(),
      ))!,
    );
    expect(dev.code).toBe(0);

    await freshToken();
    const list = DeviceList.fromjson((await dio.get(cloudUrl(Api.deviceList.path), null, auth()))!);
    expect(list.data).toHaveLength(1);
    expect(list.data[0]).toMatchObject({
      device_id: '246813579',
      group_name: '书房',
      group_id: added.data!.id,
      password: 'pw',
      existence: false,
      localPassword: null,
    });

    await freshToken();
    // The device was added to the new group; this edit passes the ID of the first group, the one
    // the account started with, along with a new name and password.
    const edit = await dio.put(
      cloudUrl(Api.editDevice.path),
      Bodies.editDevice('246813579', '新名', groups.groupData[0]!.id, 'pw2'),
      null,
      auth(),
    );
    expect(Envelope.succeededByPosition(edit!)).toBe(true);
    await freshToken();
    // No device has this ID. The refusal still arrives as a JSON answer, so its message can be
    // read as the third member.
    const missing = await dio.delete(
      cloudUrl(Api.deleteDevice.path),
      null,
      auth(),
      Bodies.deleteDevice('999999999'),
    );
    expect(Envelope.succeededByPosition(missing!)).toBe(false);
    expect(Envelope.thirdText(missing!)).toBe('设备不存在');

    await freshToken();
    const del = GroupDelete.fromjson(
      (await dio.delete(
        cloudUrl(Api.deleteGroup.path),
        null,
        auth(),
        Bodies.deleteGroup(groups.groupData[0]!.id),
      ))!,
    );
    expect(del).toEqual(new GroupDelete(3003, '系统分组不能删除'));

    await freshToken();
    // Kept in a local so that exactly this token can be sent again after the logout, whatever the
    // static field holds by then.
    const before = GetVaildation.token;
    expect(await dio.delete(cloudUrl(Api.logout.path), null, auth())).toMatchObject({ code: 0 });
    // A stale token is refused, and the list answer still decodes (to nothing).
    const after = DeviceList.fromjson(
      (await dio.get(cloudUrl(Api.deviceList.path), null, { Authorization: before }))!,
    );
    expect(after.code).not.toBe(0);
    expect(after.data).toEqual([]);
  });

  it('a refused token request still calls back "ok" and keeps the last token', async () => {
    // Relies on the test before it, which left a token and a working login behind; only the
    // password is changed here.
    const kept = GetVaildation.token;
    LastLogin.pass = 'not-the-password';
    // The callback's "ok" marks the end of the request, not its outcome, so an unchanged token is
    // the sign of the refusal.
    expect(await freshToken()).toBe('ok');
    expect(GetVaildation.token).toBe(kept);
  });
});
