// Device facts for tests: fixed, changeable through `facts` and `native`.
import type { DeviceAdapter, DeviceFacts } from '../types';

export const TEST_DEVICE_FACTS: Readonly<DeviceFacts> = Object.freeze({
  uuid: 'test-device-0001',
  bridge_version: '8.0.0',
  model: 'Test Phone',
  platform: 'android',
  version: '14',
  manufacturer: 'Test Maker',
  serial: null,
  isVirtual: true,
});

export class TestDevice implements DeviceAdapter {
  facts: DeviceFacts;
  /** false makes the app behave as in a desktop browser (no device information). */
  native = true;
  version: string | null = '1.0.0';

  constructor(facts: Partial<DeviceFacts> = {}) {
    this.facts = { ...TEST_DEVICE_FACTS, ...facts };
  }

  async info(): Promise<DeviceFacts> {
    return { ...this.facts };
  }

  platform(): string {
    return this.native ? this.facts.platform : 'web';
  }

  isNative(): boolean {
    return this.native;
  }

  async appVersion(): Promise<string | null> {
    return this.version;
  }
}
