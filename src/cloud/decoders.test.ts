import { describe, expect, it } from 'vitest';
import { AddDevice } from './AddDevice';
import { Data } from './Data';
import { DecodeError, decodeOrNull } from './DecodeError';
import { Device } from './Device';
import { DeviceList } from './DeviceList';
import { Envelope } from './Envelope';
import { GroupAdd } from './GroupAdd';
import { GroupData } from './GroupData';
import { GroupDelete } from './GroupDelete';
import { GroupList } from './GroupList';
import { LoginMouel } from './LoginMouel';
import { ToKenMouel } from './ToKenMouel';
import type { Json } from './jsonRead';

/**
 * The envelope without its `code`. An override has to follow the spread, because the later key
 * wins: `{ code: 1, ...head, msg: 3 }` carries msg 3, while the reverse order would restore the
 * text and the case would no longer test anything.
 */
const head = { error: '', msg: '好', timestamp: '2026-01-01T00:00:00Z' };
const user = { admin: false, avatar: '', created_at: 't', id: 5, nickname: '小王', status: 'normal' };
/**
 * `created_at` and `id` are part of the answer but not of the decoded `Device`: the list test
 * below expects a device without them, although a numeric `created_at` still fails the decoding.
 */
const device = {
  group_name: '我的电脑',
  group_id: 1,
  device_id: '123456789',
  device_name: '办公室',
  password: 'pw',
  device_type: 'Linux',
  created_at: 't',
  id: 9,
};
const group = { group_name: '家里', id: 4, created_at: 't' };

/**
 * One signature for the static decoders of different models, so a single table can hold them. They
 * are called detached from their class, so a decoder that reached its class through `this` would
 * break here.
 */
type Decoder = (json: Json) => unknown;

// Answers that must not decode: each breaks one rule.
const failing: [string, Decoder, Json][] = [
  ['login code 0 without data', LoginMouel.fromjson, { code: 0, ...head }],
  ['login code 0 with data null', LoginMouel.fromjson, { code: 0, ...head, data: null }],
  ['login data without user', LoginMouel.fromjson, { code: 0, ...head, data: {} }],
  [
    'login user nickname a number',
    LoginMouel.fromjson,
    { code: 0, ...head, data: { user: { ...user, nickname: 7 } } },
  ],
  [
    'login user admin a text',
    LoginMouel.fromjson,
    { code: 0, ...head, data: { user: { ...user, admin: 'no' } } },
  ],
  ['login code as text', LoginMouel.fromjson, { ...head, code: '0' }],
  ['login code not an integer', LoginMouel.fromjson, { ...head, code: 0.5 }],
  ['login msg a number', LoginMouel.fromjson, { code: 1, ...head, msg: 3 }],
  ['login timestamp a number', LoginMouel.fromjson, { code: 1, ...head, timestamp: 3 }],
  ['token without data', ToKenMouel.formjson, { code: 0, ...head }],
  ['token refusal without data', ToKenMouel.formjson, { code: 1, ...head }],
  [
    'token expires_in a number',
    ToKenMouel.formjson,
    { code: 0, ...head, data: { access_token: 'a', expires_in: 7200, token_type: 'Bearer' } },
  ],
  ['token data an array', ToKenMouel.formjson, { code: 0, ...head, data: [] }],
  ['device list data an object', DeviceList.fromjson, { code: 0, ...head, data: {} }],
  ['device list with a number in data', DeviceList.fromjson, { code: 0, ...head, data: [1] }],
  [
    'device with a numeric device_id',
    DeviceList.fromjson,
    { code: 0, ...head, data: [{ ...device, device_id: 123456789 }] },
  ],
  [
    'device created_at a number',
    DeviceList.fromjson,
    { code: 0, ...head, data: [{ ...device, created_at: 1 }] },
  ],
  ['group list without data', GroupList.fromjson, { code: 0, ...head }],
  ['group list data null', GroupList.fromjson, { code: 0, ...head, data: null }],
  ['group name a number', GroupList.fromjson, { code: 0, ...head, data: [{ ...group, group_name: 1 }] }],
  ['group add code 0 without data', GroupAdd.fromjson, { code: 0, ...head }],
  ['group add data a text', GroupAdd.fromjson, { code: 0, ...head, data: 'g' }],
  ['group delete msg a number', GroupDelete.fromjson, { code: 0, ...head, msg: 1 }],
  ['add device error a number', AddDevice.fromjson, { code: 0, ...head, error: 1 }],
];

describe('decoders refuse answers of the wrong shape', () => {
  it.each(failing)('%s', (_n, decode, json) => {
    // The same refusal seen from both sides: the decoder itself throws, and the wrapper used for
    // requests turns that into null.
    expect(() => decode(json)).toThrow(DecodeError);
    expect(decodeOrNull(decode, json)).toBeNull();
  });

  it('names the member but never its value', () => {
    // The token is well formed and `expires_in` is a number where a text is required, so the
    // decoding fails while the secret is in the object being read.
    const json = { code: 0, ...head, data: { access_token: 'tok-secret', expires_in: 1 } };
    expect(() => ToKenMouel.formjson(json)).toThrow(/expires_in/);
    // The expectation inside the catch runs only when the decoder throws; the line before has
    // already established that it does for this object.
    try {
      ToKenMouel.formjson(json);
    } catch (e) {
      expect(String(e)).not.toContain('tok-secret');
    }
  });
});

describe('decoders read what they keep', () => {
  it('login success keeps code, msg and the nickname', () => {
    const m = LoginMouel.fromjson({ code: 0, ...head, data: { user } });
    expect(m).toMatchObject({ code: 0, msg: '好' });
    expect(m.data).toBeInstanceOf(Data);
    expect(m.data!.userMouel.nickname).toBe('小王');
  });

  it('login refusal without data has data none and its msg', () => {
    // A code other than 0 makes `data` optional, so the model holds null there and the message
    // remains available to show.
    expect(LoginMouel.fromjson({ code: 1, ...head, msg: '账号或密码错误' })).toEqual(
      new LoginMouel(1, '账号或密码错误', null),
    );
  });

  it('login refusal ignores whatever data holds', () => {
    // With code 2 the text in `data` is not looked at; under code 0 it would have to be an object
    // with a user.
    expect(LoginMouel.fromjson({ code: 2, ...head, data: 'junk' }).data).toBeNull();
  });

  it('absent and null members read as null and pass', () => {
    // An absent code reads as null, which is not 0, so the login decoder does not ask for `data`
    // and the empty object passes.
    expect(LoginMouel.fromjson({})).toEqual(new LoginMouel(null, null, null));
    expect(
      LoginMouel.fromjson({ code: 0, data: { user: { nickname: null } } }).data!.userMouel.nickname,
    ).toBeNull();
    expect(Device.fromjson({})).toEqual(new Device());
    expect(GroupAdd.fromjson({ code: 9 })).toEqual(new GroupAdd(9, null, null));
  });

  it('token answers decode data whatever the code', () => {
    expect(
      ToKenMouel.formjson({
        code: 0,
        ...head,
        data: { access_token: 'abc', expires_in: '7200', token_type: 'Bearer' },
      }).data.access_token,
    ).toBe('abc');
    // Unlike a login, a token answer needs its `data` object even when refused: an empty one
    // passes with null members, while a missing one fails in the table above.
    expect(ToKenMouel.formjson({ code: 1, ...head, data: {} })).toMatchObject({
      code: 1,
      data: { access_token: null },
    });
  });

  it('device list: devices in order with the display fields reset; no data gives none', () => {
    // The second device has the text 'x' as its group ID. It must come through unchanged, since
    // this member is passed on without a type check, unlike `device_id`, where a number fails.
    const list = DeviceList.fromjson({
      code: 0,
      ...head,
      data: [device, { ...device, device_id: '987654321', group_id: 'x' }],
    });
    expect(list.data.map((d) => d.device_id)).toEqual(['123456789', '987654321']);
    expect(list.data[0]).toEqual(
      new Device({
        group_name: '我的电脑',
        group_id: 1,
        device_id: '123456789',
        device_name: '办公室',
        password: 'pw',
        device_type: 'Linux',
      }),
    );
    expect(list.data[0]).toMatchObject({ existence: false, localPassword: null });
    expect(list.data[1]!.group_id).toBe('x');
    // A device list without `data` decodes to an empty array, so callers can iterate over a
    // refused answer; a group list without `data` fails instead.
    expect(DeviceList.fromjson({ code: 1101, ...head }).data).toEqual([]);
  });

  it('group list: groups open, with no devices, ids as sent', () => {
    const list = GroupList.fromjson({
      code: 0,
      ...head,
      data: [{ group_name: '我的电脑', id: 1, created_at: 't' }, group],
    });
    expect(list.groupData).toHaveLength(2);
    // `expanded` and `devicelist` are not in the answer: the decoder sets them, so a freshly
    // loaded group is open and waits for its devices to be filled in.
    expect(list.groupData[1]).toMatchObject({ group_name: '家里', id: 4, expanded: true, devicelist: [] });
    expect(GroupList.fromjson({ code: 1, ...head, data: [] }).groupData).toEqual([]);
  });

  it('group add decodes its group only on success', () => {
    const ok = GroupAdd.fromjson({ code: 0, ...head, data: group });
    expect(ok.data).toBeInstanceOf(GroupData);
    expect(ok.data).toMatchObject({ group_name: '家里', id: 4 });
    // Code 3005 leaves the group null, so `data` may only be used after the code has been checked.
    expect(GroupAdd.fromjson({ code: 3005, ...head, msg: '分组名称已存在' })).toEqual(
      new GroupAdd(3005, '分组名称已存在', null),
    );
  });

  it('group delete and add device keep code and msg', () => {
    expect(GroupDelete.fromjson({ code: 3003, ...head, msg: '系统分组不能删除' })).toEqual(
      new GroupDelete(3003, '系统分组不能删除'),
    );
    expect(AddDevice.fromjson({ code: 0, ...head })).toEqual(new AddDevice(0, '好'));
  });
});

describe('answers read by position', () => {
  it.each([
    ['in envelope order', { code: 0, error: '', msg: '修改成功', timestamp: 't' }, '0', '修改成功', true],
    ['refused', { code: 3103, error: 'x', msg: '设备不存在', timestamp: 't' }, '3103', '设备不存在', false],
    ['in another order', { msg: '设备不存在', error: '', code: 0 }, '设备不存在', '0', false],
    ['code as text "0"', { code: '0', error: '', msg: 'ok' }, '0', 'ok', false],
    ['too short', { code: 1 }, '1', '', false],
  ])('%s', (_n, json, first, third, ok) => {
    expect(Envelope.firstText(json)).toBe(first);
    expect(Envelope.thirdText(json)).toBe(third);
    expect(Envelope.succeededByPosition(json)).toBe(ok);
  });

  it('by name, only the integer 0 is success', () => {
    // The text '0' counts as success by position but not by name, so the two checks cannot be
    // swapped for each other.
    expect([0, '0', null, 1].map((code) => Envelope.succeeded({ code }))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
