// The desktop browser (development only) has no keychain: secrets fall back to local storage,
// under their own prefix so that they never mix with plain entries.
import type { KeyValueStorage, SecureStorage } from '../types';

export const BROWSER_SECRET_PREFIX = 'kiv-secure.';

export function createBrowserSecureStorage(storage: KeyValueStorage): SecureStorage {
  return {
    get: async (key) => storage.getItem(BROWSER_SECRET_PREFIX + key),
    set: async (key, value) => storage.setItem(BROWSER_SECRET_PREFIX + key, value),
    remove: async (key) => storage.removeItem(BROWSER_SECRET_PREFIX + key),
  };
}
