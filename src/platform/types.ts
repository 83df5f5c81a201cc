// The set of device facilities the app uses. Each facility has a device form (Capacitor),
// a browser form (what a desktop browser offers, or a clear "not available" failure) and a
// test form. Only code under src/platform touches the device, window or a plugin.
import type { Component } from 'vue';
import type { SqliteAdapter } from './sqlite/types';

/** The text of every rejection by a facility that this device lacks (see PlatformError). */
export const NOT_AVAILABLE = 'not available on this device';

/** Raw local storage: plain string keys. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  clear(): void;
}

/**
 * The namespaced store: entry "kiv" + "." + key of the raw storage, values JSON-encoded; a
 * missing or unparsable entry reads as null; set(key, undefined) removes. Every set and remove
 * tells the onChange listeners (value null for a removal). clearAll removes only "kiv." entries.
 */
export interface NamespacedStore {
  get<T = unknown>(key: string): T | null;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  clearAll(): void;
  onChange(listener: (key: string, value: unknown) => void): () => void;
}

/** Secrets: Keychain/Keystore on the device, local storage in the browser (development only). Never logged. */
export interface SecureStorage {
  /** null when nothing is stored under the key. */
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
  /** Read afresh from the device at every call. */
  status(): Promise<NetworkStatus>;
  onChange(listener: (s: NetworkStatus) => void): () => void;
  /** App resumed from the background. */
  onResume(listener: () => void): () => void;
}

export interface DialogsAdapter {
  /** The native alert (plain text); resolves when the user closes it. */
  alert(opts: { title: string; message: string; buttonTitle: string }): Promise<void>;
}

export interface ToastStyling {
  opacity?: number;
  backgroundColor?: string;
  textColor?: string;
}

export interface ToastOptions {
  /** Plain text, never markup. */
  message: string;
  /** Milliseconds. The native toast knows only short (about 2 s) and long (about 3.5 s): 3000 and above is long. */
  duration: number;
  position: 'top' | 'bottom' | 'middle';
  /** Colours; honoured where the toast can be styled (the browser form), ignored by the native toast. */
  styling?: ToastStyling;
  /** Vertical offset in pixels from the edge given by `position`; ignored by the native toast. */
  offsetY?: number;
}

export interface ToastAdapter {
  /** Resolves once the toast is on screen; rejects when it could not be shown. */
  show(opts: ToastOptions): Promise<void>;
}

export interface LoadingAdapter {
  /**
   * Race-safe: a hide issued before the overlay finished appearing still hides it; calls nest
   * (two shows need two hides). Never rejects; resolves once the overlay is up (or failed to come up).
   * `message` is plain text.
   */
  show(opts?: { message?: string }): Promise<void>;
  /** Ends one show. Never rejects; resolves once the overlay is gone when this was the last one. */
  hide(): Promise<void>;
  /** Hides whatever is showing, whatever the nesting depth. */
  hideAll(): Promise<void>;
  /** True while at least one show is not yet hidden. */
  isShowing(): boolean;
}

export interface SplashAdapter {
  show(): Promise<void>;
  hide(): Promise<void>;
}

export interface StatusBarAdapter {
  hide(): Promise<void>;
  show(): Promise<void>;
  setStyle(style: 'default' | 'dark' | 'light'): Promise<void>;
}

/**
 * The on-screen keyboard. Each call does what the device offers and resolves otherwise
 * (the accessory bar and scroll switch exist on iOS only; the browser form does nothing).
 */
export interface KeyboardAdapter {
  hideAccessoryBar(hide: boolean): Promise<void>;
  hide(): Promise<void>;
  /** How the view makes room for the keyboard: 'native' shrinks the whole web view. */
  setResizeMode(mode: 'native' | 'body' | 'ionic' | 'none'): Promise<void>;
  setScrollDisabled(disabled: boolean): Promise<void>;
  /** Whether the keyboard is showing (always false where there is no keyboard facility). */
  isVisible(): boolean;
}

export interface KeepAwakeAdapter {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface Position {
  coords: { latitude: number; longitude: number; accuracy: number; altitude: number | null; heading: number | null; speed: number | null };
  timestamp: number;
}

/** The kinds of position failure, numbered as the browser's GeolocationPositionError numbers them. */
export const POSITION_ERROR = Object.freeze({ PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const);

export type PositionErrorCode = (typeof POSITION_ERROR)[keyof typeof POSITION_ERROR];

/** Why a position watch failed: `code` 1 permission refused, 2 no position, 3 time-out. */
export interface PositionFailure {
  code: PositionErrorCode;
  message: string;
}

export interface GeolocationAdapter {
  getCurrentPosition(opts: { enableHighAccuracy: boolean; timeout: number; maximumAge?: number }): Promise<Position>;
  watchPosition(
    opts: { enableHighAccuracy: boolean; timeout?: number },
    cb: (p: Position | null, err?: PositionFailure) => void,
  ): Promise<string>;
  clearWatch(id: string): Promise<void>;
}

export interface CameraPhoto {
  /** The device URL of the new image (outside the data folder): hand it to `files.resolveExternal`. */
  path: string;
  /** An address the web view can show. */
  webPath: string;
  /** "jpeg", "png", ... */
  format: string;
}

/** Where a single photo comes from: a new shot, or one picked from the photo library. */
export type CameraSource = 'camera' | 'library';

export interface CameraShotOptions {
  quality: number;
  /** Default 'camera'. */
  source?: CameraSource;
  width?: number;
  height?: number;
  /** Default true. */
  correctOrientation?: boolean;
  /** Keep a copy in the device's photo album (a camera shot only); default false. */
  saveToAlbum?: boolean;
}

export interface CameraAdapter {
  /** Whether photos can be taken or picked here (and stored: a browser without a file store has none). */
  available(): boolean;
  /** One photo from the camera or the library. Resolves null when the user cancels. */
  takePhoto(opts: CameraShotOptions): Promise<CameraPhoto | null>;
  /** The multi-photo picker. Resolves an empty list when the user cancels. */
  pickPhotos(opts: { quality: number; limit?: number }): Promise<CameraPhoto[]>;
  /** Removes the temporary pictures the camera left, where the facility offers that. */
  cleanup?(): Promise<void>;
}

/** What the scanner screen offers; each device form applies those its plugin has. */
export interface BarcodeScanOptions {
  showFlipCameraButton?: boolean;
  showTorchButton?: boolean;
  prompt?: string;
  /** Milliseconds the scanned text stays on screen after a scan (Android). */
  resultDisplayDuration?: number;
}

export interface BarcodeAdapter {
  isSupported(): Promise<boolean>;
  /** Resolves null when the user cancels or nothing was read. */
  scan(opts?: BarcodeScanOptions): Promise<{ text: string; format: string } | null>;
}

export interface FileEntry {
  name: string;
  /** Path relative to the app's data folder, "/" separated. */
  path: string;
  isDirectory: boolean;
  /** Bytes (0 for a folder). */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtime: number;
}

/**
 * A file outside the data folder (a camera image, a picked file), made by `resolveExternal`.
 * Only this wrapper can point outside the data folder: a plain string is always a path
 * relative to it.
 */
export interface ExternalFile {
  readonly kind: 'external';
  /** A "file://" or "content://" URL. */
  readonly url: string;
}

/** What a read accepts: a path relative to the data folder, or an external file. */
export type FileSource = string | ExternalFile;

/**
 * The device file system, rooted at the app's persistent data folder.
 *
 * Paths are relative to that folder, "/" separated; "" is the folder itself. A path with a ".."
 * segment, an absolute path, a URL or a backslash is refused (PlatformError 'INVALID_PATH'), so
 * no name that comes from outside can reach beyond the app's folders.
 * Failures reject with a PlatformError whose `code` tells the kind ('NOT_FOUND', 'EXISTS',
 * 'NOT_A_FILE', 'NOT_A_DIRECTORY', 'NOT_EMPTY', 'INVALID_PATH', 'PERMISSION', 'IO',
 * 'NOT_AVAILABLE').
 */
export interface FilesAdapter {
  available(): boolean;
  /** Creates the folder and any missing parents; resolves when it already exists. */
  mkdir(path: string): Promise<void>;
  exists(source: FileSource): Promise<boolean>;
  stat(source: FileSource): Promise<FileEntry>;
  /** The entries directly in a folder, sorted by name. */
  list(path: string): Promise<FileEntry[]>;
  readFile(source: FileSource): Promise<Uint8Array>;
  /** Writes (or replaces) a file; its folder must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Copies a file; the target folder must exist and a file already at `to` is replaced. */
  copy(from: FileSource, to: string): Promise<void>;
  /** Moves a file; the target folder must exist and a file already at `to` is replaced. */
  move(from: FileSource, to: string): Promise<void>;
  /** Removes a file (not a folder). */
  remove(path: string): Promise<void>;
  /** Removes a folder; without `recursive` only an empty one. The data folder itself can't be removed. */
  rmdir(path: string, recursive: boolean): Promise<void>;
  /** The device's native URL of a path (file://...), whether or not the file exists. */
  nativeUrl(path: string): Promise<string>;
  /** An address the web view can load, or null where there is none. */
  displayUrl(path: string): Promise<string | null>;
  /**
   * Turns a device URL outside the data folder (file://..., content://..., a bare absolute
   * path, or a web-view address of a device file) into a source that reads, copy and move accept.
   * The URL is checked when it is used.
   */
  resolveExternal(url: string): ExternalFile;
}

/**
 * File transfer between the server and the data folder (paths as in FilesAdapter).
 * An answer other than 2xx rejects with a TransferError carrying `status` and `body`
 * (status 0 when the server could not be reached); a missing facility rejects with 'NOT_AVAILABLE'.
 */
export interface TransferAdapter {
  available(): boolean;
  /** GET `url` into the file at `path` (its folder must exist). */
  download(opts: { url: string; path: string; headers?: Record<string, string> }): Promise<{ status: number }>;
  /**
   * POST the file at `path` as multipart form data: the file under `fileKey`, `params` as further
   * fields. The device's transfer plugin names the part after the stored file, so give `fileName`
   * the stored file's own name.
   */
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

/** A map tile: its zoom, column and row, and the address it is fetched from. */
export interface TileRef {
  z: number;
  x: number;
  y: number;
  /** The resolved address (the subdomain filled in); also the tile's key in the store. */
  url: string;
  /** The layer's address template, so that each layer's tiles can be told apart. */
  urlTemplate: string;
}

export interface TileCacheStats {
  /** Tiles kept. */
  count: number;
  /** Their total size in bytes. */
  size: number;
}

/**
 * The map tiles kept for offline use, one store for every layer; a tile's key is its resolved
 * address, so the layers' tiles never mix. The store keeps at most a bounded size: past it, the
 * tiles kept longest ago go first. Failures reject.
 */
export interface TileCache {
  /** Resolves once the store can be used; rejects when this device has none. */
  ready(): Promise<void>;
  /** The stored image of the tile at `url`, or null. */
  get(url: string): Promise<Blob | null>;
  has(url: string): Promise<boolean>;
  /** Keeps (or replaces) a tile's image; the oldest tiles go when the store passes its bound. */
  put(tile: TileRef, image: Blob): Promise<void>;
  /** What is kept, over every layer. */
  stats(): Promise<TileCacheStats>;
  /** Removes every kept tile. */
  clear(): Promise<void>;
}

export interface PopupCheckbox {
  /** Plain text. */
  label: string;
  checked: boolean;
}

/** A run of text in a rich popup. */
export interface RichTextPart {
  /** Plain text. */
  text: string;
  /** Default plain. A badge is a name set apart on a blue ground ('badge-muted': blue-grey). */
  style?: 'plain' | 'bold' | 'warning' | 'badge' | 'badge-muted';
}

/** A paragraph of a rich popup: its parts in order (the caller puts the blanks between them). */
export type RichParagraph = readonly RichTextPart[];

export interface RichPopupOptions {
  title: string;
  /** The title as parts (a badge in it, say); its plain text is `title`. */
  titleParts?: RichParagraph;
  paragraphs: readonly RichParagraph[];
  /** A bulleted list under the paragraphs. */
  list?: readonly RichParagraph[];
  buttons: UiButton[];
  large?: boolean;
  signal?: AbortSignal;
}

export interface UiButton {
  /** Plain text. */
  text: string;
  role?: 'destructive' | 'selected' | 'cancel';
  /** An icon shown before the text (an ionicons icon), where the control has room for one. */
  icon?: string;
  /** A rich popup's button: green ('success'); a destructive one is red without it. */
  colour?: 'success';
  /** A rich popup's button: its text in bold. */
  bold?: boolean;
}

/**
 * Popups, confirmations, action sheets, modals and popovers over Ionic's overlay controllers.
 * Every text is plain text, never markup. None of these rejects for a user's choice.
 */
export interface UiAdapter {
  /** OK → true; Cancel, or a tap beside the popup → false. Buttons default to "OK" and "Cancel". */
  confirm(opts: { title: string; message: string; okText?: string; cancelText?: string }): Promise<boolean>;
  /** The text entered, or null when cancelled. */
  prompt(opts: {
    title: string;
    message?: string;
    value?: string;
    placeholder?: string;
    inputType?: 'text' | 'number' | 'email' | 'password' | 'tel';
    okText?: string;
    cancelText?: string;
  }): Promise<string | null>;
  /**
   * A popup with the given buttons: the index of the button tapped, or null when closed otherwise.
   * Aborting `signal` closes it (null).
   */
  popup(opts: { title: string; message: string; buttons: UiButton[]; signal?: AbortSignal }): Promise<number | null>;
  /**
   * A popup whose body is paragraphs of text parts, some bold or in the warning colour, and whose
   * buttons may carry icons: the index of the button tapped, or null when closed otherwise (or
   * when `signal` aborts). Every part is shown as text. `large` gives it more width.
   */
  richPopup(opts: RichPopupOptions): Promise<number | null>;
  /**
   * A popup with one checkbox above its buttons: the index of the button tapped (null when closed
   * otherwise) and whether the box was ticked when it closed.
   */
  checkboxPopup(opts: { title: string; message: string; buttons: UiButton[]; checkbox: PopupCheckbox }): Promise<{ button: number | null; checked: boolean }>;
  /**
   * An action sheet: the index (in `buttons`) of the button tapped, or null when cancelled.
   * `title` defaults to "Choose an action", `cancelText` to "Cancel" (the cancel button is added).
   * Aborting `signal` closes it (null).
   */
  actionSheet(opts: { title?: string; buttons: UiButton[]; cancelText?: string; signal?: AbortSignal }): Promise<number | null>;
  /**
   * A popup listing `options` as radio items, without buttons: tapping an item chooses it and
   * closes the popup. The index (in `options`) of the item tapped, or null when closed otherwise.
   */
  choose(opts: { title: string; options: { label: string; checked?: boolean }[] }): Promise<number | null>;
  /**
   * Shows a component as a modal. It closes itself with Ionic's `modalController.dismiss(data)`;
   * the promise resolves with that data (undefined when closed without). Aborting `signal`
   * closes it (an owner that is destroyed aborts its modals).
   */
  modal<R = unknown>(component: Component, props?: Record<string, unknown>, opts?: ModalOptions): Promise<R | undefined>;
  /** Like `modal`, as a popover next to `opts.event`'s target. */
  popover<R = unknown>(component: Component, props?: Record<string, unknown>, opts?: PopoverOptions): Promise<R | undefined>;
}

export interface ModalOptions {
  signal?: AbortSignal;
  backdropDismiss?: boolean;
  cssClass?: string;
  /** Called once the overlay is fully shown (its opening animation done). */
  onPresented?: () => void;
}

export interface PopoverOptions extends ModalOptions {
  event?: Event;
}

/** The device's screen orientation changes. */
export interface OrientationAdapter {
  /** Calls the listener after each change; returns the remover. */
  onChange(listener: () => void): () => void;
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
  ui: UiAdapter;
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
  tileCache: TileCache;
  orientation: OrientationAdapter;
}
