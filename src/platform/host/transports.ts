// The ways a host can reach the module. One is picked at start.

export interface HostTransport {
  readonly name: 'android' | 'ios' | 'parent-frame' | 'none';
  /** False when there is no host: every call then fails. */
  readonly connected: boolean;
  send(json: string): void;
  /** Inbound envelopes (JSON text). Only one receiver. */
  onReceive(receiver: (json: string) => void): void;
}

interface AndroidListener {
  postMessage(message: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}
interface IosHandlers {
  webkit?: { messageHandlers?: { KivraHost?: { postMessage(message: string): void } } };
  KivraBridge?: { receive(json: string): void };
  KivraHost?: AndroidListener;
}

/** Android: a web message listener the host registered for our origin only. */
export class AndroidTransport implements HostTransport {
  readonly name = 'android';
  readonly connected = true;
  constructor(private readonly port: AndroidListener) {}
  send(json: string): void {
    this.port.postMessage(json);
  }
  onReceive(receiver: (json: string) => void): void {
    this.port.onmessage = (event) => {
      if (typeof event.data === 'string') receiver(event.data);
    };
  }
}

/** iOS: a script message handler; the host delivers by calling KivraBridge.receive. */
export class IosTransport implements HostTransport {
  readonly name = 'ios';
  readonly connected = true;
  constructor(
    private readonly win: IosHandlers,
    private readonly handler: { postMessage(message: string): void },
  ) {}
  send(json: string): void {
    this.handler.postMessage(json);
  }
  onReceive(receiver: (json: string) => void): void {
    const bridge = Object.freeze({
      receive: (json: unknown) => {
        if (typeof json === 'string') receiver(json);
      },
    });
    Object.defineProperty(this.win, 'KivraBridge', { value: bridge, configurable: false, writable: false });
  }
}

/** Embedded in a parent page: only the parent window, from an allowed origin, is heard. */
export class ParentFrameTransport implements HostTransport {
  readonly name = 'parent-frame';
  readonly connected = true;
  private parentOrigin: string | null;
  constructor(
    private readonly win: Window,
    private readonly allowedOrigins: readonly string[],
  ) {
    this.parentOrigin = knownParentOrigin(win, allowedOrigins);
  }
  /** Where posts go: the parent's origin once known, else each allowed origin (the browser delivers to the one that matches). */
  targets(): readonly string[] {
    return this.parentOrigin ? [this.parentOrigin] : [...new Set(this.allowedOrigins)];
  }
  send(json: string): void {
    for (const origin of this.targets()) this.win.parent.postMessage(json, origin);
  }
  onReceive(receiver: (json: string) => void): void {
    this.win.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== this.win.parent) return;
      if (!this.allowedOrigins.includes(event.origin)) return;
      this.parentOrigin = event.origin;
      if (typeof event.data === 'string') receiver(event.data);
    });
  }
}

/** The parent page's origin, when the engine tells it and it is allowed; otherwise null. */
function knownParentOrigin(win: Window, allowed: readonly string[]): string | null {
  const candidates: string[] = [];
  const ancestors = win.location.ancestorOrigins as DOMStringList | undefined;
  if (ancestors && ancestors.length > 0) candidates.push(ancestors[0] as string);
  else if (win.document?.referrer) {
    try {
      candidates.push(new URL(win.document.referrer).origin);
    } catch {
      // No usable referrer.
    }
  }
  return candidates.find((o) => allowed.includes(o)) ?? null;
}

export class NoHostTransport implements HostTransport {
  readonly name = 'none';
  readonly connected = false;
  send(): void {}
  onReceive(): void {}
}

/** Picks the transport of the environment we were loaded in. */
export function pickTransport(win: Window, extraHostOrigins: readonly string[] = []): HostTransport {
  const w = win as unknown as IosHandlers;
  if (w.KivraHost && typeof w.KivraHost.postMessage === 'function') return new AndroidTransport(w.KivraHost);
  const ios = w.webkit?.messageHandlers?.KivraHost;
  if (ios && typeof ios.postMessage === 'function') return new IosTransport(w, ios);
  if (win.parent && win.parent !== win) {
    return new ParentFrameTransport(win, [win.location.origin, ...extraHostOrigins]);
  }
  return new NoHostTransport();
}
