/*
 * Drives PhotoHandler through its entry points against the app's services on a test platform, then
 * compares what reached the media table, the photo folder, the camera and the user. Each call of
 * the world helper builds a fresh set and collects the two host callbacks in arrays. Answers and
 * failures of the camera or the sheet are set up before the call that meets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { insertLocation, SEED_PROJECT_ID as PID, seedProject } from '@/testing/projectSeeds';
import { failOn } from '@/app/shared/services/models/survey.testdata';
import type { MediaData } from '@/app/shared/services/models/Media';
import { PHOTO_HANDLER_TEXTS as T, PhotoHandler, type PhotoHandlerInputs } from './photoHandler';

/**
 * Month 11 is December. The handler gets no clock of its own here, so its photo name comes from
 * the faked Date, read as local time.
 */
const NOW = new Date(2026, 11, 19, 15, 5, 0);
const LOCATION = { project_id: PID, location_id: 40, uuid: 'loc-a', uuid_path: 'top.loc-a' };
const GALLERY = { name: 'gallery modal' };

interface World {
  s: Services;
  p: TestPlatform;
  inputs: PhotoHandlerInputs;
  handler: PhotoHandler;
  added: MediaData[];
  errors: unknown[];
}

async function world(inputs: PhotoHandlerInputs = {}, opts: { autoOpenCamera?: boolean; platform?: string } = {}): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  p.storage.setItem('UID', '3');
  // Has to be stored before the handler is built: its constructor reads autoOpenCamera once and
  // keeps it.
  if (opts.autoOpenCamera) p.store.set('preferences.3', { autoOpenCamera: true });
  await seedProject(s);
  await insertLocation(s, { uuid: 'loc-a', location_id: 40, name: 'Hall' });
  // The test's inputs come last in the spread and override the defaults. The same object is
  // returned as inputs, so a later change is seen at the handler's next read.
  const given = reactive<PhotoHandlerInputs>({ location: LOCATION, modelType: CONSTS.modelTypes.location, modelId: 40, modelUuid: 'loc-a', ...inputs });
  const added: MediaData[] = [];
  const errors: unknown[] = [];
  // Methods called through this proxy have the proxy as their this, so the opener handed to the
  // gallery is the same object the tests hold.
  const handler = reactive(
    new PhotoHandler(
      {
        camera: p.camera,
        fileHelper: s.fileHelper,
        media: s.media,
        appHelper: s.appHelper,
        ui: p.ui,
        preferences: () => s.preference.get(s.auth.getUser()),
        platform: () => opts.platform ?? 'ios',
      },
      () => given,
      { onPhotoAdded: ({ media }) => void added.push(media), onCameraError: ({ error }) => void errors.push(error) },
      GALLERY,
    ),
  ) as PhotoHandler;
  handler.start();
  return { s, p, inputs: given, handler, added, errors };
}

const rows = (s: Services) => select<Record<string, unknown>>(s.db, 'SELECT * FROM media ORDER BY id');
const photoFiles = (p: TestPlatform) => p.files.paths().filter((f) => f.startsWith('kiv-photos/'));

beforeEach(() => {
  // Faking Date alone leaves real timers running, so waits that rest on setTimeout still finish.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('capture', () => {
  it('stores a camera shot as a file named by its uuid and a dirty record of the location and owner', async () => {
    const w = await world({ previousMedia: { id: 12, uuid: 'prev-12' } });
    // Queued before the tap, because tap waits for the sheet's result; index 0 is the camera
    // button. Without autoOpenCamera a tap goes to the sheet.
    w.p.answerActionSheet(0);
    await w.handler.tap();

    const [row] = await rows(w.s);
    expect(row).toMatchObject({
      media_id: null,
      project_id: PID,
      location_id: 40,
      location_uuid: 'loc-a',
      location_uuid_path: 'top.loc-a',
      model_type: CONSTS.modelTypes.location,
      model_id: 40,
      model_uuid: 'loc-a',
      name: '3:05PM 19th Dec 2026',
      description: null,
      type: 'image/jpeg',
      size: 14,
      captured_at: '2026-12-19 15:05:00',
      created_at: '2026-12-19 15:05:00',
      deleted_at: null,
      previous_id: 12,
      previous_uuid: 'prev-12',
      dirty: 1,
    });
    // The uuid is random, so the file name, the path and the report are checked against the one in
    // the row.
    const uuid = String(row?.uuid);
    expect(row?.file_name).toBe(`${uuid}.jpg`);
    expect(row?.fullPath).toBe(`kiv-photos/${uuid}.jpg`);
    expect(photoFiles(w.p)).toEqual([`kiv-photos/${uuid}.jpg`]);
    // The camera's own file was moved, not copied.
    expect(w.p.files.externalUrls()).toEqual([]);
    expect(w.added).toHaveLength(1);
    // The handler copies insertId into the record after the insert, so the host receives it with
    // its row id.
    expect(w.added[0]).toMatchObject({ uuid, id: row?.id, dirty: 1 });
    expect(w.p.recorded.toasts.map((t) => t.message)).toEqual([T.photoSaved]);
    expect(w.p.camera.cleanups).toBe(1);
  });

  it('three photos picked at once give three files, three records, three reports and one toast; the library keeps its own', async () => {
    const w = await world();
    w.p.camera.pickCount = 3;
    // Index 1 leads to pickPhoto(false), which uses the multi-photo picker because
    // singleSelectionMode is not set.
    w.p.answerActionSheet(1);
    await w.handler.openActionsSheet();

    expect(w.p.camera.picks).toEqual([{ quality: 80 }]);
    expect(await rows(w.s)).toHaveLength(3);
    expect(photoFiles(w.p)).toHaveLength(3);
    expect(w.p.files.externalUrls()).toHaveLength(3);
    // The three photos are stored concurrently, so reports and rows may differ in order; both
    // sides are sorted.
    expect(w.added.map((m) => m.uuid).sort()).toEqual((await rows(w.s)).map((r) => r.uuid).sort());
    expect(w.p.recorded.toasts.map((t) => t.message)).toEqual([T.photosSaved]);
  });

  it('a cancelled camera or a failing picker reaches onCameraError, with no toast and nothing stored', async () => {
    const w = await world();
    w.p.camera.cancelNext();
    await w.handler.pickPhoto(true);
    w.p.camera.failNext('picker broke');
    await w.handler.pickPhoto(false);
    // A facility that rejects and one that yields no photo both end here, since pickPhoto turns a
    // missing photo into an error as well.
    expect(w.errors).toHaveLength(2);
    expect((w.errors[1] as Error).message).toBe('picker broke');
    expect(w.p.recorded.toasts).toEqual([]);
    expect(await rows(w.s)).toEqual([]);
  });

  // A defaultSource of camera or library beats useCamera; other values leave the choice to
  // useCamera. Orientation is corrected except for a library source on Android, and saveToAlbum is
  // true for the camera source alone, so the fourth row gets false for both.
  it.each([
    ['camera pick, default source', {}, true, 'ios', { source: 'camera', correctOrientation: true, saveToAlbum: true }],
    ['single library pick on Android', { singleSelectionMode: true }, false, 'android', { source: 'library', correctOrientation: false, saveToAlbum: false }],
    ['single library pick on iOS', { singleSelectionMode: true }, false, 'ios', { source: 'library', correctOrientation: true, saveToAlbum: false }],
    ['"Take New Photo" with the library as default source', { defaultSource: 'library' }, true, 'android', { source: 'library', correctOrientation: false, saveToAlbum: false }],
    ['an unknown default source is ignored', { defaultSource: 'elsewhere' }, true, 'android', { source: 'camera', correctOrientation: true, saveToAlbum: true }],
  ] as const)('%s uses the camera facility with the right options', async (_name, inputs, useCamera, platform, expected) => {
    const w = await world(inputs, { platform });
    await w.handler.pickPhoto(useCamera);
    expect(w.p.camera.shots).toEqual([{ quality: 80, ...expected }]);
    // With singleSelectionMode even a library pick goes through takePhoto, so the multi-photo
    // picker stays unused.
    expect(w.p.camera.picks).toEqual([]);
    expect(await rows(w.s)).toHaveLength(1);
    // A library photo is copied: the library keeps it.
    expect(w.p.files.externalUrls()).toHaveLength(expected.source === 'library' ? 1 : 0);
  });

  it('without a camera says "Unavailable on desktop" and does nothing else', async () => {
    const w = await world();
    // Taken away after start() has run: pickPhoto asks for availability on each call and stops at
    // the alert, before either callback.
    w.p.camera.present = false;
    await w.handler.pickPhoto(true);
    expect(w.p.recorded.alerts).toEqual([expect.objectContaining({ title: T.failedTitle, message: T.unavailable })]);
    expect(w.p.camera.shots).toEqual([]);
    expect(w.errors).toEqual([]);
  });

  it('a failing insert leaves no file, tells the user and ends the host’s capture as a camera error', async () => {
    const w = await world();
    // The insert fails after the photo file has been moved into place, so saveMedia has to delete
    // that file again.
    await failOn(w.s.db, 'INSERT', 'media');
    await w.handler.pickPhoto(true);
    expect(photoFiles(w.p)).toEqual([]);
    expect(w.added).toEqual([]);
    // saveMedia shows the alert and returns false; pickPhoto then sends the host an error with the
    // same text instead of showing the toast.
    expect(w.errors).toEqual([new Error(T.notSaved)]);
    expect(w.p.recorded.toasts).toEqual([]);
    expect(w.p.recorded.alerts.map((a) => a.message)).toEqual([T.notSaved]);
  });
});

describe('the entry, the sheet and the trigger', () => {
  it('with autoOpenCamera a tap opens the camera; a long press the sheet', async () => {
    const w = await world({ photos: [] }, { autoOpenCamera: true });
    await w.handler.tap();
    expect(w.p.camera.shots).toHaveLength(1);
    expect(w.p.recorded.actionSheets).toEqual([]);
    await w.handler.longPress();
    // An empty array still counts as given photos, so the third button appears with 0.
    expect(w.p.recorded.actionSheets.map((a) => a.buttons.map((b) => b.text))).toEqual([[T.takeNew, T.selectExisting, 'View Photos (0)']]);
  });

  it('offers "View Photos (n)" only when the host gives photos', async () => {
    const none = await world();
    await none.handler.tap();
    expect(none.p.recorded.actionSheets[0]).toMatchObject({ title: 'Choose an action', cancelText: 'Cancel' });
    expect(none.p.recorded.actionSheets[0]?.buttons.map((b) => b.text)).toEqual([T.takeNew, T.selectExisting]);
    const two = await world({ photos: [{ uuid: 'a' }, { uuid: 'b' }] });
    await two.handler.tap();
    expect(two.p.recorded.actionSheets[0]?.buttons[2]?.text).toBe('View Photos (2)');
  });

  it('a new truthy trigger opens the camera, or the sheet with alwaysShowActionsSheet; null and repeats do nothing', async () => {
    const w = await world();
    await w.handler.triggerChanged(1000);
    // Equal to the last trigger, so nothing opens. The null that follows is remembered too, which
    // means 1000 would open the camera again after it.
    await w.handler.triggerChanged(1000);
    await w.handler.triggerChanged(null);
    expect(w.p.camera.shots).toHaveLength(1);
    w.inputs.alwaysShowActionsSheet = true;
    await w.handler.triggerChanged(2000);
    expect(w.p.camera.shots).toHaveLength(1);
    expect(w.p.recorded.actionSheets).toHaveLength(1);
  });

  it('shows the badge when set (0 included) and the default text', async () => {
    const w = await world({ buttonBadge: 0 });
    expect(w.handler.badge).toBe(0);
    expect(w.handler.buttonText).toBe('Photos');
    w.inputs.buttonBadge = null;
    w.inputs.buttonText = 'Add photo';
    expect(w.handler.badge).toBeNull();
    expect(w.handler.buttonText).toBe('Add photo');
  });
});

describe('the gallery modal', () => {
  it('awaits the host, opens once with itself as opener, shows the images once presented, and closes', async () => {
    const order: string[] = [];
    const w = await world({
      photos: [],
      beforeGalleryModalShown: async () => void order.push('before'),
    });
    // Not awaited yet: the promise settles when the modal closes, so the test waits for the modal
    // to be recorded instead.
    const opened = w.handler.openPhotosGalleryModal();
    await vi.waitFor(() => expect(w.p.recorded.modals).toHaveLength(1));
    expect(order).toEqual(['before']);
    expect(w.p.recorded.modals[0]?.component).toBe(GALLERY);
    expect(w.p.recorded.modals[0]?.props.opener).toBe(w.handler);
    // False shows that onPresented has run; until then the flag stays true and the images hidden.
    expect(w.handler.hideModalPhotoGalleryPhotos).toBe(false);
    // Without the host's callbacks the gallery gets none.
    expect(w.handler.onPrimaryPhotoSet).toBeNull();
    expect(w.handler.onPhotoDelete).toBeNull();

    w.handler.closePhotosGalleryModal();
    await opened;
    expect(w.handler.hideModalPhotoGalleryPhotos).toBe(true);
    expect(w.p.recorded.modals[0]?.aborted).toBe(true);
  });

  it('closing its overlays (the host goes away) closes the action sheet and the gallery it has open', async () => {
    const w = await world({ photos: [] });
    await w.handler.tap();
    // Kept now, because closeOverlays swaps in a new controller after aborting the one behind this
    // signal.
    const sheet = w.p.recorded.actionSheets[0]?.signal;
    expect(sheet?.aborted).toBe(false);
    const opened = w.handler.openPhotosGalleryModal();
    await vi.waitFor(() => expect(w.p.recorded.modals).toHaveLength(1));
    w.handler.closeOverlays();
    await opened;
    expect([sheet?.aborted, w.p.recorded.modals[0]?.aborted, w.handler.hideModalPhotoGalleryPhotos]).toEqual([true, true, true]);
    // A sheet opened afterwards is open again.
    await w.handler.tap();
    // An aborted controller cannot be reset, so without the new one a later sheet would start with
    // an aborted signal.
    expect(w.p.recorded.actionSheets[1]?.signal?.aborted).toBe(false);
  });
});
