import { useStateObject } from '../platform/state';
import { useBuildContext } from '../shell/context';
import { _RemoteControlPageState } from './_RemoteControlPageState';
import './RemoteControlPage.css';
import { RemoteControlView } from './RemoteControlView';

/** The first tab: type or pick a remote device ID and start a remote control. */
export function RemoteControlPage(_props: { loggedIn?: boolean }) {
  const context = useBuildContext();
  const s = useStateObject(() => new _RemoteControlPageState(context), {});
  s.build();
  return <RemoteControlView s={s} />;
}
