// Device facts from @capacitor/device, the app's build from @capacitor/app.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import capacitorCore from '@capacitor/core/package.json';
import { Device } from '@capacitor/device';
import type { DeviceAdapter, DeviceFacts } from '../types';

export function createDeviceDevice(): DeviceAdapter {
  return {
    async info(): Promise<DeviceFacts> {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      return {
        uuid: id.identifier || null,
        // The version of the native bridge: the Capacitor runtime the app was built with.
        bridge_version: capacitorCore.version ?? null,
        model: info.model || null,
        platform: info.platform,
        version: info.osVersion || null,
        manufacturer: info.manufacturer || null,
        // No device hands out its serial number to apps any more.
        serial: null,
        isVirtual: info.isVirtual,
      };
    },
    platform: () => Capacitor.getPlatform(),
    isNative: () => Capacitor.isNativePlatform(),
    appVersion: async () => (await App.getInfo()).version || null,
  };
}
