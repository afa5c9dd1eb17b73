import { Device } from './Device';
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
    return new DeviceList(
      code,
      raw.map((d) => Device.fromjson(asObject('DeviceList', 'data', d))),
    );
  }
}
