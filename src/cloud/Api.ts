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
import { byCode, byName, byPosition, type Verdict } from './verdict';

export interface Endpoint<T = unknown> {
  readonly method: MethodName;
  readonly path: string;
  /** Carries `Authorization: GetVaildation.token`. */
  readonly bearer: boolean;
  /** Turns an answer into its model; throws `DecodeError` when the answer does not fit. */
  readonly decode: (json: Json) => T;
  /** Decodes the items of a long answer's arrays on the way in, for `decode` to take as they are. */
  readonly items?: ItemDecoder;
  /**
   * For a write the service may refuse: whether the decoded answer accepts it, and what a
   * refusal shows. Throws `DecodeError` when the answer carries no verdict it can read.
   */
  // A method, so that an endpoint of any model is an `Endpoint` (of unknown) as well.
  verdict?(answer: T): Verdict;
}

/** Answers no model decodes: read by member name or by position where they are used. */
const asRead = (json: Json): Json => json;

const ep = <T>(
  method: MethodName,
  path: string,
  bearer: boolean,
  decode: (json: Json) => T,
  more: Pick<Endpoint<T>, 'items' | 'verdict'> = {},
): Endpoint<T> => ({ method, path, bearer, decode, ...more });

/**
 * Every endpoint of the cloud service. Reads (the lists, the token) have no verdict: their
 * screens use the answer whatever its `code`; the logout answer is not read.
 */
export const Api = {
  login: ep(Method.post, '/api/v1/user/login', false, LoginMouel.fromjson, { verdict: byCode }),
  logout: ep(Method.delete, '/api/v1/user/login', true, asRead),
  register: ep(Method.post, '/api/v1/user/register', false, asRead, { verdict: byName }),
  resetPassword: ep(Method.put, '/api/v1/user/password', false, asRead, { verdict: byName }),
  verifyCode: ep(Method.post, '/api/v1/verifycode', false, asRead, { verdict: byName }),
  token: ep(Method.post, '/api/v2/user/token', false, ToKenMouel.formjson),
  deviceList: ep(Method.get, '/api/v2/device/list', true, DeviceList.fromjson, { items: DeviceList.item }),
  addDevice: ep(Method.post, '/api/v2/device', true, AddDevice.fromjson, { verdict: byCode }),
  // Read by position: a refused change shows the third member, a refused deletion nothing.
  editDevice: ep(Method.put, '/api/v2/device', true, asRead, { verdict: byPosition(true) }),
  deleteDevice: ep(Method.delete, '/api/v2/device', true, asRead, { verdict: byPosition(false) }),
  groupList: ep(Method.get, '/api/v2/device/group/list', true, GroupList.fromjson),
  addGroup: ep(Method.post, '/api/v2/device/group', true, GroupAdd.fromjson, { verdict: byCode }),
  renameGroup: ep(Method.put, '/api/v2/device/group', true, GroupAdd.fromjson, { verdict: byCode }),
  deleteGroup: ep(Method.delete, '/api/v2/device/group', true, GroupDelete.fromjson, { verdict: byCode }),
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
