import { Device } from './Device';
import { DecodeError } from './DecodeError';
import { asObject, checkTexts, readArray, readInt, type Json } from './jsonRead';

/** The device-list answer; no `data` gives no devices. */
export class DeviceList {
  constructor(
    public code: number | null,
    public data: Device[],
  ) {}

  static fromjson(json: Json): DeviceList {
    const code = readInt('DeviceList', json, 'code');
    checkTexts('DeviceList', json, 'error', 'msg', 'timestamp');
    const raw = readArray('DeviceList', json, 'data') ?? [];
    // A long answer comes with its devices decoded already, piece by piece (`item`).
    return new DeviceList(
      code,
      raw.map((d) => (d instanceof Device ? d : Device.fromjson(asObject('DeviceList', 'data', d)))),
    );
  }

  /** One item of a long answer's `data`, decoded as `fromjson` would; left as it is when it does not decode. */
  static item(key: string, item: unknown): unknown {
    if (key !== 'data' || item === null || typeof item !== 'object' || Array.isArray(item)) return item;
    try {
      return Device.fromjson(item as Json);
    } catch (e) {
      if (e instanceof DecodeError) return item;
      throw e;
    }
  }
}
