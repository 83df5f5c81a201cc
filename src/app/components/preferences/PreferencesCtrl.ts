// The preferences screen: two switches of the signed-in user's preferences, saved as soon as one
// changes. Entering the screen saves nothing. The view is cached: it keeps the preferences it read
// and reads them again only when another user has signed in since.
import { debugErrorLog } from '@/app/shared/preload/log';
import { markRaw, watch, type WatchStopHandle } from 'vue';
import type { CurrentUser, KivAuth } from '@/app/shared/services/KivAuth';
import type { Preference, UserPreferences } from '@/app/shared/services/Preference';

export interface PreferencesCtrlDeps {
  auth: Pick<KivAuth, 'getUser'>;
  preference: Pick<Preference, 'get' | 'save'>;
  /** Where failures the user is not told about are written; the console by default. */
  log?: (message: string, error: unknown) => void;
}

function sameUser(a: CurrentUser, b: CurrentUser): boolean {
  return a.id === b.id || (Number.isNaN(a.id) && Number.isNaN(b.id));
}

export class PreferencesCtrl {
  currentUser: CurrentUser;
  preferences: UserPreferences;

  private readonly deps: PreferencesCtrlDeps;
  private stop: WatchStopHandle | null = null;

  constructor(deps: PreferencesCtrlDeps) {
    this.deps = markRaw({ ...deps });
    this.currentUser = deps.auth.getUser();
    this.preferences = deps.preference.get(this.currentUser);
  }

  /** Runs through the reactive proxy: saves after every change of either switch. */
  init(): void {
    this.stop?.();
    this.stop = watch(
      () => [this.preferences.autoEnterLocationUponCreation, this.preferences.autoOpenCamera],
      () => this.save(),
      { flush: 'sync' },
    );
  }

  /** On entry: another user's preferences are read in place of the kept ones (nothing is saved). */
  onEnter(): void {
    const user = this.deps.auth.getUser();
    if (sameUser(user, this.currentUser)) return;
    this.stop?.();
    this.currentUser = user;
    this.preferences = this.deps.preference.get(user);
    this.init();
  }

  setAutoEnterLocationUponCreation(on: boolean): void {
    this.preferences.autoEnterLocationUponCreation = on;
  }

  setAutoOpenCamera(on: boolean): void {
    this.preferences.autoOpenCamera = on;
  }

  save(): void {
    try {
      this.deps.preference.save(this.currentUser, this.preferences);
    } catch (err) {
      this.log('The preferences could not be saved', err);
    }
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  private log(message: string, error: unknown): void {
    if (this.deps.log) this.deps.log(message, error);
    else debugErrorLog(message, error);
  }
}
