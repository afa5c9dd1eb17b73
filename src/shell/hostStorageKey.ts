import { setHostKeySource } from '../platform/storage';
import { MethodChannelMes } from './MethodChannelMes';

/** A host that keeps its key store to itself answers "unimplemented"; one that never answers is given this long. */
export const HOST_KEY_WAIT_MS = 5000;

const BASE64_32 = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Asks the host for the key it keeps for the module in its key store ("getStorageKey": 32 bytes,
 * base64). Anything else (unimplemented, no host, no answer in time, a malformed key) gives null,
 * and the module keeps to the key stored beside its data.
 */
export async function hostStorageKey(waitMs = HOST_KEY_WAIT_MS): Promise<Uint8Array<ArrayBuffer> | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  try {
    const answer = await Promise.race([
      MethodChannelMes.invokNative('getStorageKey').catch(() => null),
      late,
    ]);
    if (typeof answer !== 'string' || !BASE64_32.test(answer)) return null;
    return Uint8Array.from(atob(answer), (c) => c.charCodeAt(0));
  } finally {
    clearTimeout(timer);
  }
}

/** From now on every sealed value uses the host's key, when the host has one. */
export function sealWithHostKey(): void {
  setHostKeySource(() => hostStorageKey());
}
