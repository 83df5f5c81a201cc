// The platform: one set of adapters for the device (Capacitor), one for a desktop browser, and
// (in src/testing/platform.ts) one for tests. The SQLite adapter comes from the caller, who
// picks the device or browser implementation of src/platform/sqlite.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import type { SqliteAdapter } from './sqlite/types';
import { createWebStorage } from './storage/web';
import { createNamespacedStore } from './storage/store';
import { createDeviceSecureStorage } from './storage/secure-device';
import { createBrowserSecureStorage } from './storage/secure-browser';
import { createDeviceDevice } from './device/device';
import { createBrowserDevice } from './device/browser';
import { createDeviceNetwork } from './network/device';
import { createBrowserNetwork } from './network/browser';
import { createDeviceDialogs } from './dialogs/device';
import { createIonicDialogs } from './dialogs/ionic';
import { createIonicUi } from './ui/ionic';
import { createDeviceToast } from './toast/device';
import { createIonicToast } from './toast/ionic';
import { createIonicLoading } from './loading/ionic';
import { createDeviceSplash } from './splash/device';
import { createBrowserSplash } from './splash/browser';
import { createDeviceStatusBar } from './statusbar/device';
import { createBrowserStatusBar } from './statusbar/browser';
import { createDeviceKeyboard } from './keyboard/device';
import { createBrowserKeyboard } from './keyboard/browser';
import { createDeviceKeepAwake } from './keepawake/device';
import { createBrowserKeepAwake } from './keepawake/browser';
import { createDeviceGeolocation } from './geolocation/device';
import { createBrowserGeolocation } from './geolocation/browser';
import { createDeviceCamera } from './camera/device';
import { createBrowserCamera } from './camera/browser';
import { createDeviceBarcode } from './barcode/device';
import { createBrowserBarcode } from './barcode/browser';
import { createDeviceFiles } from './files/device';
import { createBrowserFiles } from './files/browser';
import { createDeviceTransfer } from './transfer/device';
import { createFetchTransfer } from './transfer/fetch';
import { createNoTransfer } from './transfer/none';
import { createWindowOrientation } from './orientation/browser';
import { createDeviceTileCache } from './tilecache/device';
import { createBrowserTileCache } from './tilecache/browser';

export type { Platform } from './types';
export { IONIC_CONFIG } from './ui/plain-text';

export interface PlatformOptions {
  /** Where a failure that nothing awaits (a loading overlay that would not show) is reported. */
  onError?: (e: unknown) => void;
}

/** The device: every facility over its Capacitor plugin; local storage is the web view's. */
export function createDevicePlatform(sqlite: SqliteAdapter, opts: PlatformOptions = {}): Platform {
  const storage = createWebStorage(window.localStorage);
  const files = createDeviceFiles();
  return {
    kind: 'device',
    sqlite,
    storage,
    store: createNamespacedStore(storage),
    secureStorage: createDeviceSecureStorage(),
    device: createDeviceDevice(),
    network: createDeviceNetwork(),
    dialogs: createDeviceDialogs(),
    ui: createIonicUi(),
    toast: createDeviceToast(),
    loading: createIonicLoading(opts.onError),
    splash: createDeviceSplash(),
    statusBar: createDeviceStatusBar(),
    keyboard: createDeviceKeyboard(),
    keepAwake: createDeviceKeepAwake(),
    geolocation: createDeviceGeolocation(),
    camera: createDeviceCamera(),
    barcode: createDeviceBarcode(),
    files,
    transfer: createDeviceTransfer(files),
    tileCache: createDeviceTileCache(files),
    orientation: createWindowOrientation(window),
  };
}

/** A desktop browser (development): what the browser offers, NOT_AVAILABLE for the rest. */
export function createBrowserPlatform(sqlite: SqliteAdapter, opts: PlatformOptions = {}): Platform {
  const storage = createWebStorage(window.localStorage);
  // Photos live in the origin-private file system and travel over fetch; without it there are none.
  const files = createBrowserFiles(navigator);
  return {
    kind: 'browser',
    sqlite,
    storage,
    store: createNamespacedStore(storage),
    secureStorage: createBrowserSecureStorage(storage),
    device: createBrowserDevice(storage),
    network: createBrowserNetwork(window),
    dialogs: createIonicDialogs(),
    ui: createIonicUi(),
    toast: createIonicToast(),
    loading: createIonicLoading(opts.onError),
    splash: createBrowserSplash(),
    statusBar: createBrowserStatusBar(),
    keyboard: createBrowserKeyboard(),
    keepAwake: createBrowserKeepAwake(),
    geolocation: createBrowserGeolocation(navigator),
    camera: createBrowserCamera(document, () => files.available()),
    barcode: createBrowserBarcode(),
    files,
    transfer: files.available() ? createFetchTransfer(files, () => navigator.onLine) : createNoTransfer(),
    tileCache: createBrowserTileCache(),
    orientation: createWindowOrientation(window),
  };
}

/**
 * The device platform inside the native app, the browser platform elsewhere. Only the SQLite
 * adapter of the chosen form is created.
 */
export function pickPlatform(
  sqlite: { device: () => SqliteAdapter; browser: () => SqliteAdapter },
  opts: PlatformOptions = {},
): Platform {
  return Capacitor.isNativePlatform() ? createDevicePlatform(sqlite.device(), opts) : createBrowserPlatform(sqlite.browser(), opts);
}
