import { deferredCode, withCode, type DeferredCode } from '../platform/deferred';
import { log } from '../platform/log';
import type { ConnectionHandshake, HandshakeOwner } from './ConnectionHandshake';
import { isReadiness } from './hostMessages';

// Nothing of a connection's course is on the first screen: its code (the handshake and its
// dialogs) comes once the page has loaded, ahead of the other deferred code (the first tap on
// "开始远程" needs it), or with the first message that needs it.
type HandshakeCode = typeof import('./ConnectionHandshake');
const handshakeCode = deferredCode<HandshakeCode>(
  async () => {
    const [code, dialogs] = await Promise.all([
      import('./ConnectionHandshake'),
      import('./ConnectionDialogs'),
    ]);
    // With the dialogs' views, so a first dialog opens with its content (and takes the focus).
    const views = [dialogs.WaitingDialog, dialogs.MessageDialog, dialogs.PasswordPrompt];
    await Promise.allSettled(views.map((v) => v.preload()));
    return code;
  },
  { soon: true },
);

/**
 * The handshake of the remote control page while its code may still be on the way. Readiness is
 * followed at once. Everything else runs on the handshake in the order it came: at once when the
 * code is there and nothing waits before it, else once the code has arrived.
 */
export class DeferredHandshake {
  private handshake: ConnectionHandshake | null = null;
  /** Settles once every step handed over so far has run. */
  private waiting: Promise<void> | null = null;

  constructor(
    private readonly owner: HandshakeOwner,
    private readonly code: DeferredCode<HandshakeCode> = handshakeCode,
  ) {}

  /** Settles once `message` has been handled. */
  onMessage(message: string): Promise<void> {
    if (isReadiness(message) && !this.waiting) {
      this.owner.readiness(message === 'can_be_connected');
      return Promise.resolve();
    }
    return this.run((h) => h.onMessage(message));
  }

  start(deviceId: string): Promise<void> {
    return this.run((h) => h.start(deviceId));
  }

  showAlertDialog(): Promise<void> {
    return this.run((h) => void h.showAlertDialog());
  }

  refuseDialog(): Promise<void> {
    return this.run((h) => void h.refuseDialog());
  }

  no_connect_pwdDialog(): Promise<void> {
    return this.run((h) => void h.no_connect_pwdDialog());
  }

  editpwdDialog(): Promise<void> {
    return this.run((h) => void h.editpwdDialog());
  }

  private run(step: (h: ConnectionHandshake) => void): Promise<void> {
    const on = (m: HandshakeCode) => step((this.handshake ??= new m.ConnectionHandshake(this.owner)));
    const loaded = this.code.loaded;
    if (loaded && !this.waiting) {
      on(loaded);
      return Promise.resolve();
    }
    const ran = (this.waiting ?? Promise.resolve()).then(() =>
      withCode(this.code, on, () => log.debug('handshake', 'code not fetched: step dropped')),
    );
    const settled = ran.then(
      () => undefined,
      () => undefined,
    );
    this.waiting = settled;
    void settled.then(() => {
      if (this.waiting === settled) this.waiting = null;
    });
    return ran;
  }
}
