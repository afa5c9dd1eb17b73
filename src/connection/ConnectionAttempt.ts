/**
 * The device ID of the connection attempt in progress: the one last sent to the host with
 * "toVnc", from whichever screen sent it. Host messages do not name their connection, so a
 * password looked up or stored for a message belongs to this ID, not to whatever a field shows.
 */
export class ConnectionAttempt {
  private static _deviceId: string | null = null;

  /** Call right before sending "toVnc" with `deviceId`. */
  static begin(deviceId: string): void {
    ConnectionAttempt._deviceId = deviceId;
  }

  static get deviceId(): string | null {
    return ConnectionAttempt._deviceId;
  }

  /** Tests start without an attempt. */
  static _reset(): void {
    ConnectionAttempt._deviceId = null;
  }
}
