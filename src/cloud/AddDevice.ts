/*
 * Turns the JSON answer of adding a device into a checked model.
 */
import { readInt, readText, type Json } from './jsonRead';

/** The answer of adding a device. */
export class AddDevice {
  constructor(
    public code: number | null,
    public msg: string | null,
  ) {}

  static fromjson(json: Json): AddDevice {
    const code = readInt('AddDevice', json, 'code');
    // The value is dropped; the read only checks the member.
    readText('AddDevice', json, 'error');
    const msg = readText('AddDevice', json, 'msg');
    readText('AddDevice', json, 'timestamp');
    return new AddDevice(code, msg);
  }
}
