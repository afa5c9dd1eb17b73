import type { Json } from './jsonRead';

/** Reading answers that no model decodes: by member name, or by position (device edit and delete). */
export class Envelope {
  /** Success is exactly the integer 0 in `code`. */
  static succeeded(json: Json): boolean {
    return json.code === 0;
  }

  /** The first member as text. */
  static firstText(json: Json): string {
    return Envelope.#textAt(json, 0);
  }

  /** The third member as text: the message on refusal. */
  static thirdText(json: Json): string {
    return Envelope.#textAt(json, 2);
  }

  /** Success by position is exactly the integer 0 as the first member: the text "0" is none. */
  static succeededByPosition(json: Json): boolean {
    return Object.values(json)[0] === 0;
  }

  static #textAt(json: Json, index: number): string {
    const values = Object.values(json);
    if (index >= values.length) return '';
    const v = values[index];
    if (v === null) return 'null';
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
}
