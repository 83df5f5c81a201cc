// The set of device facilities the app uses. Each facility has a device form (Capacitor),
// a browser form (what a desktop browser offers, or a clear "not available" failure) and a
// test form. Only code under src/platform touches the device, window or a plugin.
import type { SqliteAdapter } from './sqlite/types';

export const NOT_AVAILABLE = 'not available on this device';

/** Raw local storage: plain string keys. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  clear(): void;
}

/** The namespaced store: "kiv" + "." + key, JSON values, change events. */
export interface NamespacedStore {
  get<T = unknown>(key: string): T | null;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  clearAll(): void;
  onChange(listener: (key: string, value: unknown) => void): () => void;
}

/** Secrets: Keychain/Keystore on the device, local storage in the browser. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceFacts {
  uuid: string | null;
  bridge_version: string | null;
  model: string | null;
  platform: string;
  version: string | null;
  manufacturer: string | null;
  serial: string | null;
  isVirtual: boolean;
}

export interface DeviceAdapter {
  info(): Promise<DeviceFacts>;
  /** "android", "ios" or "web". */
  platform(): string;
  isNative(): boolean;
  appVersion(): Promise<string | null>;
}

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown' | 'ethernet' | '2g' | '3g' | '4g' | '5g';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

export interface NetworkAdapter {
  status(): Promise<NetworkStatus>;
  onChange(listener: (s: NetworkStatus) => void): () => void;
  /** App resumed from the background. */
  onResume(listener: () => void): () => void;
}

export interface DialogsAdapter {
  alert(opts: { title: string; message: string; buttonTitle: string }): Promise<void>;
}

export interface ToastAdapter {
  show(opts: { message: string; duration: number; position: 'top' | 'bottom' | 'middle' }): Promise<void>;
}

export interface LoadingAdapter {
  /** Race-safe: a hide issued before the overlay finished appearing still hides it; calls nest. */
  show(opts?: { message?: string }): Promise<void>;
  hide(): Promise<void>;
  /** Hides whatever is showing, whatever the nesting depth. */
  hideAll(): Promise<void>;
  isShowing(): boolean;
}

export interface SplashAdapter {
  show(): Promise<void>;
  hide(): Promise<void>;
}

export interface StatusBarAdapter {
  hide(): Promise<void>;
  show(): Promise<void>;
}

export interface KeyboardAdapter {
  hideAccessoryBar(hide: boolean): Promise<void>;
  hide(): Promise<void>;
}

export interface KeepAwakeAdapter {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface Position {
  coords: { latitude: number; longitude: number; accuracy: number; altitude: number | null; heading: number | null; speed: number | null };
  timestamp: number;
}

export interface GeolocationAdapter {
  getCurrentPosition(opts: { enableHighAccuracy: boolean; timeout: number; maximumAge?: number }): Promise<Position>;
  watchPosition(
    opts: { enableHighAccuracy: boolean; timeout?: number },
    cb: (p: Position | null, err?: { message: string }) => void,
  ): Promise<string>;
  clearWatch(id: string): Promise<void>;
}

export interface CameraPhoto {
  /** A device path or URL the file helper can read. */
  path: string;
  webPath: string;
  format: string;
}

export interface CameraAdapter {
  takePhoto(opts: { quality: number; width?: number; height?: number; correctOrientation?: boolean }): Promise<CameraPhoto>;
  pickPhotos(opts: { quality: number; limit?: number }): Promise<CameraPhoto[]>;
}

export interface BarcodeAdapter {
  isSupported(): Promise<boolean>;
  scan(): Promise<{ text: string; format: string } | null>;
}

export interface FileEntry {
  name: string;
  /** Path relative to the app's data folder, "/" separated. */
  path: string;
  isDirectory: boolean;
  size: number;
  mtime: number;
}

/** The device file system, rooted at the app's persistent data folder. Paths are relative to it. */
export interface FilesAdapter {
  available(): boolean;
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileEntry>;
  list(path: string): Promise<FileEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  rmdir(path: string, recursive: boolean): Promise<void>;
  /** The device's native URL of a path (file://...). */
  nativeUrl(path: string): string;
  /** An address the web view can load, or null where there is none. */
  displayUrl(path: string): string | null;
  /** Turns a device URL (file://..., content://...) outside the data folder into something copy/move accept. */
  resolveExternal(url: string): string;
}

export interface TransferAdapter {
  available(): boolean;
  download(opts: { url: string; path: string; headers?: Record<string, string> }): Promise<{ status: number }>;
  upload(opts: {
    url: string;
    path: string;
    fileKey: string;
    fileName: string;
    mimeType: string;
    params?: Record<string, string>;
    headers?: Record<string, string>;
  }): Promise<{ status: number; body: string }>;
}

export interface Platform {
  kind: 'device' | 'browser' | 'test';
  sqlite: SqliteAdapter;
  storage: KeyValueStorage;
  store: NamespacedStore;
  secureStorage: SecureStorage;
  device: DeviceAdapter;
  network: NetworkAdapter;
  dialogs: DialogsAdapter;
  toast: ToastAdapter;
  loading: LoadingAdapter;
  splash: SplashAdapter;
  statusBar: StatusBarAdapter;
  keyboard: KeyboardAdapter;
  keepAwake: KeepAwakeAdapter;
  geolocation: GeolocationAdapter;
  camera: CameraAdapter;
  barcode: BarcodeAdapter;
  files: FilesAdapter;
  transfer: TransferAdapter;
}
