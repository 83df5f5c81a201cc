// Secrets in the Keychain (iOS) or the Keystore-backed store (Android).
import { SecureStorage as Plugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../types';

export function createDeviceSecureStorage(): SecureStorage {
  return {
    get: (key) => Plugin.getItem(key),
    set: (key, value) => Plugin.setItem(key, value),
    remove: (key) => Plugin.removeItem(key),
  };
}
