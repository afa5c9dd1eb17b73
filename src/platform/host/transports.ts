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
  constructor(
    private readonly win: Window,
    private readonly allowedOrigins: readonly string[],
  ) {}
  private get target(): string {
    return this.allowedOrigins[0] ?? this.win.location.origin;
  }
  send(json: string): void {
    this.win.parent.postMessage(json, this.target);
  }
  onReceive(receiver: (json: string) => void): void {
    this.win.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== this.win.parent) return;
      if (!this.allowedOrigins.includes(event.origin)) return;
      if (typeof event.data === 'string') receiver(event.data);
    });
  }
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
