// Typed publish/subscribe bus. Delivery is deferred to a later microtask so that
// whoever fires an event has finished its own step before any listener runs.

export type EventType<T> = abstract new (...args: never[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  type: EventType<object>;
  callback: (event: object) => void;
  active: boolean;
}

export class EventBus {
  private listeners: Listener[] = [];

  /** Broadcast to the subscribers of the event's type that exist now. */
  fire(event: object): void {
    const targets = this.listeners.filter((l) => event instanceof l.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.callback(event);
        } catch (e) {
          // One failing listener must not starve the others.
          setTimeout(() => {
            throw e;
          });
        }
      }
    });
  }

  on<T extends object>(type: EventType<T>, callback: (event: T) => void): Subscription {
    const l: Listener = { type, callback: callback as (e: object) => void, active: true };
    this.listeners.push(l);
    return {
      cancel: () => {
        l.active = false;
        this.listeners = this.listeners.filter((x) => x !== l);
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}
