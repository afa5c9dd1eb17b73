/** A cloud answer that does not have the shape its model needs. Names the member, never its value. */
export class DecodeError extends Error {
  constructor(
    readonly model: string,
    readonly member: string,
    readonly expected: string,
  ) {
    super(`${model}: member "${member}" is not ${expected}`);
    this.name = 'DecodeError';
  }
}

/** Runs a decoder and gives null where it fails, for continuations that stop with `if (!m) return`. */
export function decodeOrNull<T>(
  decode: (json: Record<string, unknown>) => T,
  json: Record<string, unknown> | null | undefined,
): T | null {
  if (!json) return null;
  try {
    return decode(json);
  } catch (e) {
    if (e instanceof DecodeError) return null;
    throw e;
  }
}
