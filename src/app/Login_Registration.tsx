import { State, useStateObject } from '../platform/state';
import type { Subscription } from '../platform/bus';
import { UserLoggedInEvent } from '../shell/events';
import { Login } from '../account/Login';
import { deferredView } from '../platform/deferred';

export interface Login_RegistrationProps {
  loggedIn: boolean;
}

export class _Login_RegistrationState extends State<Login_RegistrationProps> {
  loggedIn = false;
  private sub: Subscription | null = null;

  override initState(): void {
    this.loggedIn = this.widget.loggedIn;
    this.sub = UserLoggedInEvent.eventBus.on(UserLoggedInEvent, (e) =>
      this.setState(() => (this.loggedIn = e.loggedIn)),
    );
    // The tab lives for the whole run; releasing on unmount only matters to tests.
    this.own(() => this.sub?.cancel());
  }
}

// The device screens are not needed before a login: their code arrives after the first
// interaction, or once a login shows the list.
const EquipmentList = deferredView(() => import('../devices/EquipmentList').then((m) => m.EquipmentList));

/** Tab 1: the device list while logged in, the login screen otherwise. */
export function Login_Registration(props: Login_RegistrationProps) {
  const s = useStateObject(() => new _Login_RegistrationState(), props);
  // A new screen only when the flag changes, so the shown one keeps its state otherwise.
  return s.loggedIn ? <EquipmentList key="list" /> : <Login key="login" />;
}
