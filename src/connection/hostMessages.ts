import { type BasicMessageChannel, REPLY_PREFIX } from '../shell/BasicMessageChannel';

/** Readiness belongs to no connection attempt. */
export const isReadiness = (message: string): boolean =>
  message === 'can_be_connected' || message === 'can_be_connected_false';

/** Installs `handle` on `channel`; every message is answered after it has been handled. */
export function listenToHost(
  channel: BasicMessageChannel,
  handle: (message: string) => void | Promise<void>,
): void {
  channel.setMessageHandler(async (message) => {
    await handle(message);
    return REPLY_PREFIX + message;
  });
}
