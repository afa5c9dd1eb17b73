import { HostBridge } from '../platform/host/bridge';
import type { HostTransport } from '../platform/host/transports';
import { setHostBridge } from '../shell/host';

/**
 * The host at the other end of the bridge: records every call and reply, answers each call a
 * turn later (with `results[method]`, or an error for the `failing` ones) and sends messages.
 */
export class FakeHost implements HostTransport {
  readonly name = 'parent-frame' as const;
  readonly connected = true;
  readonly calls: { method: string; arguments?: Record<string, unknown> }[] = [];
  readonly replies: string[] = [];
  results: Record<string, unknown> = {};
  /** Methods the host answers with an error. */
  readonly failing = new Set<string>();
  private receiver: (json: string) => void = () => {};
  private nextMessage = 1;

  send(json: string): void {
    const env = JSON.parse(json) as {
      type: string;
      id: number;
      method?: string;
      arguments?: Record<string, unknown>;
      reply?: string;
    };
    if (env.type === 'reply') {
      this.replies.push(env.reply ?? '');
      return;
    }
    if (env.type !== 'invoke') return;
    this.calls.push(
      'arguments' in env ? { method: env.method!, arguments: env.arguments } : { method: env.method! },
    );
    const answer = this.failing.has(env.method!)
      ? { type: 'error', id: env.id, code: 'failed', message: 'no' }
      : { type: 'result', id: env.id, result: this.results[env.method!] ?? null };
    queueMicrotask(() => this.receiver(JSON.stringify(answer)));
  }

  onReceive(receiver: (json: string) => void): void {
    this.receiver = receiver;
  }

  /** A host message on the message channel. */
  message(text: string): void {
    this.receiver(
      JSON.stringify({
        type: 'message',
        channel: 'BasicMessageChannelPlugin',
        id: this.nextMessage++,
        message: text,
      }),
    );
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** Puts a bridge over this host in place for the module. */
  install(): this {
    setHostBridge(new HostBridge(this));
    return this;
  }
}
