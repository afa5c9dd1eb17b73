// Member readers shared by the model decoders: absent or null reads as null and passes; a
// member of another type fails the decoding.
import { DecodeError } from './DecodeError';

export type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function present(json: Json, key: string): unknown {
  const v = json[key];
  return v === undefined ? null : v;
}

export function readText(model: string, json: Json, key: string): string | null {
  const v = present(json, key);
  if (v !== null && typeof v !== 'string') throw new DecodeError(model, key, 'a text');
  return v;
}

export function readInt(model: string, json: Json, key: string): number | null {
  const v = present(json, key);
  if (v !== null && !(typeof v === 'number' && Number.isInteger(v)))
    throw new DecodeError(model, key, 'an integer');
  return v;
}

export function readBool(model: string, json: Json, key: string): boolean | null {
  const v = present(json, key);
  if (v !== null && typeof v !== 'boolean') throw new DecodeError(model, key, 'a boolean');
  return v;
}

export function readAny(_model: string, json: Json, key: string): unknown {
  return present(json, key);
}

/** A nested object that is to be decoded: it must be there. */
export function readObject(model: string, json: Json, key: string): Json {
  const v = present(json, key);
  if (!isObject(v)) throw new DecodeError(model, key, 'an object');
  return v;
}

/** An array member; null when absent, a failure when of another type. */
export function readArray(model: string, json: Json, key: string): unknown[] | null {
  const v = present(json, key);
  if (v !== null && !Array.isArray(v)) throw new DecodeError(model, key, 'an array');
  return v;
}

/** One element of an array of objects. */
export function asObject(model: string, key: string, v: unknown): Json {
  if (!isObject(v)) throw new DecodeError(model, key, 'an array of objects');
  return v;
}

/** Reads and checks the envelope's text members that a model does not keep. */
export function checkTexts(model: string, json: Json, ...keys: string[]): void {
  for (const k of keys) readText(model, json, k);
}
