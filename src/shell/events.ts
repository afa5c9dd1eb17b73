import { EventBus } from '../platform/bus';
import type { LoginMouel } from '../cloud/LoginMouel';
import type { User } from '../history/User';

let bus: EventBus | null = null;

/** The login state changed. Its static `eventBus` is the shared bus of every event. */
export class UserLoggedInEvent {
  static get eventBus(): EventBus {
    return (bus ??= new EventBus());
  }
  /** Tests start from a fresh bus. */
  static _resetBus(): void {
    bus = null;
  }
  constructor(
    readonly loginResult: LoginMouel | null,
    readonly loggedIn: boolean,
  ) {}
}

/** A device was deleted from the account. */
export class DelteDev {
  constructor(readonly deviceId: string) {}
}

/** The local connection history was reloaded; `users` is all of it. */
export class NotifyLocal {
  constructor(readonly users: User[]) {}
}

/** A host message passed on to the remote control page. */
export class Notice {
  constructor(readonly message: string) {}
}

/** Devices or groups of the account changed. */
export class Modify {}
