import { HostBridge } from '../platform/host/bridge';
import { pickTransport, NoHostTransport } from '../platform/host/transports';

let bridge: HostBridge | null = null;

/** The one bridge to the host, over the transport of the environment we run in. */
export function hostBridge(): HostBridge {
  if (!bridge) {
    bridge = new HostBridge(typeof window === 'undefined' ? new NoHostTransport() : pickTransport(window));
  }
  return bridge;
}

/** Tests put a bridge over a fake transport in place. */
export function setHostBridge(next: HostBridge | null): void {
  bridge = next;
}
