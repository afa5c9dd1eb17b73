import { hostBridge } from './host';

export const MESSAGE_CHANNEL = 'BasicMessageChannelPlugin';
/** The text every handled message is answered with, followed by the message itself. */
export const REPLY_PREFIX = 'BasicMessageChannel收到android的消息：';

/** A page's handle on the host's message channel (string codec). One handler is in effect. */
export class BasicMessageChannel {
  constructor(readonly name: string = MESSAGE_CHANNEL) {}
  setMessageHandler(handler: ((message: string) => Promise<string>) | null): void {
    hostBridge().setMessageHandler(this.name, handler);
  }
}
