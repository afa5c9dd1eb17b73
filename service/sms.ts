// Sending SMS codes: the development outbox (codes kept for the simulator and tests), or an HTTP
// webhook of the operator's SMS gateway. Neither logs a code.
import type { CloudStore } from './store';

export interface SmsSender {
  /** Resolves once the code is handed over; rejects when it could not be. */
  send(phone: string, code: string): Promise<void>;
}

export class OutboxSender implements SmsSender {
  constructor(
    private readonly store: CloudStore,
    private readonly now: () => number,
  ) {}

  send(phone: string, code: string): Promise<void> {
    return this.store.addToOutbox(phone, code, new Date(this.now()).toISOString());
  }
}

export interface WebhookOptions {
  url: string;
  /** Header carrying the shared secret, so the gateway knows the call is ours. */
  header: string;
  secret: string;
  /** Tries in all, the first included. */
  attempts?: number;
  /** Wait before the second try; doubled before each further one. */
  backoffMs?: number;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

class DeliveryError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/** POSTs {"phone", "code"} as JSON; retries a failed connection, a timeout, a 429 or a 5xx. */
export class WebhookSender implements SmsSender {
  private readonly attempts: number;
  private readonly backoffMs: number;
  private readonly timeoutMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly o: WebhookOptions) {
    this.attempts = o.attempts ?? 4;
    this.backoffMs = o.backoffMs ?? 250;
    this.timeoutMs = o.timeoutMs ?? 5000;
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  async send(phone: string, code: string): Promise<void> {
    let last: DeliveryError | undefined;
    for (let i = 0; i < this.attempts; i++) {
      // Jitter keeps several processes retrying one gateway from doing so in step.
      if (i > 0) await this.sleep(this.backoffMs * 2 ** (i - 1) * (0.75 + Math.random() * 0.5));
      try {
        await this.post(phone, code);
        return;
      } catch (e) {
        last = e instanceof DeliveryError ? e : new DeliveryError('request failed', true);
        if (!last.retry) break;
      }
    }
    throw new Error(`SMS gateway: ${last?.message ?? 'not sent'}`);
  }

  private async post(phone: string, code: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.o.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [this.o.header]: this.o.secret },
        body: JSON.stringify({ phone, code }),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      // The cause's name only: a message could quote the address or the request.
      throw new DeliveryError(`no answer (${(e as Error).name})`, true);
    }
    await res.body?.cancel();
    if (res.ok) return;
    throw new DeliveryError(`status ${res.status}`, res.status === 429 || res.status >= 500);
  }
}
