import { resolveCloudBase } from '../settings';
import { Method, type MethodName } from './Method';
import type { Json } from './jsonRead';
import type { ItemDecoder } from '../platform/json/parse';
import { LoginMouel } from './LoginMouel';
import { ToKenMouel } from './ToKenMouel';
import { DeviceList } from './DeviceList';
import { AddDevice } from './AddDevice';
import { GroupList } from './GroupList';
import { GroupAdd } from './GroupAdd';
import { GroupDelete } from './GroupDelete';

export interface Endpoint<T = unknown> {
  readonly method: MethodName;
  readonly path: string;
  /** Carries `Authorization: GetVaildation.token`. */
  readonly bearer: boolean;
  /** Turns an answer into its model; throws `DecodeError` when the answer does not fit. */
  readonly decode: (json: Json) => T;
  /** Decodes the items of a long answer's arrays on the way in, for `decode` to take as they are. */
  readonly items?: ItemDecoder;
}

/** Answers no model decodes: read by member name or by position where they are used. */
const asRead = (json: Json): Json => json;

const ep = <T>(
  method: MethodName,
  path: string,
  bearer: boolean,
  decode: (json: Json) => T,
  items?: ItemDecoder,
): Endpoint<T> => ({
  method,
  path,
  bearer,
  decode,
  ...(items ? { items } : {}),
});

/** Every endpoint of the cloud service. */
export const Api = {
  login: ep(Method.post, '/api/v1/user/login', false, LoginMouel.fromjson),
  logout: ep(Method.delete, '/api/v1/user/login', true, asRead),
  register: ep(Method.post, '/api/v1/user/register', false, asRead),
  resetPassword: ep(Method.put, '/api/v1/user/password', false, asRead),
  verifyCode: ep(Method.post, '/api/v1/verifycode', false, asRead),
  token: ep(Method.post, '/api/v2/user/token', false, ToKenMouel.formjson),
  deviceList: ep(Method.get, '/api/v2/device/list', true, DeviceList.fromjson, DeviceList.item),
  addDevice: ep(Method.post, '/api/v2/device', true, AddDevice.fromjson),
  editDevice: ep(Method.put, '/api/v2/device', true, asRead),
  deleteDevice: ep(Method.delete, '/api/v2/device', true, asRead),
  groupList: ep(Method.get, '/api/v2/device/group/list', true, GroupList.fromjson),
  addGroup: ep(Method.post, '/api/v2/device/group', true, GroupAdd.fromjson),
  renameGroup: ep(Method.put, '/api/v2/device/group', true, GroupAdd.fromjson),
  deleteGroup: ep(Method.delete, '/api/v2/device/group', true, GroupDelete.fromjson),
} as const;

/** The absolute address of a path: the base address followed by the path. */
export function cloudUrl(path: string): string {
  return resolveCloudBase() + path;
}

/** Request bodies, members in the order the module writes them. */
export const Bodies = {
  login: (user_name: string, password: string) => ({ user_name, password }),
  register: (nickname: string, user_name: string, password: string, verify_code: string) => ({
    nickname,
    user_name,
    password,
    verify_code,
  }),
  resetPassword: (new_password: string, user_name: string, verify_code: string) => ({
    new_password,
    user_name,
    verify_code,
  }),
  verifyCode: (user_name: string) => ({ user_name }),
  token: (user_name: string, password: string) => ({ user_name, password }),
  addDevice: (group_id: unknown, device_id: string, password: string, device_name: string) => ({
    group_id,
    device_id,
    password,
    device_name,
  }),
  editDevice: (device_id: string, device_name: string, group_id: unknown, password: string) => ({
    device_id,
    device_name,
    group_id,
    password,
  }),
  deleteDevice: (device_id: string) => ({ device_id }),
  addGroup: (group_name: string) => ({ group_name }),
  renameGroup: (group_name: string, group_id: unknown) => ({ group_name, group_id }),
  deleteGroup: (group_id: unknown) => ({ group_id }),
};
