/*
 * Passes a named call and its optional arguments to the host bridge on one fixed channel,
 * returning the bridge's promise.
 */
import type { JsonValue } from '../platform/host/protocol';
import { hostBridge } from './host';

export const METHOD_CHANNEL = 'kivra_and_native_101';

/** The one way to call the host. */
export class MethodChannelMes {
  static invokNative(
    method: string,
    options: { arguments?: Record<string, JsonValue> } = {},
  ): Promise<unknown> {
    return hostBridge().invoke(METHOD_CHANNEL, method, options.arguments);
  }
}
