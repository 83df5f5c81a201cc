// The settings screen: change the access code, sign out, delete the photo files, reset all local
// data (the database, the photo and floorplan files and the kept map tiles), and read the app and
// database versions and the support address. The view is cached: the
// user's row and the photo folder's size are read afresh on every entry.
//
// Photo files of every user who signed in on this device share one folder ("kiv-photos"), so the
// folder is removed only while no photo row on the device waits for upload, whoever took it.
import { debugErrorLog } from '@/app/shared/preload/log';
import { markRaw } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import type { AppEventBus } from '@/app/shared/app/events';
import type { AppHelper } from '@/app/shared/services/AppHelper';
import type { FileHelper } from '@/app/shared/services/FileHelper';
import type { KivAuth } from '@/app/shared/services/KivAuth';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { Media } from '@/app/shared/services/models/Media';
import type { User, UserRow } from '@/app/shared/services/models/User';
import type { SqlValue } from '@/platform/sqlite/types';
import type { TileCache, UiAdapter } from '@/platform/types';

export const LOGIN_ROUTE = 'login';

/** The folders of the device's files that a reset removes with the database. */
export const LOCAL_FILE_FOLDERS: readonly string[] = Object.freeze([CONSTS.paths.photos, CONSTS.paths.floorplans, CONSTS.paths.tempFolder]);
export const CHANGE_ACCESS_CODE_ROUTE = 'base.changeAccessCode';

/** Time between the sign-out toast and the sign-in screen. */
export const LOGOUT_DELAY_MS = 100;

export const TEXTS = Object.freeze({
  logoutTitle: 'Log out',
  logoutMessage: 'Are you sure you want to log out?',
  logoutOk: 'Log out',
  cancel: 'Cancel',
  loggedOut: 'You have successesfully logged out.',
  logoutFailedTitle: 'Log out failed',
  logoutFailed: 'You could not be logged out completely. Please try again.',
  attention: 'ATTENTION',
  resetSubtitle: 'You are about to remove all your local data.',
  resetMessage: 'Your local data will be permanently deleted. Are you sure you want to continue?',
  reset: 'Reset',
  deleteSubtitle: 'You are about to remove all your photos.',
  deleteMessage: 'Your photos will be permanently deleted from your local disk. Are you sure you want to continue?',
  delete: 'Delete',
  synchronisePhotos: 'Please synchronise your photos.',
  deletedTitle: 'Deleted all photos',
  deleted: 'All photos have been deleted from your local disk',
  deleteFailedTitle: 'Photos not deleted',
  deleteFailed: 'Your photos could not be deleted from your local disk. Please try again.',
  countFailed: 'Your photos could not be checked for unsynchronised ones, so none were deleted. Please try again.',
  calculating: 'Calculating...',
  sizeUnknown: 'Unknown',
});

/** The first line of the unsynchronised-photos alert. */
export function unsyncedPhotosLine(count: number): string {
  return 'You have ' + count + ' unsynchronised ' + (count === 1 ? 'photo' : 'photos');
}

export interface SettingsNavigation {
  go(name: string, params?: Record<string, unknown>, opts?: { replace?: boolean }): Promise<void> | void;
}

export interface SettingsCtrlDeps {
  auth: Pick<KivAuth, 'getUser' | 'forgetToken'>;
  appHelper: Pick<AppHelper, 'alert' | 'toast' | 'showLoading' | 'hideLoading' | 'eraseLocalData' | 'bytes'>;
  db: Pick<KIVDB, 'getVersion'>;
  user: Pick<User, 'find' | 'update'>;
  /** The photo rows: the unsynced count, the projects they belong to, and their stored addresses. */
  media: Pick<Media, 'countDirtyItems' | 'all' | 'resetNativeUrls'>;
  fileHelper: Pick<FileHelper, 'getDirectorySize' | 'removeDirectory'>;
  /** The device's file system; a desktop browser has none, and then no photo folder. */
  files: { available(): boolean };
  /** The map tiles kept for offline use. */
  tileCache: Pick<TileCache, 'clear'>;
  ui: Pick<UiAdapter, 'confirm' | 'popup'>;
  events: Pick<AppEventBus, 'emit'>;
  navigation: SettingsNavigation;
  /** Waits the given milliseconds (a timer by default). */
  wait?: (ms: number) => Promise<void>;
  /** Where failures the user is not told about in detail are written; the console by default. */
  log?: (message: string, error: unknown) => void;
}

export class SettingsCtrl {
  readonly appVersion: string = CONSTS.appVersion;
  readonly contact: { readonly email: string } = CONSTS.contact;
  /** Read on every entry. */
  dbVersion: string | null = null;
  /** The signed-in user's `users` row; null until read, or when there is none. */
  user: UserRow | null = null;
  calculatingPhotoDirSize = false;
  photoDirSize: number | string = 0;

  private readonly deps: SettingsCtrlDeps;
  /** Counts size reads, so that only the latest one writes the badge. */
  private sizeReads = 0;

  constructor(deps: SettingsCtrlDeps) {
    this.deps = markRaw({ ...deps });
  }

  /** On every entry: the user's row, the versions and the photo folder's size, read afresh. */
  async onEnter(): Promise<void> {
    this.dbVersion = this.deps.db.getVersion();
    await Promise.all([this.getCurrentUser(), this.getPhotoDirSize()]);
  }

  /** What the photo badge reads. */
  get photoDirSizeText(): string {
    return this.calculatingPhotoDirSize ? TEXTS.calculating : String(this.photoDirSize);
  }

  async openChangeAccessCode(): Promise<void> {
    try {
      await this.deps.navigation.go(CHANGE_ACCESS_CODE_ROUTE);
    } catch (err) {
      this.log('Could not open the change-access-code screen', err);
    }
  }

  /** Reads the signed-in user's row into `user` (null when there is none or it can't be read). */
  async getCurrentUser(): Promise<void> {
    const id = this.deps.auth.getUser().id;
    if (!Number.isInteger(id)) {
      this.user = null;
      return;
    }
    try {
      this.user = await this.deps.user.find(id, 'user_id');
    } catch (err) {
      this.user = null;
      this.log('The signed-in user could not be read', err);
    }
  }

  /** Writes `user` back to its row (found by `user_id`), every column. */
  async updateUserOfflineModeSettings(): Promise<void> {
    const row = this.user;
    if (!row) return;
    await this.deps.user.update({ ...row }, row.user_id, 'user_id');
  }

  /** Asks, then signs out: the token and user id go, names and e-mail stay, then the sign-in screen. */
  async logout(): Promise<void> {
    const { appHelper, auth, ui } = this.deps;
    const ok = await ui.confirm({
      title: TEXTS.logoutTitle,
      message: TEXTS.logoutMessage,
      okText: TEXTS.logoutOk,
      cancelText: TEXTS.cancel,
    });
    if (!ok) return;

    if (this.user) {
      this.user = { ...this.user, offline_mode_enabled: false };
      try {
        await this.updateUserOfflineModeSettings();
      } catch (err) {
        // Nothing depends on the flag: signing out goes on.
        this.log('The offline flag of the user could not be written', err);
      }
    }

    try {
      await auth.forgetToken();
    } catch (err) {
      this.log('The token could not be removed', err);
      await appHelper.alert(TEXTS.logoutFailed, TEXTS.logoutFailedTitle);
      return;
    }
    this.deps.events.emit('auth.updated');
    appHelper.toast(TEXTS.loggedOut);
    await this.wait(LOGOUT_DELAY_MS);
    try {
      // The sign-in screen replaces this one, so going back does not return to a signed-in screen.
      await this.deps.navigation.go(LOGIN_ROUTE, {}, { replace: true });
    } catch (err) {
      this.log('Could not open the sign-in screen', err);
    }
  }

  /** Asks before erasing every table of the local database and the files that go with it. */
  async popOutResetConfirmation(): Promise<void> {
    if (await this.confirmDestructive(TEXTS.resetSubtitle, TEXTS.resetMessage, TEXTS.reset)) await this.eraseLocalData();
  }

  /**
   * Empties the local database and writes the signed-in user's row again; then removes the photo,
   * floorplan and temporary files and the kept map tiles, which nothing on the device names any more.
   */
  async eraseLocalData(): Promise<void> {
    try {
      await this.deps.appHelper.eraseLocalData(this.deps.auth.getUser(), () => this.removeLocalFiles());
    } catch (err) {
      // AppHelper has told the user.
      this.log('The local data could not be erased', err);
    }
    this.dbVersion = this.deps.db.getVersion();
    await Promise.all([this.getCurrentUser(), this.getPhotoDirSize()]);
  }

  private async removeLocalFiles(): Promise<void> {
    if (this.deps.files.available()) {
      for (const dir of LOCAL_FILE_FOLDERS) await this.deps.fileHelper.removeDirectory(dir);
    }
    await this.deps.tileCache.clear();
  }

  /** The number of photo rows on this device waiting for upload, deleted ones included, over every project. */
  async countUnsyncedPhotos(): Promise<number> {
    const rs = await this.deps.media.countDirtyItems();
    return Number(rs.rows.item(0).aggregates);
  }

  /**
   * Removes the photo folder once no photo on the device waits for upload and the user
   * confirmed; then clears the stored addresses of the photos whose files went with it.
   */
  async popOutDeletePhotosConfirmation(): Promise<void> {
    const { appHelper } = this.deps;
    void appHelper.showLoading();
    let count: number;
    try {
      count = await this.countUnsyncedPhotos();
    } catch (err) {
      appHelper.hideLoading();
      this.log('The unsynchronised photos could not be counted', err);
      await appHelper.alert(TEXTS.countFailed, TEXTS.attention);
      return;
    }
    appHelper.hideLoading();

    if (count > 0) {
      await appHelper.alert([unsyncedPhotosLine(count), TEXTS.synchronisePhotos], TEXTS.attention);
      return;
    }

    if (await this.confirmDestructive(TEXTS.deleteSubtitle, TEXTS.deleteMessage, TEXTS.delete)) await this.deletePhotoFiles();
  }

  private async deletePhotoFiles(): Promise<void> {
    const { appHelper, fileHelper, media } = this.deps;
    void appHelper.showLoading();
    let removed = false;
    try {
      // The projects that have photo rows, read first: the folder holds the files of all of them.
      const rs = await media.all<{ id: SqlValue }>({ cols: 'DISTINCT project_id AS id', withTrashed: true });
      const projects: { id: SqlValue }[] = [];
      for (let i = 0; i < rs.rows.length; i++) projects.push({ id: rs.rows.item(i).id });
      // Files first: an address is cleared only once its file is gone.
      await fileHelper.removeDirectory(CONSTS.paths.photos);
      removed = true;
      await media.resetNativeUrls(projects);
    } catch (err) {
      if (!removed) {
        appHelper.hideLoading();
        this.log('The photo folder could not be removed', err);
        await this.getPhotoDirSize();
        await appHelper.alert(TEXTS.deleteFailed, TEXTS.deleteFailedTitle);
        return;
      }
      // The files are gone; a photo is shown from its file name, so a stale address shows nothing.
      this.log('The stored photo addresses could not be cleared', err);
    }
    appHelper.hideLoading();
    await this.getPhotoDirSize();
    await appHelper.alert(TEXTS.deleted, TEXTS.deletedTitle);
  }

  /** Measures the photo folder for the badge; without a device file system it does nothing. */
  async getPhotoDirSize(): Promise<void> {
    if (!this.deps.files.available()) return;
    const read = ++this.sizeReads;
    this.calculatingPhotoDirSize = true;
    try {
      const size = await this.deps.fileHelper.getDirectorySize(CONSTS.paths.photos);
      if (read === this.sizeReads) this.photoDirSize = this.deps.appHelper.bytes(size);
    } catch (err) {
      if (read === this.sizeReads) this.photoDirSize = TEXTS.sizeUnknown;
      this.log('The size of the photo folder could not be read', err);
    } finally {
      if (read === this.sizeReads) this.calculatingPhotoDirSize = false;
    }
  }

  /** The ATTENTION popup with Cancel and a destructive button; true when the latter was tapped. */
  private async confirmDestructive(subtitle: string, message: string, okText: string): Promise<boolean> {
    const choice = await this.deps.ui.popup({
      title: TEXTS.attention,
      message: subtitle + '\n\n' + message,
      buttons: [
        { text: TEXTS.cancel, role: 'cancel' },
        { text: okText, role: 'destructive' },
      ],
    });
    return choice === 1;
  }

    private wait(ms: number): Promise<void> {
    if (this.deps.wait) return this.deps.wait(ms);
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private log(message: string, error: unknown): void {
    if (this.deps.log) this.deps.log(message, error);
    else debugErrorLog(message, error);
  }
}
