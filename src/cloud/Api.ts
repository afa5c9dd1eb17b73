import { resolveCloudBase } from '../settings';
import { Method, type MethodName } from './Method';

export interface Endpoint {
  readonly method: MethodName;
  readonly path: string;
}

const ep = (method: MethodName, path: string): Endpoint => ({ method, path });

/** Every endpoint of the cloud service. */
export const Api = {
  login: ep(Method.post, '/api/v1/user/login'),
  logout: ep(Method.delete, '/api/v1/user/login'),
  register: ep(Method.post, '/api/v1/user/register'),
  resetPassword: ep(Method.put, '/api/v1/user/password'),
  verifyCode: ep(Method.post, '/api/v1/verifycode'),
  token: ep(Method.post, '/api/v2/user/token'),
  deviceList: ep(Method.get, '/api/v2/device/list'),
  addDevice: ep(Method.post, '/api/v2/device'),
  editDevice: ep(Method.put, '/api/v2/device'),
  deleteDevice: ep(Method.delete, '/api/v2/device'),
  groupList: ep(Method.get, '/api/v2/device/group/list'),
  addGroup: ep(Method.post, '/api/v2/device/group'),
  renameGroup: ep(Method.put, '/api/v2/device/group'),
  deleteGroup: ep(Method.delete, '/api/v2/device/group'),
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
