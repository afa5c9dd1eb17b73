import { HostBridge } from '../platform/host/bridge';
import type { HostTransport } from '../platform/host/transports';
import { setHostBridge } from '../shell/host';
import { nextTurn } from './signals';

type Call = { method: string; arguments?: Record<string, unknown> };

/**
 * The host at the other end of the bridge: records every call and reply, answers each call a
 * turn later (with `results[method]`, the error of `errors[method]`, a generic error for the
 * `failing` ones, or not at all for the `silent` ones) and sends messages.
 */
export class FakeHost implements HostTransport {
  readonly name = 'parent-frame' as const;
  readonly connected = true;
  /** Every envelope the module sent, as sent. */
  readonly sent: Record<string, unknown>[] = [];
  readonly calls: Call[] = [];
  readonly replies: string[] = [];
  results: Record<string, unknown> = {};
  /** Methods the host answers with an error. */
  readonly failing = new Set<string>();
  /** Methods the host answers with this error. */
  readonly errors: Record<string, { code: string; message?: string }> = {};
  /** Methods the host never answers. */
  readonly silent = new Set<string>();
  /** Whether calls are answered at all; a test that answers them itself turns this off. */
  answering = true;
  private receiver: (json: string) => void = () => {};
  private nextMessage = 1;
  private readonly awaitingReply = new Map<number, (reply: string | null) => void>();
  private readonly awaitingCall: { method: string; n: number; resolve: (c: Call) => void }[] = [];
  private readonly answeredCount: Record<string, number> = {};
  private readonly awaitingAnswer: { method: string; n: number; resolve: () => void }[] = [];

  send(json: string): void {
    const env = JSON.parse(json) as {
      type: string;
      id: number;
      method?: string;
      arguments?: Record<string, unknown>;
      reply?: string | null;
    };
    this.sent.push(env);
    if (env.type === 'reply') {
      this.replies.push(env.reply ?? '');
      this.awaitingReply.get(env.id)?.(env.reply ?? null);
      this.awaitingReply.delete(env.id);
      return;
    }
    if (env.type !== 'invoke') return;
    const call: Call =
      'arguments' in env ? { method: env.method!, arguments: env.arguments } : { method: env.method! };
    this.calls.push(call);
    this.wakeCallers();
    const method = env.method!;
    if (!this.answering || this.silent.has(method)) return;
    const error =
      this.errors[method] ?? (this.failing.has(method) ? { code: 'failed', message: 'no' } : null);
    const answer = error
      ? { type: 'error', id: env.id, code: error.code, message: error.message ?? '' }
      : { type: 'result', id: env.id, result: this.results[method] ?? null };
    queueMicrotask(() => {
      this.receiver(JSON.stringify(answer));
      this.answeredCount[method] = (this.answeredCount[method] ?? 0) + 1;
      this.wakeCallers();
    });
  }

  onReceive(receiver: (json: string) => void): void {
    this.receiver = receiver;
  }

  /**
   * A host message on the message channel. Resolves with the module's reply, which it sends
   * once its handler has dealt with the message (null: nobody listened).
   */
  message(text: string): Promise<string | null> {
    const id = this.nextMessage++;
    const replied = new Promise<string | null>((resolve) => this.awaitingReply.set(id, resolve));
    this.receiver(
      JSON.stringify({ type: 'message', channel: 'BasicMessageChannelPlugin', id, message: text }),
    );
    return replied;
  }

  /** Hands the module an envelope as it is: an object goes as JSON, text as it stands. */
  deliver(envelope: unknown): void {
    this.receiver(typeof envelope === 'string' ? envelope : JSON.stringify(envelope));
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** Resolves with the `n`th call of `method` (counting from 1), once the module has made it. */
  called(method: string, n = 1): Promise<Call> {
    return new Promise((resolve) => {
      this.awaitingCall.push({ method, n, resolve });
      this.wakeCallers();
    });
  }

  /**
   * Resolves once the `n`th call of `method` has had its answer and a turn has passed: what the
   * module does with an answer, short of further I/O, has then run.
   */
  async answered(method: string, n = 1): Promise<void> {
    await new Promise<void>((resolve) => {
      this.awaitingAnswer.push({ method, n, resolve });
      this.wakeCallers();
    });
    await nextTurn();
  }

  private wakeCallers(): void {
    for (const w of [...this.awaitingAnswer]) {
      if ((this.answeredCount[w.method] ?? 0) < w.n) continue;
      this.awaitingAnswer.splice(this.awaitingAnswer.indexOf(w), 1);
      w.resolve();
    }
    for (const w of [...this.awaitingCall]) {
      const made = this.calls.filter((c) => c.method === w.method);
      if (made.length < w.n) continue;
      this.awaitingCall.splice(this.awaitingCall.indexOf(w), 1);
      w.resolve(made[w.n - 1]!);
    }
  }

  /** Puts a bridge over this host in place for the module. */
  install(): this {
    setHostBridge(new HostBridge(this));
    return this;
  }
}
