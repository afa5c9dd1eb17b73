import { HostBridge } from '../platform/host/bridge';
import { pickTransport, NoHostTransport } from '../platform/host/transports';
import { HOST_FRAME_ORIGINS } from '../settings';

let bridge: HostBridge | null = null;

/** The one bridge to the host, over the transport of the environment we run in. */
export function hostBridge(): HostBridge {
  if (!bridge) {
    bridge = new HostBridge(
      typeof window === 'undefined' ? new NoHostTransport() : pickTransport(window, HOST_FRAME_ORIGINS),
    );
  }
  return bridge;
}

/** Tests put a bridge over a fake transport in place. */
export function setHostBridge(next: HostBridge | null): void {
  bridge = next;
}
