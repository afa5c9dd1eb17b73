import type { Route } from '../platform/navigator';
import type { BuildContext } from '../shell/context';
import type { BasicMessageChannel } from '../shell/BasicMessageChannel';
import { MethodChannelMes } from '../shell/MethodChannelMes';
import { Notice, UserLoggedInEvent } from '../shell/events';
import { Toast } from '../shell/Toast';
import { UtilsLL } from '../shell/UtilsLL';
import { ConnectionAttempt } from './ConnectionAttempt';
import { ConnectionDialogs } from './ConnectionDialogs';
import { listenToHost } from './hostMessages';

/** What a screen that starts connections gives the handshake; everything else is the same on every screen. */
export interface HandshakeOwner {
  /** Where the dialogs open. */
  readonly context: BuildContext;
  /** What the user types into the password prompt. */
  typedPassword: string | undefined;
  /** The toast of "wrong_password". */
  readonly wrongPasswordText: string;
  /**
   * Whether the waiting dialog stays up while the host judges a stored password. The remote
   * page keeps it until "start_temote" or "wrong_password"; the details screen closes it as soon
   * as the host asks for a password.
   */
  readonly waitsOnStoredPassword: boolean;
  /** The password stored for `deviceId`; none or empty text opens the prompt instead. */
  storedPassword(deviceId: string): Promise<string | undefined> | string | undefined;
  /** "确定" in the prompt has sent `password` for `deviceId` to the host: remember it. */
  passwordSent(deviceId: string, password: string): void;
  /** "can_be_connected" (true) and "can_be_connected_false" (false). */
  readiness(ready: boolean): void;
  /** The ID the messages are about while nothing has been sent with "toVnc" yet. */
  idWithoutAttempt(): string;
}

/** Host call results are not used and their failures are not reported. */
const fireAndForget = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * The course of a connection as the host reports it on the message channel: the waiting
 * dialog, the refusal and no-password dialogs, the password prompt, and sending a stored or
 * a typed password. Host messages name no connection, so they concern the attempt last sent
 * with "toVnc", whichever screen sent it.
 */
export class ConnectionHandshake {
  constructor(private readonly owner: HandshakeOwner) {}

  /** Installs `handle` on `channel`; every message is answered after it has been handled. */
  static listen(channel: BasicMessageChannel, handle: (message: string) => void): void {
    listenToHost(channel, handle);
  }

  /** Hands `message` on to the remote control page, which follows every attempt not handled elsewhere. */
  static passOn(message: string): void {
    UserLoggedInEvent.eventBus.fire(new Notice(message));
  }

  /** Whether the attempt in progress is the one for `deviceId`. */
  static isAttemptOf(deviceId: string): boolean {
    return ConnectionAttempt.deviceId === deviceId;
  }

  /** The ID the host's messages are about: the one last sent with "toVnc". */
  get deviceId(): string {
    return ConnectionAttempt.deviceId ?? this.owner.idWithoutAttempt();
  }

  /** Asks the host to connect to `deviceId` and opens the waiting dialog. */
  start(deviceId: string): void {
    ConnectionAttempt.begin(deviceId);
    fireAndForget(MethodChannelMes.invokNative('toVnc', { arguments: { id: deviceId } }));
    this.showAlertDialog();
  }

  onMessage(message: string): void {
    switch (message) {
      case 'refuse':
        this.closeBoth();
        this.refuseDialog();
        break;
      case 'no_connect_pwd':
        this.close('connect');
        this.no_connect_pwdDialog();
        break;
      case 'can_be_connected':
        this.owner.readiness(true);
        break;
      case 'can_be_connected_false':
        this.owner.readiness(false);
        break;
      case 'input_password':
        void this.onInputPassword();
        break;
      case 'start_temote':
        this.closeBoth();
        break;
      case 'wrong_password':
        if (this.owner.waitsOnStoredPassword) this.close('connect');
        void Toast.toast(this.owner.context, this.owner.wrongPasswordText);
        this.owner.typedPassword = '';
        this.editpwdDialog();
        break;
      default:
        break;
    }
  }

  private close(label: string): void {
    UtilsLL.closeLoadingDialogIfNotClosed(this.owner.context, label);
  }

  /** The waiting dialog and the prompt, whichever of the two is above the other. */
  private closeBoth(): void {
    for (let i = 0; i < 2; i++) {
      this.close('connect');
      this.close('pwd');
    }
  }

  private async onInputPassword(): Promise<void> {
    if (!this.owner.waitsOnStoredPassword) this.close('connect');
    let stored: string | undefined;
    try {
      stored = await this.owner.storedPassword(this.deviceId);
    } catch {
      // Without a readable store the user is asked, as when nothing is stored.
      stored = undefined;
    }
    if (!stored) {
      this.close('connect');
      this.owner.typedPassword = '';
      this.editpwdDialog();
      return;
    }
    fireAndForget(MethodChannelMes.invokNative('password_connection', { arguments: { password: stored } }));
  }

  // ---- dialogs ----

  showAlertDialog(): Route {
    return ConnectionDialogs.waiting(this.owner.context);
  }

  refuseDialog(): Route {
    return ConnectionDialogs.refuse(this.owner.context);
  }

  no_connect_pwdDialog(): Route {
    return ConnectionDialogs.noPassword(this.owner.context);
  }

  editpwdDialog(): Route {
    return ConnectionDialogs.password(
      this.owner.context,
      (text) => (this.owner.typedPassword = text),
      (route) => this.confirm(route),
    );
  }

  /** "确定": sends the typed password, closes the prompt and lets the screen remember it. */
  private confirm(route: Route): void {
    const password = this.owner.typedPassword ?? '';
    if (password === '') {
      void Toast.toast(this.owner.context, '密码不能为空');
      return;
    }
    const deviceId = this.deviceId;
    fireAndForget(MethodChannelMes.invokNative('password_connection', { arguments: { password } }));
    this.owner.context.navigator.removeRoute(route);
    this.owner.passwordSent(deviceId, password);
  }
}
