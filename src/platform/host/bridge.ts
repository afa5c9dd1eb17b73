import { invokeEnvelope, parseInbound, replyEnvelope, type JsonValue } from './protocol';
import type { HostTransport } from './transports';

export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export type MessageHandler = (message: string) => Promise<string | null>;

/** The channels to the host over one transport: calls out, messages in. */
export class HostBridge {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, MessageHandler>();

  constructor(readonly transport: HostTransport) {
    transport.onReceive((json) => this.receive(json));
  }

  invoke(channel: string, method: string, args?: Record<string, JsonValue>): Promise<unknown> {
    if (!this.transport.connected) return Promise.reject(new HostCallError('no_host'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.transport.send(invokeEnvelope(channel, id, method, args));
      } catch (e) {
        this.pending.delete(id);
        reject(new HostCallError('send_failed', String(e)));
      }
    });
  }

  /** At most one handler per channel; installing one replaces the one before. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (!handler) {
      this.handlers.delete(channel);
      return;
    }
    this.handlers.set(channel, handler);
    // Tells the host that someone listens; an Android host gets its reply handle only from a post.
    if (this.transport.connected) {
      try {
        this.transport.send(JSON.stringify({ type: 'listen', channel }));
      } catch {
        // No host to tell.
      }
    }
  }

  receive(json: string): void {
    const env = parseInbound(json);
    if (!env) return;
    if (env.type === 'message') {
      const handler = this.handlers.get(env.channel);
      // Handled in a later turn, like any platform message.
      setTimeout(() => {
        const done = (reply: string | null) => {
          try {
            this.transport.send(replyEnvelope(env.channel, env.id, reply));
          } catch {
            // A host that went away cannot be answered.
          }
        };
        if (!handler) return done(null);
        handler(env.message).then(done, () => done(null));
      }, 0);
      return;
    }
    const waiting = this.pending.get(env.id);
    if (!waiting) return;
    this.pending.delete(env.id);
    if (env.type === 'result') waiting.resolve(env.result ?? null);
    else waiting.reject(new HostCallError(env.code, env.message));
  }
}
