import { readAny, readText, type Json } from './jsonRead';

export interface DeviceFields {
  group_name?: string | null;
  group_id?: unknown;
  device_id?: string | null;
  device_name?: string | null;
  password?: string | null;
  existence?: boolean;
  device_type?: string | null;
  localPassword?: string | null;
}

/** One device of the account, plus the two fields the device list fills in. */
export class Device {
  group_name: string | null;
  group_id: unknown;
  device_id: string | null;
  device_name: string | null;
  password: string | null;
  existence: boolean;
  device_type: string | null;
  localPassword: string | null;

  constructor(f: DeviceFields = {}) {
    this.group_name = f.group_name ?? null;
    this.group_id = f.group_id ?? null;
    this.device_id = f.device_id ?? null;
    this.device_name = f.device_name ?? null;
    this.password = f.password ?? null;
    this.existence = f.existence ?? false;
    this.device_type = f.device_type ?? null;
    this.localPassword = f.localPassword ?? null;
  }

  static fromjson(json: Json): Device {
    const d = new Device({
      group_name: readText('Device', json, 'group_name'),
      group_id: readAny('Device', json, 'group_id'),
      device_id: readText('Device', json, 'device_id'),
      device_name: readText('Device', json, 'device_name'),
      password: readText('Device', json, 'password'),
      device_type: readText('Device', json, 'device_type'),
    });
    readText('Device', json, 'created_at');
    readAny('Device', json, 'id');
    return d;
  }
}
