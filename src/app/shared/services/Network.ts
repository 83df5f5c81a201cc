// Network: whether the device is online, offline or on a mobile network, and the connection type.
//
// The device's network facility answers asynchronously, while callers ask synchronously. So the
// service keeps the last status it was told: read once at start-up (`init`), then from every
// change event, and read again when the app comes back to the foreground.
import { Listeners } from '@/platform/listeners';
import type { ConnectionType, DeviceAdapter, NetworkAdapter, NetworkStatus } from '@/platform/types';

/** The connection type reported when the app runs without a device. */
export const BROWSER_CONNECTION = 'Browser';

const MOBILE_TYPES: ReadonlySet<ConnectionType> = new Set<ConnectionType>(['2g', '3g', '4g', '5g', 'cellular']);

/** What the error reporter needs of the network state. */
export interface OnlineCheck {
  isOnline(): boolean;
}

export class Network implements OnlineCheck {
  /** Unknown until the first status arrives: a device then counts as offline (undetermined type). */
  private last: NetworkStatus | null = null;
  private ready: Promise<void> | null = null;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly listeners = new Listeners<[online: boolean]>();

  constructor(
    private readonly network: NetworkAdapter,
    private readonly device: DeviceAdapter,
  ) {}

  /**
   * Reads the current status and follows the device's change and resume events. Idempotent;
   * never rejects (a status that can't be read leaves the type undetermined).
   */
  init(): Promise<void> {
    if (!this.ready) {
      this.unsubscribe.push(this.network.onChange((s) => this.take(s)));
      this.unsubscribe.push(this.network.onResume(() => void this.refresh()));
      this.ready = this.refresh().then(() => undefined);
    }
    return this.ready;
  }

  /** Reads the status from the device again; resolves with what is now known. */
  async refresh(): Promise<NetworkStatus | null> {
    try {
      this.take(await this.network.status());
    } catch {
      // Keep what was known.
    }
    return this.last;
  }

  /** Stops following the device's events. */
  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    this.ready = null;
  }

  /** Called with the new online state whenever the kept status changes it. */
  onChange(listener: (online: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Whether the app runs without a device (a desktop browser). */
  private withoutDevice(): boolean {
    return !this.device.isNative();
  }

  /** "Browser" without a device; otherwise the type that the device reported last. */
  getConnectionType(): string {
    if (this.withoutDevice()) return BROWSER_CONNECTION;
    return this.last?.connectionType ?? 'unknown';
  }

  isOnline(): boolean {
    // A desktop browser counts as online unless the browser itself says it has no connection.
    if (this.withoutDevice()) return this.last === null || this.last.connected;
    const s = this.last;
    return s !== null && s.connected && s.connectionType !== 'none' && s.connectionType !== 'unknown';
  }

  isOffline(): boolean {
    return !this.isOnline();
  }

  isMobileNetwork(): boolean {
    if (this.withoutDevice()) return false;
    const type = this.last?.connectionType;
    return type !== undefined && MOBILE_TYPES.has(type);
  }

  private take(status: NetworkStatus): void {
    const before = this.isOnline();
    this.last = { connected: status.connected, connectionType: status.connectionType };
    const after = this.isOnline();
    if (after !== before) this.listeners.emit(after);
  }
}
