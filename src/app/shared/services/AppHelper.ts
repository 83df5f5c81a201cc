// AppHelper: the one way for screens and services to talk to the user (alerts, toasts, the
// loading overlay), to go back, to build API addresses, to describe the device, to report a
// failed request, and to erase the local data. It also makes the progress values (KivProgress)
// that the circular progress bars draw.
import dayjs from 'dayjs';
import { CONSTS } from '@/app/shared/preload/consts';
import type { DeviceHelper, DeviceInfo } from '@/app/shared/preload/DeviceHelper';
import { debugErrorLog, debugLog, debugWarnLog, parseErrorMessage } from '@/app/shared/preload/log';
import { STRINGS } from '@/app/shared/preload/strings';
import type {
  DialogsAdapter,
  KeyboardAdapter,
  LoadingAdapter,
  NamespacedStore,
  ToastAdapter,
  ToastOptions as AdapterToastOptions,
  ToastStyling,
  UiAdapter,
} from '@/platform/types';
import type { ServerService } from './ServerService';
import { failedAnswer } from './http/client';

/** A progress figure from 0 to 100, advanced by finished jobs. */
export class KivProgress {
  readonly max = 100;
  current = 0;
  readonly clockwise = true;
  jobsTotal: number;

  constructor(
    public name: string,
    jobsTotal?: number,
  ) {
    this.jobsTotal = jobsTotal ?? 0;
  }

  /** Sets the figure, held within 0 and 100. */
  setProgress(amount: number): void {
    this.current = Math.min(this.max, Math.max(0, amount));
    debugLog('[' + this.name + ']: progress updated to', this.current);
  }

  /** One job done. With no jobs the step is infinite, and the bounds make it 100. */
  increase(): void {
    this.increaseBy((1 / this.jobsTotal) * 100);
  }

  increaseBy(offset: number): void {
    this.setProgress(this.current + offset);
  }

  reset(jobsTotal = 0): void {
    this.current = 0;
    this.jobsTotal = jobsTotal;
  }
}

/** Going back in the view history; the app wires it to the router with the back transition. */
export interface AppNavigation {
  back(steps: number): void;
}

/** What erasing the local data needs of the database wrapper. */
export interface LocalDatabase {
  dropAllTables(): Promise<unknown>;
  initTables(): Promise<unknown>;
  setVersion(ver: string): Promise<void>;
  clearVersion(): Promise<void>;
  setEmptyDBFlag(val: unknown): void;
}

/** The user save of the `User` model (insert or update by `user_id`). */
export interface UserStore {
  save(user: Record<string, unknown>): Promise<unknown>;
}

export interface AppHelperDeps {
  dialogs: DialogsAdapter;
  toast: ToastAdapter;
  loading: LoadingAdapter;
  keyboard: KeyboardAdapter;
  ui: UiAdapter;
  store: NamespacedStore;
  deviceHelper: DeviceHelper;
  serverService: ServerService;
  db: LocalDatabase;
  users: UserStore;
  navigation: AppNavigation;
}

/** Toast options as callers give them; any key replaces the default of that key. */
export interface ToastOptions {
  duration?: string | number;
  position?: 'top' | 'bottom' | 'center' | 'middle';
  styling?: ToastStyling;
  addPixelsY?: number;
}

/** The device record sent at sign-in and with uploaded errors. */
export type AppDevice = DeviceInfo & { app_version: string };

/** The signed-in user as `getUser` of KivAuth gives it. */
export interface CurrentUserRecord {
  id: number;
  firstname?: string | null;
  lastname?: string | null;
  name?: string;
  email?: string | null;
}

const DEFAULT_ALERT_MESSAGE = 'An unknown error has been caught.';
const DEFAULT_ALERT_TITLE = 'Something went wrong';
const DEFAULT_BUTTON = 'Ok';
const TOP_TOAST_OFFSET = 260;
const BYTE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * Namespaced-store keys of the per-project caches and the navigation state that point into the
 * local data: they are removed with it, so nothing of an old server's data outlives an erase.
 * (The server choice, preferences and map settings stay.)
 */
export const LOCAL_DATA_CACHE_KEYS: readonly string[] = Object.freeze([
  'project',
  'unitTypes',
  'conditions',
  'issueTypes',
  'masterAssessments',
  'assessmentTypes',
  'currentLocationTemplates',
  'locationTypes',
  CONSTS.lookups.categories.markerIcon,
  CONSTS.lookups.categories.markerColor,
  CONSTS.lookups.categories.inventoryState,
  CONSTS.lookups.categories.contactType,
  CONSTS.lookups.categories.issueStatus,
  CONSTS.lookups.categories.inventoryStatus,
  CONSTS.lookups.categories.bookingStatus,
  CONSTS.lookups.categories.quantityCalculation,
  'currentSpace',
  'currentAssessment',
  'availableElements',
  'locationTree',
  'currentLocation',
  'lastActiveTab',
  'lastLocationSyncState',
  CONSTS.preferences.showingAllElements,
]);

/** An alert message: a record or list becomes its values, one per line (lists flattened once). */
export function alertText(message: unknown): string {
  if (message !== null && typeof message === 'object') {
    const lines: string[] = [];
    for (const value of Object.values(message as Record<string, unknown>)) {
      if (Array.isArray(value)) for (const v of value) lines.push(String(v));
      else lines.push(String(value));
    }
    return lines.join('\r\n');
  }
  return String(message);
}

/** A byte count as text: "0 Bytes", "1023 Bytes", "1.5 KB", "1 MB". */
export function bytes(count: number, decimals = 1): string {
  if (!count) return '0 Bytes';
  const places = Math.max(0, Math.floor(decimals));
  const i = Math.min(BYTE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(count) / Math.log(1024))));
  return `${parseFloat((count / Math.pow(1024, i)).toFixed(places))} ${BYTE_UNITS[i]}`;
}

export class AppHelper {
  private readonly dialogs: DialogsAdapter;
  private readonly toastAdapter: ToastAdapter;
  private readonly loading: LoadingAdapter;
  private readonly keyboard: KeyboardAdapter;
  private readonly ui: UiAdapter;
  private readonly store: NamespacedStore;
  private readonly deviceHelper: DeviceHelper;
  private readonly serverService: ServerService;
  private readonly db: LocalDatabase;
  private readonly users: UserStore;
  private readonly navigation: AppNavigation;

  /** The local date-time form "YYYY-MM-DD HH:mm:ss". */
  readonly dt = Object.freeze({
    format: (datetime?: dayjs.ConfigType): string => dayjs(datetime ?? undefined).format(CONSTS.datetime.pattern),
  });

  constructor(deps: AppHelperDeps) {
    this.dialogs = deps.dialogs;
    this.toastAdapter = deps.toast;
    this.loading = deps.loading;
    this.keyboard = deps.keyboard;
    this.ui = deps.ui;
    this.store = deps.store;
    this.deviceHelper = deps.deviceHelper;
    this.serverService = deps.serverService;
    this.db = deps.db;
    this.users = deps.users;
    this.navigation = deps.navigation;
  }

  /** The native alert; resolves when the user closes it, never rejects. */
  async alert(message?: unknown, title?: string, buttonName?: string): Promise<void> {
    const text = alertText(message ?? DEFAULT_ALERT_MESSAGE);
    const head = title ?? DEFAULT_ALERT_TITLE;
    const button = buttonName ?? DEFAULT_BUTTON;
    try {
      await this.dialogs.alert({ title: head, message: text, buttonTitle: button });
    } catch {
      debugWarnLog('[Alert][' + head + ']');
      debugWarnLog('  -- Message: ' + text);
      debugWarnLog('  -- Button: ' + button);
    }
  }

  /** A toast at the top for 2000 ms unless the options say otherwise. Callers never wait. */
  toast(
    message: unknown,
    opts: ToastOptions = {},
    successCallback: () => void = () => undefined,
    errorCallback: (e: unknown) => void = () => undefined,
  ): void {
    const options = {
      duration: CONSTS.toast.duration.SHORT as string | number,
      position: CONSTS.toast.position.TOP as NonNullable<ToastOptions['position']>,
      styling: { opacity: 1, backgroundColor: '#1E88E5', textColor: '#ffffff' } as ToastStyling,
      addPixelsY: undefined as number | undefined,
      ...opts,
    };
    options.position ??= 'top';
    if (options.position === 'top' && !options.addPixelsY) options.addPixelsY = TOP_TOAST_OFFSET;
    const duration = Number(options.duration);
    const shown: AdapterToastOptions = {
      message: String(message),
      duration: Number.isFinite(duration) && duration > 0 ? duration : Number(CONSTS.toast.duration.SHORT),
      position: options.position === 'center' ? 'middle' : options.position,
      styling: options.styling,
      ...(options.addPixelsY ? { offsetY: options.addPixelsY } : {}),
    };
    this.toastAdapter.show(shown).then(
      () => successCallback(),
      (e: unknown) => {
        debugWarnLog('[Toast][' + shown.position + '][' + shown.duration + 'ms]: ' + shown.message);
        errorCallback(e);
      },
    );
  }

  /** A toast at the top for 4000 ms. */
  longToast(message: unknown, opts: ToastOptions = {}): void {
    this.toast(message, { duration: CONSTS.toast.duration.LONG, ...opts });
  }

  /**
   * Shows the blocking loading overlay with a plain-text message (none: a spinner alone).
   * Never rejects.
   */
  async showLoading(message?: string): Promise<void> {
    try {
      await this.loading.show(message !== undefined ? { message } : {});
    } catch {
      debugLog('Failed to show loading spinner');
    }
  }

  /** Hides the loading overlay, even one still appearing. */
  hideLoading(): void {
    void this.loading.hideAll().catch(() => undefined);
  }

  /** Goes back `count` entries (at least one) in the view history. */
  goBack(count = 1): void {
    this.navigation.back(count > 0 ? Math.floor(count) : 1);
  }

  /** The versioned API address on the chosen server: its url + "api/v3" + `uri`. */
  apiUrl(uri = ''): string {
    return this.serverService.getPreferedServerUrl() + 'api/' + CONSTS.api.version + uri;
  }

  /** The device record with the app version; null where there is no device information. */
  async getDevice(): Promise<AppDevice | null> {
    try {
      const info = await this.deviceHelper.ready();
      return info ? { ...info, app_version: CONSTS.appVersion } : null;
    } catch {
      return null;
    }
  }

  /**
   * Tells the user that a request failed, and resolves once they closed the alert (never
   * rejects): no answer → the connection text; 404 → "Something went wrong" and the connection
   * text; 401 → nothing more (the token alert comes from `unauthenticated`); any other → the
   * answer's own message.
   */
  async httpRequestErrorHandler(res: unknown): Promise<void> {
    const answer = failedAnswer(res);
    if (answer === null) {
      await this.alert(STRINGS.unableToConnectToServerNoInternet, 'Oops');
      return;
    }
    if (answer.status === 401) return;
    if (answer.status === 404) {
      await this.alert(['Something went wrong', STRINGS.unableToConnectToServerNoInternet], 'Oops');
      return;
    }
    const text = parseErrorMessage(answer);
    await this.alert(text ?? undefined, 'Oops');
  }

  /** A byte count as text, such as "1.5 KB". */
  bytes(count: number, decimals = 1): string {
    return bytes(count, decimals);
  }

  /**
   * Empties the local database (every table dropped and created again, version and empty flag
   * set), removes the caches that point into it, and puts the given user back; then runs
   * `alsoErase` (what the caller erases with it, such as the device's files). Resolves when the
   * user closed the "Erased!" popup; on a failure the user is told so and the promise rejects.
   */
  async eraseLocalData(currentUser?: CurrentUserRecord | null, alsoErase?: () => Promise<void>): Promise<void> {
    try {
      await this.db.dropAllTables();
      // Until the tables exist again the file holds no schema: a start after a failure here
      // creates the tables instead of taking the file as current.
      await this.db.clearVersion();
      await this.db.initTables();
      await this.db.setVersion(CONSTS.db.version);
      this.db.setEmptyDBFlag(1);
      for (const key of LOCAL_DATA_CACHE_KEYS) this.store.remove(key);
      if (currentUser && Number.isInteger(currentUser.id)) {
        const { id, name: _name, ...rest } = currentUser;
        await this.users.save({ ...rest, user_id: id });
      }
      // The rows that named the files are gone first, so no row is left pointing at nothing.
      if (alsoErase) await alsoErase();
    } catch (e) {
      debugErrorLog('Erasing the local data failed', e);
      await this.alert(
        'Your local data could not be erased completely. Please restart the app and try again.',
        'Erase failed',
      );
      throw e;
    }
    await this.ui.popup({
      title: 'Erased!',
      message: 'Your local data has been permanently deleted.',
      buttons: [{ text: 'Okay.' }],
    });
  }

  /** A new progress value. */
  progress(name: string, numJobs?: number): KivProgress {
    return new KivProgress(name, numJobs);
  }

  hideKeyboard(): void {
    void this.keyboard.hide().catch(() => undefined);
  }

  isKeyboardOpen(): boolean {
    try {
      return this.keyboard.isVisible();
    } catch {
      return false;
    }
  }

  /** Switches debug mode and keeps the switch under the store key `debug` ("kiv.debug"). */
  setDebugMode(on = false): void {
    CONSTS.debug = on;
    this.store.set('debug', on ? 1 : 0);
  }
}
