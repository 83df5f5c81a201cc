// Device facts of a desktop browser: platform "web", a generated id kept in local storage,
// the browser and system read from the user agent.
import type { DeviceAdapter, DeviceFacts, KeyValueStorage } from '../types';

export const BROWSER_DEVICE_ID_KEY = 'kiv-browser-device-id';

/** "Chrome 126 on Linux" and the like; null when nothing is recognised. */
export function describeUserAgent(ua: string): { model: string | null; os: string | null; osVersion: string | null } {
  // The first match wins, so the order matters: Edge and Opera also send "Chrome/" and must be
  // tried before Chrome.
  const browsers: [RegExp, string][] = [
    [/Edg\/(\d+)/, 'Edge'],
    [/OPR\/(\d+)/, 'Opera'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/Chrom(?:e|ium)\/(\d+)/, 'Chrome'],
    [/Version\/(\d+)[\d.]* .*Safari\//, 'Safari'],
  ];
  // Android comes before Linux because Android user agents name both; the other way round, phones
  // would be reported as Linux.
  const systems: [RegExp, string][] = [
    [/Windows NT ([\d.]+)/, 'Windows'],
    [/Android ([\d.]+)/, 'Android'],
    [/(?:iPhone|CPU) OS ([\d_]+)/, 'iOS'],
    [/Mac OS X ([\d_.]+)/, 'macOS'],
    [/CrOS/, 'ChromeOS'],
    [/Linux/, 'Linux'],
  ];
  let browser: string | null = null;
  for (const [re, name] of browsers) {
    const m = re.exec(ua);
    if (m) {
      browser = `${name} ${m[1]}`;
      break;
    }
  }
  let os: string | null = null;
  let osVersion: string | null = null;
  for (const [re, name] of systems) {
    const m = re.exec(ua);
    if (m) {
      os = name;
      // The ChromeOS and Linux patterns capture no version, so theirs is null; "10_15_7" becomes
      // "10.15.7".
      osVersion = m[1] ? m[1].replace(/_/g, '.') : null;
      break;
    }
  }
  // When only one of the two is recognised, it stands alone, without "on".
  const model = browser && os ? `${browser} on ${os}` : (browser ?? os);
  return { model, os, osVersion };
}

function browserDeviceId(storage: KeyValueStorage): string {
  let id = storage.getItem(BROWSER_DEVICE_ID_KEY);
  // The id is made on the first request and stored at once, so later calls and later page loads
  // return the same one; once the storage is cleared, a new id is made.
  if (!id) {
    id = crypto.randomUUID();
    storage.setItem(BROWSER_DEVICE_ID_KEY, id);
  }
  return id;
}

/**
 * Creating the adapter touches no storage; the id is read or made when info() is called. The
 * default user agent needs a navigator, so code running without one passes its own text.
 */
export function createBrowserDevice(storage: KeyValueStorage, userAgent: string = navigator.userAgent): DeviceAdapter {
  return {
    async info(): Promise<DeviceFacts> {
      const ua = describeUserAgent(userAgent);
      return {
        uuid: browserDeviceId(storage),
        bridge_version: null,
        model: ua.model,
        platform: 'web',
        version: ua.osVersion,
        manufacturer: null,
        serial: null,
        isVirtual: false,
      };
    },
    platform: () => 'web',
    isNative: () => false,
    appVersion: async () => null,
  };
}
