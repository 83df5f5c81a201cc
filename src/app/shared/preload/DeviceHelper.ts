// DeviceHelper: keeps the device facts once the device is ready. Empty (null)
// before then, and for good in a desktop browser, where the device information never comes.
import type { DeviceAdapter, DeviceFacts } from '@/platform/types';

export interface DeviceInfo {
  /** The device's identifier. */
  uuid: string | null;
  /** Version of the platform's native bridge. */
  bridge_version: string | null;
  model: string | null;
  platform: string | null;
  /** Operating system version. */
  version: string | null;
  manufacturer: string | null;
  serial: string | null;
}

function toDeviceInfo(f: DeviceFacts): DeviceInfo {
  return {
    uuid: f.uuid ?? null,
    bridge_version: f.bridge_version ?? null,
    model: f.model ?? null,
    platform: f.platform ?? null,
    version: f.version ?? null,
    manufacturer: f.manufacturer ?? null,
    serial: f.serial ?? null,
  };
}

export class DeviceHelper {
  private info: DeviceInfo | null = null;
  private loading: Promise<DeviceInfo | null> | null = null;

  constructor(private readonly device: DeviceAdapter) {}

  /**
   * The device's ready event: reads the device information once and keeps it for good.
   * Idempotent; never rejects. A device that is not native (a desktop browser) or whose
   * information can't be read leaves the helper empty.
   */
  ready(): Promise<DeviceInfo | null> {
    if (!this.loading) {
      this.loading = this.load();
    }
    return this.loading;
  }

  /** The kept device information, or null before the ready event and in a desktop browser. */
  get(): DeviceInfo | null {
    return this.info ? { ...this.info } : null;
  }

  private async load(): Promise<DeviceInfo | null> {
    try {
      if (!this.device.isNative()) return null;
      const facts = await this.device.info();
      this.info = Object.freeze(toDeviceInfo(facts)) as DeviceInfo;
    } catch {
      this.info = null;
    }
    return this.get();
  }
}
