/*
 * Drives the settings controller through entry, log out, photo deletion and reset, on real
 * services over a test platform. `screen` builds a fresh world for each call, and a test that
 * picks a dialog's answer sets it before calling the action that opens the dialog. What counts is
 * the effect outside the controller: database rows, files left in the store, recorded dialogs and
 * navigation. Failures are produced by replacing single dependencies, or in one case by dropping a
 * table, and those tests check what was kept as well as what the user is told.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createServices, type Services } from '@/app/shared/app/services';
import { CONSTS } from '@/app/shared/preload/consts';
import { select } from '@/testing/db';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { LOCAL_FILE_FOLDERS, SettingsCtrl, TEXTS, type SettingsCtrlDeps } from './SettingsCtrl';

/**
 * The id ties the sign-in, the saved `users` row and the project link together; names and e-mail
 * are compared again after log out.
 */
const ME = { id: 7, firstname: 'Aroha', lastname: 'Wilson', email: 'surveyor@kiv.example' };
const OTHER_USER_ID = 8;
/** A project of the signed-in user, and one only the other user works on. */
const MY_PROJECT = 10;
/**
 * Linked only to the other user, while its photos lie in the same folder as everyone's, so it
 * shows where an action reaches beyond the signed-in user's data.
 */
const OTHER_PROJECT = 20;
/**
 * Seeding, the rows' addresses and the file count share this one folder, so a photo's row and its
 * file always agree.
 */
const PHOTOS = CONSTS.paths.photos;

/**
 * Seed for one `media` row and its file. The uuid names both, so it must differ between the photos
 * of a test; a missing `deleted_at` is stored as null.
 */
interface Photo {
  uuid: string;
  project_id: number;
  dirty: 0 | 1;
  deleted_at?: string;
}

/**
 * `moves`, `waits` and `logged` are the very arrays the stubs below push into, so they keep
 * growing while a test runs the controller.
 */
interface Screen {
  platform: TestPlatform;
  services: Services;
  ctrl: SettingsCtrl;
  moves: { name: string; opts: unknown }[];
  waits: number[];
  logged: string[];
}

/**
 * The settings screen on real services over the test platform, with the demo user signed in and
 * the given photo rows, each with its file in the photo folder.
 */
async function screen(
  opts: { photos?: Photo[]; withUserRow?: boolean; deps?: (s: Services, p: TestPlatform) => Partial<SettingsCtrlDeps> } = {},
): Promise<Screen> {
  const platform = createTestPlatform();
  const services = createServices(platform);
  // The tables come first, because the user row, project links and photos below are written into
  // them.
  await services.db.initTables();
  await services.db.setVersion(CONSTS.db.version);
  // Starts as "not empty", so that a true `isEmptyDB()` after a reset can only come from the reset
  // itself.
  services.db.setEmptyDBFlag(0);
  services.auth.setUser(ME);
  await services.auth.setToken('token-of-the-demo-user');
  // Only an explicit false leaves the row out. The offline flag is seeded as 1, so a 0 found later
  // proves that something wrote it.
  if (opts.withUserRow !== false) {
    await services.user.save({ user_id: ME.id, firstname: ME.firstname, lastname: ME.lastname, email: ME.email, offline_mode_enabled: 1 });
  }
  // One link for each user gives two `project_users` rows, the number a cancelled reset must leave
  // in place.
  await services.user.addProjects(ME.id, [MY_PROJECT]);
  await services.user.addProjects(OTHER_USER_ID, [OTHER_PROJECT]);
  const photos = opts.photos ?? [];
  if (photos.length > 0) {
    await services.db.insert(
      'media',
      photos.map((p) => ({
        uuid: p.uuid,
        project_id: p.project_id,
        model_type: CONSTS.modelTypes.location,
        file_name: `${p.uuid}.jpg`,
        fullPath: `${PHOTOS}/${p.uuid}.jpg`,
        nativeURL: `${PHOTOS}/${p.uuid}.jpg`,
        dirty: p.dirty,
        deleted_at: p.deleted_at ?? null,
      })),
    );
    // 1024 bytes a photo keeps the expected sizes easy to work out: one photo reads as 1 KB, two
    // as 2 KB.
    for (const p of photos) platform.files.seed(`${PHOTOS}/${p.uuid}.jpg`, new Uint8Array(1024));
  }
  const moves: Screen['moves'] = [];
  const waits: number[] = [];
  const logged: string[] = [];
  // Methods run on the reactive proxy, as they would on a page. The overrides from `opts.deps` are
  // spread last and replace a dependency whole, so a stubbed `fileHelper` has to bring both of its
  // methods.
  const ctrl = reactive(
    new SettingsCtrl({
      auth: services.auth,
      appHelper: services.appHelper,
      db: services.db,
      user: services.user,
      media: services.media,
      fileHelper: services.fileHelper,
      files: platform.files,
      tileCache: platform.tileCache,
      ui: platform.ui,
      events: services.events,
      navigation: { go: (name, _params, o) => void moves.push({ name, opts: o }) },
      // Notes the delay and resolves at once, so the pause at log out costs no time and can be
      // checked as a number.
      wait: async (ms) => void waits.push(ms),
      log: (message) => logged.push(message),
      ...opts.deps?.(services, platform),
    }),
  ) as SettingsCtrl;
  // Awaited here, so the user row and folder size are already settled when a test starts. An
  // override that fails during entry takes effect at this point and must not reject.
  await ctrl.onEnter();
  return { platform, services, ctrl, moves, waits, logged };
}

/**
 * Reads the table rather than `ctrl.user`, to check what was really stored. Three named columns
 * allow an exact comparison.
 */
async function usersRows(s: Screen) {
  return select<{ user_id: number; email: string; offline_mode_enabled: number }>(
    s.services.db,
    'SELECT user_id, email, offline_mode_enabled FROM users',
  );
}

describe('entering the screen', () => {
  it('reads the user row, the versions and the photo folder size, afresh on every entry', async () => {
    const s = await screen({ photos: [{ uuid: 'p1', project_id: MY_PROJECT, dirty: 0 }] });
    expect(s.ctrl.user).toMatchObject({ user_id: ME.id, email: ME.email });
    expect(s.ctrl.dbVersion).toBe(CONSTS.db.version);
    expect(s.ctrl.appVersion).toBe(CONSTS.appVersion);
    expect(s.ctrl.contact.email).toBe(CONSTS.contact.email);
    expect(s.ctrl.photoDirSizeText).toBe('1 KB');

    // 1024 + 512 = 1536 bytes, or 1.5 KB. The new text appears only if the second entry measures
    // the folder again.
    s.platform.files.seed(`${PHOTOS}/more.jpg`, new Uint8Array(512));
    await s.ctrl.onEnter();
    expect(s.ctrl.photoDirSizeText).toBe('1.5 KB');
    expect(s.ctrl.calculatingPhotoDirSize).toBe(false);
  });

  it('leaves the badge at 0 without a device file system, and says the size is unknown when it cannot be read', async () => {
    // The bare '0' means nothing was measured; a folder measured as empty reads '0 Bytes', as the
    // deletion tests show.
    const browser = await screen({ deps: () => ({ files: { available: () => false } }) });
    expect(browser.ctrl.photoDirSizeText).toBe('0');

    const broken = await screen({
      deps: () => ({
        fileHelper: {
          // A failed measurement must still end the calculating flag, or the screen would go on
          // showing it as under way.
          getDirectorySize: () => Promise.reject(new Error('no folder')),
          removeDirectory: () => Promise.resolve(),
        },
      }),
    });
    expect(broken.ctrl.calculatingPhotoDirSize).toBe(false);
    expect(broken.ctrl.photoDirSizeText).toBe(TEXTS.sizeUnknown);
  });
});

describe('log out', () => {
  it('changes nothing when the confirmation is cancelled', async () => {
    const s = await screen();
    s.platform.answerConfirm(false);
    await s.ctrl.logout();
    expect(s.platform.recorded.confirms).toEqual([
      { title: 'Log out', message: 'Are you sure you want to log out?', okText: 'Log out', cancelText: 'Cancel' },
    ]);
    expect(s.services.auth.getToken()).toBe('token-of-the-demo-user');
    expect(s.services.auth.getUser().id).toBe(ME.id);
    expect(await usersRows(s)).toEqual([{ user_id: ME.id, email: ME.email, offline_mode_enabled: 1 }]);
    expect(s.platform.recorded.toasts).toEqual([]);
    expect(s.moves).toEqual([]);
  });

  it('writes the offline flag off, forgets token and id but keeps names and e-mail, then opens the sign-in screen 100 ms after the toast', async () => {
    const s = await screen();
    // Subscribed after sign-in and entry, so events from the setup are not counted.
    let authUpdates = 0;
    s.services.events.on('auth.updated', () => authUpdates++);
    // No answer is set here: the platform's default reply to a confirmation lets the log out
    // proceed.
    await s.ctrl.logout();

    expect(await usersRows(s)).toEqual([{ user_id: ME.id, email: ME.email, offline_mode_enabled: 0 }]);
    expect(s.services.auth.getToken()).toBeNull();
    // The token must be gone from secure storage as well, not just from what the auth service
    // returns.
    expect(await s.platform.secureStorage.get(CONSTS.api.tokenName)).toBeNull();
    const after = s.services.auth.getUser();
    // The forgotten id is NaN rather than null or 0. NaN equals nothing, itself included, so no
    // comparison with a user id can match.
    expect(after.id).toBeNaN();
    expect(after).toMatchObject({ firstname: ME.firstname, lastname: ME.lastname, email: ME.email });
    expect(s.platform.recorded.toasts.map((t) => t.message)).toEqual(['You have successesfully logged out.']);
    expect(s.waits).toEqual([100]);
    expect(s.moves).toEqual([{ name: 'login', opts: { replace: true } }]);
    expect(authUpdates).toBe(1);
  });

  it('signs out without writing a row when the user has none on this device', async () => {
    const s = await screen({ withUserRow: false });
    expect(s.ctrl.user).toBeNull();
    await s.ctrl.logout();
    // Still empty afterwards: switching the offline flag off must not create a row for a user who
    // had none.
    expect(await usersRows(s)).toEqual([]);
    expect(s.services.auth.getToken()).toBeNull();
    expect(s.moves.map((m) => m.name)).toEqual(['login']);
  });
});

describe('delete all photos', () => {
  // The slash after the folder name keeps out files of a folder whose name merely begins the same
  // way.
  async function fileCount(s: Screen): Promise<number> {
    return s.platform.files.paths().filter((p) => p.startsWith(PHOTOS + '/')).length;
  }

  // Every dirty row counts, whoever's project it is in and whether or not it is marked deleted. In
  // the second case two dirty photos of the other user give 2, and the user's own clean photo adds
  // nothing.
  it.each([
    {
      name: 'one dirty photo of the user: the singular',
      photos: [
        { uuid: 'a', project_id: MY_PROJECT, dirty: 1 },
        { uuid: 'b', project_id: MY_PROJECT, dirty: 0 },
      ],
      line: 'You have 1 unsynchronised photo',
    },
    {
      // The folder holds every user's files: another user's unsynced photos block it too.
      name: "two dirty photos of another user's project only",
      photos: [
        { uuid: 'a', project_id: OTHER_PROJECT, dirty: 1 },
        { uuid: 'b', project_id: OTHER_PROJECT, dirty: 1 },
        { uuid: 'c', project_id: MY_PROJECT, dirty: 0 },
      ],
      line: 'You have 2 unsynchronised photos',
    },
    {
      name: 'a deleted photo whose deletion is not uploaded yet',
      photos: [{ uuid: 'a', project_id: MY_PROJECT, dirty: 1, deleted_at: '2024-05-01 10:00:00' }],
      line: 'You have 1 unsynchronised photo',
    },
  ] as { name: string; photos: Photo[]; line: string }[])('refuses with $name and deletes nothing', async ({ photos, line }) => {
    const s = await screen({ photos });
    await s.ctrl.popOutDeletePhotosConfirmation();
    expect(s.platform.recorded.alerts).toEqual([
      { title: 'ATTENTION', message: `${line}\r\nPlease synchronise your photos.`, buttonTitle: 'Ok' },
    ]);
    expect(s.platform.recorded.popups).toEqual([]);
    // The refusal is all or nothing: in the second case all three files stay, the clean one too.
    expect(await fileCount(s)).toBe(photos.length);
    expect(s.platform.recorded.loadingDepth).toBe(0);
  });

  it('asks first, and removes nothing when cancelled', async () => {
    const s = await screen({ photos: [{ uuid: 'a', project_id: MY_PROJECT, dirty: 0 }] });
    // The answer is a button's index: 0 is Cancel, 1 is Delete.
    s.platform.answerPopup(0);
    await s.ctrl.popOutDeletePhotosConfirmation();
    expect(s.platform.recorded.popups).toEqual([
      {
        title: 'ATTENTION',
        message:
          'You are about to remove all your photos.\n\nYour photos will be permanently deleted from your local disk. Are you sure you want to continue?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive' },
        ],
      },
    ]);
    expect(await fileCount(s)).toBe(1);
    expect(s.platform.recorded.alerts).toEqual([]);
  });

  it("removes the whole folder, other users' synced photos too, clears every address and shows the new size", async () => {
    const s = await screen({
      photos: [
        { uuid: 'mine', project_id: MY_PROJECT, dirty: 0 },
        { uuid: 'theirs', project_id: OTHER_PROJECT, dirty: 0 },
      ],
    });
    // Checked before the deletion, so that '0 Bytes' at the end proves a new measurement.
    expect(s.ctrl.photoDirSizeText).toBe('2 KB');
    s.platform.answerPopup(1);
    await s.ctrl.popOutDeletePhotosConfirmation();

    expect(await fileCount(s)).toBe(0);
    const rows = await select<{ uuid: string; nativeURL: string | null; fullPath: string; dirty: number }>(
      s.services.db,
      'SELECT uuid, nativeURL, fullPath, dirty FROM media ORDER BY uuid',
    );
    // Only `nativeURL` is cleared. The rows and `fullPath` stay, and `dirty` remains 0, so losing
    // the local file does not count as a change to upload.
    expect(rows).toEqual([
      { uuid: 'mine', nativeURL: null, fullPath: `${PHOTOS}/mine.jpg`, dirty: 0 },
      { uuid: 'theirs', nativeURL: null, fullPath: `${PHOTOS}/theirs.jpg`, dirty: 0 },
    ]);
    expect(s.platform.recorded.alerts).toEqual([
      { title: 'Deleted all photos', message: 'All photos have been deleted from your local disk', buttonTitle: 'Ok' },
    ]);
    expect(s.ctrl.photoDirSizeText).toBe('0 Bytes');
    expect(s.platform.recorded.loadingDepth).toBe(0);
  });

  it('keeps the addresses when the folder cannot be removed, and says so', async () => {
    const s = await screen({
      photos: [{ uuid: 'a', project_id: MY_PROJECT, dirty: 0 }],
      // Measuring stays real and only the removal fails, so the flow gets past the question before
      // it breaks.
      deps: (services) => ({
        fileHelper: {
          getDirectorySize: (dir) => services.fileHelper.getDirectorySize(dir),
          removeDirectory: () => Promise.reject(new Error('The folder is in use')),
        },
      }),
    });
    s.platform.answerPopup(1);
    await s.ctrl.popOutDeletePhotosConfirmation();
    // Addresses may be cleared only once the folder is gone; otherwise the files would remain with
    // no row pointing to them.
    expect(await select(s.services.db, 'SELECT nativeURL FROM media')).toEqual([{ nativeURL: `${PHOTOS}/a.jpg` }]);
    expect(s.platform.recorded.alerts.map((a) => [a.title, a.message])).toEqual([[TEXTS.deleteFailedTitle, TEXTS.deleteFailed]]);
    expect(s.platform.recorded.loadingDepth).toBe(0);
  });

  it('deletes nothing when the photos cannot be counted', async () => {
    const s = await screen({ photos: [{ uuid: 'a', project_id: MY_PROJECT, dirty: 0 }] });
    // Dropped after `screen` has seeded the photo, so only the count inside the action fails.
    await s.services.db.execute('DROP TABLE media');
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await s.ctrl.popOutDeletePhotosConfirmation();
    quiet.mockRestore();
    // A failed count stops the deletion instead of passing for zero unsynchronised photos, so the
    // question is never asked.
    expect(s.platform.recorded.alerts.map((a) => [a.title, a.message])).toEqual([['ATTENTION', TEXTS.countFailed]]);
    expect(s.platform.recorded.popups).toEqual([]);
    expect(await fileCount(s)).toBe(1);
    expect(s.platform.recorded.loadingDepth).toBe(0);
  });
});

describe('reset all', () => {
  it('asks first and erases nothing when cancelled', async () => {
    const s = await screen();
    s.platform.answerPopup(0);
    await s.ctrl.popOutResetConfirmation();
    expect(s.platform.recorded.popups).toEqual([
      {
        title: 'ATTENTION',
        message:
          'You are about to remove all your local data.\n\nYour local data will be permanently deleted. Are you sure you want to continue?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Reset', role: 'destructive' },
        ],
      },
    ]);
    expect(await select(s.services.db, 'SELECT project_id FROM project_users ORDER BY project_id')).toHaveLength(2);
    expect(s.services.db.isEmptyDB()).toBe(false);
  });

  it('empties the database, keeps the user signed in with their row, and marks the database empty', async () => {
    const s = await screen({ photos: [{ uuid: 'a', project_id: MY_PROJECT, dirty: 0 }] });
    // Answers are used in order: 1 picks Reset in the question, 0 closes the "Erased!" message
    // that follows.
    s.platform.answerPopup(1, 0);
    await s.ctrl.popOutResetConfirmation();

    expect(await select(s.services.db, 'SELECT * FROM project_users')).toEqual([]);
    expect(await select(s.services.db, 'SELECT * FROM media')).toEqual([]);
    // The user's row is present after the erase, but with the offline flag at 0 instead of the
    // seeded 1.
    expect(await usersRows(s)).toEqual([{ user_id: ME.id, email: ME.email, offline_mode_enabled: 0 }]);
    expect(s.ctrl.user).toMatchObject({ user_id: ME.id });
    expect(s.services.auth.getToken()).toBe('token-of-the-demo-user');
    expect(s.services.auth.getUser().id).toBe(ME.id);
    expect(s.services.db.isEmptyDB()).toBe(true);
    expect(s.platform.recorded.popups.map((p) => p.title)).toEqual(['ATTENTION', 'Erased!']);
  });

  it('removes the photo, floorplan and temporary files and the kept map tiles too, and leaves other files', async () => {
    // The photo is dirty on purpose: unlike the photo deletion, a reset is not held back by
    // unsynchronised data.
    const s = await screen({ photos: [{ uuid: 'a', project_id: MY_PROJECT, dirty: 1 }] });
    const f = s.platform.files;
    f.seed(`${CONSTS.paths.floorplans}/site.png`, new Uint8Array(64));
    f.seed(`${CONSTS.paths.tempFolder}/part.jpg`, new Uint8Array(64));
    // Lies outside the folders a reset clears, so it shows that the erase is limited to them.
    f.seed('other/keep.txt', 'kept');
    await s.platform.tileCache.put({ z: 14, x: 1, y: 2, url: 'http://t/14/1/2.png', urlTemplate: 'http://t/{z}/{x}/{y}.png' }, new Blob([new Uint8Array(8)]));
    s.platform.answerPopup(1, 0);
    await s.ctrl.popOutResetConfirmation();
    // Listing a folder that no longer exists may reject; that counts as empty here.
    const left = (await Promise.all(LOCAL_FILE_FOLDERS.map((d) => f.list(d).catch(() => [])))).flat();
    expect(left).toEqual([]);
    expect(f.paths()).toContain('other/keep.txt');
    expect(await s.platform.tileCache.stats()).toEqual({ count: 0, size: 0 });
    expect(s.ctrl.photoDirSizeText).toBe('0 Bytes');
    expect(s.platform.recorded.popups.map((p) => p.title)).toEqual(['ATTENTION', 'Erased!']);
  });

  it('files that cannot be removed: the user is told the erase is not complete, no "Erased!"', async () => {
    const s = await screen({
      photos: [{ uuid: 'a', project_id: MY_PROJECT, dirty: 0 }],
      deps: (_s, p) => ({ tileCache: { clear: () => Promise.reject(new Error('store locked')) }, files: p.files }),
    });
    // The second answer stays unused, since the "Erased!" message must not open.
    s.platform.answerPopup(1, 0);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await s.ctrl.popOutResetConfirmation();
    quiet.mockRestore();
    // The rows are gone although the tile store failed: an erase can end half done, which is why
    // the user gets a failure alert.
    expect(await select(s.services.db, 'SELECT * FROM media')).toEqual([]);
    expect(s.platform.recorded.alerts.map((a) => a.title)).toEqual(['Erase failed']);
    expect(s.platform.recorded.popups.map((p) => p.title)).toEqual(['ATTENTION']);
    expect(s.logged).toEqual(['The local data could not be erased']);
  });
});
