import { readText, type Json } from './jsonRead';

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
    // Read member by member into the new device: this runs for every device of a long list.
    const d = new Device();
    d.group_name = text(json, 'group_name');
    d.group_id = json.group_id ?? null;
    d.device_id = text(json, 'device_id');
    d.device_name = text(json, 'device_name');
    d.password = text(json, 'password');
    d.device_type = text(json, 'device_type');
    text(json, 'created_at');
    return d;
  }
}

const text = (json: Json, key: string): string | null => {
  const v = json[key];
  if (typeof v === 'string') return v;
  return v === undefined ? null : readText('Device', json, key);
};
