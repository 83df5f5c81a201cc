/*
 * Runs KivGallery on the app's services over a test platform and compares three things after an
 * action: the card in the grid, the stored media row, and what the platform recorded of questions,
 * alerts and modals. Most groups build a world, insert photos as rows with files, and hand them to
 * setPhotos before acting on a card by its index. The zoom group replaces the timeout functions so
 * that delays can be stepped through. The last group adds a local server and checks that restores
 * survive a sync.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import { createTestPlatform, TEST_JPEG, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { insertLocation, SEED_PROJECT_ID as PID, seedProject } from '@/testing/projectSeeds';
import { failOn } from '@/app/shared/services/models/survey.testdata';
import type { MediaData } from '@/app/shared/services/models/Media';
import { startTestServer, type TestServer } from '../../../../../devserver/testing';
import { DEMO_PROJECT } from '../../../../../devserver/demoProject';
import { demoDevice } from '@/testing/demoDevice';
import { GALLERY_TEXTS as T, HELP_FADE_MS, IMAGE_HEIGHT_DELAY_MS, KivGallery, type GalleryInputs } from './kivGallery';

/**
 * Short name for the model types; the photos here belong to a location.
 */
const MT = CONSTS.modelTypes;
/**
 * Stand as modal pages and are compared by identity. That works because the gallery marks its
 * pages raw, so they come back unwrapped from a reactive gallery.
 */
const PAGES = { details: { name: 'details' }, zoom: { name: 'zoom' } };
// The project last synced on the 1st; photos taken after that and never given a server id are
// ones the server cannot have.
const LAST_SYNC = '2026-12-01 09:00:00';

/**
 * The inputs are the same reactive object the gallery reads through its getter, so a test can add
 * a callback after creation. The deleted list collects the uuids reported through onPhotoDelete.
 */
interface World {
  s: Services;
  p: TestPlatform;
  inputs: GalleryInputs;
  gallery: KivGallery;
  deleted: string[];
  primary: MediaData[];
}

/**
 * The tables must exist before the project and the location are seeded. The location loc-a is the
 * owner named by the photos below, and its row shows whether a deletion also clears the primary
 * photo.
 */
async function world(inputs: GalleryInputs = {}): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await seedProject(s, { last_sync_at: '2026-12-01 09:00:00', last_sync_at_local: LAST_SYNC });
  await insertLocation(s, { uuid: 'loc-a', location_id: 40, name: 'Hall' });
  const deleted: string[] = [];
  const primary: MediaData[] = [];
  // The given inputs are spread last, so a case can replace the default onPhotoDelete.
  const given = reactive<GalleryInputs>({ onPhotoDelete: ({ uuid }) => void deleted.push(uuid), ...inputs });
  const gallery = reactive(
    new KivGallery(
      {
        media: s.media,
        mediaService: s.mediaService,
        appHelper: s.appHelper,
        ui: p.ui,
        network: s.network,
        orientation: p.orientation,
        // Differs from the starting height of 600, so a test can see when the window's height was
        // taken.
        innerHeight: () => 760,
      },
      () => given,
      PAGES,
    ),
  ) as KivGallery;
  return { s, p, inputs: given, gallery, deleted, primary };
}

/** A stored photo of the location, with its file unless told otherwise. */
async function photo(w: World, uuid: string, fields: Record<string, unknown> = {}, withFile = true): Promise<MediaData> {
  // By default a photo has no server id and was created on the 10th, after the last sync on the
  // 1st, so deleting it removes it for good. A media_id or an earlier created_at turns that into
  // marking.
  const row = {
    uuid,
    project_id: PID,
    location_uuid: 'loc-a',
    model_type: MT.location,
    model_uuid: 'loc-a',
    file_name: `${uuid}.jpg`,
    type: 'image/jpeg',
    fullPath: `kiv-photos/${uuid}.jpg`,
    name: `Photo ${uuid}`,
    description: null,
    captured_at: '2026-12-10 10:00:00',
    created_at: '2026-12-10 10:00:00',
    dirty: 1,
    ...fields,
  };
  // Columns and values come from the same object and so stay in step; a field a case adds must be
  // a column of media.
  const cols = Object.keys(row);
  await w.s.db.execute(`INSERT INTO media (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as never[]);
  // The file's path follows the uuid, not the row's fullPath, so overriding fullPath alone does
  // not move the file.
  if (withFile) w.p.files.seed(`kiv-photos/${uuid}.jpg`, TEST_JPEG);
  // Read back from the database so that the gallery gets the row as stored, with columns the
  // insert left out.
  return (await select<MediaData>(w.s.db, 'SELECT * FROM media WHERE uuid = ?', [uuid]))[0] as MediaData;
}

/**
 * Gives undefined when the row is gone, which is how the removed case is recognised.
 */
const stored = (w: World, uuid: string) => select<Record<string, unknown>>(w.s.db, 'SELECT * FROM media WHERE uuid = ?', [uuid]).then((r) => r[0]);
const locationRow = (w: World) => select<Record<string, unknown>>(w.s.db, "SELECT primary_photo_id, primary_photo_uuid, dirty FROM locations WHERE uuid = 'loc-a'").then((r) => r[0]);

describe('the grid', () => {
  it('shows photos handed over oldest first newest first, equal times in their given order; every button acts on its own card', async () => {
    const w = await world();
    const photos = [
      await photo(w, 'p-old', { captured_at: '2026-12-02 08:00:00' }),
      await photo(w, 'p-mid-1', { captured_at: '2026-12-05 08:00:00', media_id: 11 }),
      await photo(w, 'p-mid-2', { captured_at: '2026-12-05 08:00:00' }),
      await photo(w, 'p-new', { captured_at: '2026-12-09 08:00:00' }),
    ];
    await w.gallery.setPhotos(photos);
    // The 9th comes first and the 2nd last; the two photos of the 5th keep the order they were
    // given in.
    expect(w.gallery.grid.map((p) => p.uuid)).toEqual(['p-new', 'p-mid-1', 'p-mid-2', 'p-old']);
    expect(w.gallery.grid[1]).toMatchObject({
      thumbnailURL: expect.stringContaining('media/uuid/p-mid-1/photo?size=640&no-placeholder'),
      serverFullURL: expect.stringMatching(/media\/uuid\/p-mid-1\/photo\?no-placeholder$/),
      nativeURL: expect.stringContaining('kiv-photos/p-mid-1.jpg'),
    });

    // Not awaited, since the promise lasts as long as the modal is up and the test closes it two
    // steps later.
    void w.gallery.openDetails(1);
    expect(w.gallery.target).toMatchObject({ index: 1, photo: { uuid: 'p-mid-1' } });
    w.gallery.closeDetails();
    // This photo has server id 11, so it is marked instead of removed; its card stays at index 1
    // and can be restored there.
    await w.gallery.deletePhoto(1);
    // "Photo" appears twice because the seeded name itself starts with that word.
    expect(w.p.recorded.confirms.at(-1)?.message).toBe('Do you want to remove the photo Photo p-mid-1?');
    expect(w.gallery.grid[1]?.deleted_at).toBeTruthy();
    await w.gallery.restorePhoto(1);
    expect(w.p.recorded.confirms.at(-1)?.message).toBe('Do you want to restore the photo Photo p-mid-1?');
    void w.gallery.openZoom(1);
    expect(w.p.recorded.modals.at(-1)).toMatchObject({ component: PAGES.zoom, props: { start: 1 } });
    expect(w.gallery.zoom.index).toBe(1);
    w.gallery.closeZoom();
  });

  it('replaces the grid only with the newest list when lists cross', async () => {
    const w = await world();
    const a = await photo(w, 'a');
    const b = await photo(w, 'b');
    // Both calls start before either finishes. The first finds the generation moved from 1 to 2
    // after its wait and drops its list, whichever set of sources is ready first.
    await Promise.all([w.gallery.setPhotos([a]), w.gallery.setPhotos([a, b])]);
    expect(w.gallery.grid.map((p) => p.uuid)).toEqual(['a', 'b']);
  });

  it('offers the primary buttons only with onPrimaryPhotoSet, and hands over the card’s photo', async () => {
    const w = await world({ primaryPhotoUuid: 'b' });
    await w.gallery.setPhotos([await photo(w, 'a'), await photo(w, 'b')]);
    expect(w.gallery.showPrimaryButtons).toBe(false);
    const set: unknown[] = [];
    // Set after the gallery was built: the inputs are read at each use, so the buttons appear
    // without a new gallery.
    w.inputs.onPrimaryPhotoSet = ({ photo: p }) => void set.push(p.uuid);
    expect(w.gallery.showPrimaryButtons).toBe(true);
    // The two photos share a capture time and keep their order, which puts the primary b at index
    // 1.
    expect(w.gallery.grid.map((p) => w.gallery.isPrimary(p))).toEqual([false, true]);
    w.gallery.setPrimary(0);
    expect(set).toEqual(['a']);
  });
});

describe('deleting and restoring', () => {
  // The columns are the outcome, the changed fields, the row's dirty value and the number of files
  // left. In the third case 20 November lies before the sync of 1 December, so the server may have
  // the photo even without an id and it must be marked.
  it.each([
    ['never synced', 'removed', {}, null, 0],
    ['synced (server id)', 'marked', { media_id: 31 }, 1, 1],
    ['uploaded by the last sync, server id not back yet', 'marked', { created_at: '2026-11-20 10:00:00' }, 1, 1],
  ] as const)('a photo %s is %s', async (_name, outcome, fields, dirty, files) => {
    const w = await world();
    await photo(w, 'gone', fields);
    // The location starts with dirty 0, so a 1 found later can come only from the deletion.
    await w.s.db.execute("UPDATE locations SET primary_photo_uuid = 'gone', primary_photo_id = 31, dirty = 0 WHERE uuid = 'loc-a'");
    await w.gallery.setPhotos([await stored(w, 'gone')] as MediaData[]);

    expect(await w.gallery.deletePhoto(0)).toBe(outcome);
    // Marking keeps the file, which a later restore still needs; removing takes it along with the
    // row.
    expect(w.p.files.paths().filter((f) => f.startsWith('kiv-photos/'))).toHaveLength(files);
    if (outcome === 'removed') {
      expect(await stored(w, 'gone')).toBeUndefined();
      expect(w.deleted).toEqual(['gone']);
      // The location no longer names it, and uploads without it.
      expect(await locationRow(w)).toEqual({ primary_photo_id: null, primary_photo_uuid: null, dirty: 1 });
    } else {
      // The mark must be in the database as well as on the card, as the two are set separately.
      expect(await stored(w, 'gone')).toMatchObject({ deleted_at: expect.any(String), dirty });
      expect(w.deleted).toEqual([]);
      expect(w.gallery.isDeleted(w.gallery.grid[0] as never)).toBe(true);
      // A marked photo stays the location's primary, and the location gains nothing to upload.
      expect(await locationRow(w)).toEqual({ primary_photo_id: 31, primary_photo_uuid: 'gone', dirty: 0 });
    }
    expect(w.p.recorded.alerts).toEqual([]);
  });

  it('names a photo without a name "No name" in the question and on its card', async () => {
    const w = await world();
    await w.gallery.setPhotos([await photo(w, 'x', { name: null })]);
    // Answers No, so the deletion must stop after the question and leave the row as it was.
    w.p.answerConfirm(false);
    expect(await w.gallery.deletePhoto(0)).toBeNull();
    expect(w.p.recorded.confirms).toEqual([expect.objectContaining({ title: 'Are you sure?', message: 'Do you want to remove the photo No name?' })]);
    expect(await stored(w, 'x')).toMatchObject({ deleted_at: null });
  });

  it('restoring a marked photo takes the mark off and marks it dirty to upload', async () => {
    const w = await world();
    // Starts with dirty 0, so the 1 checked below shows that restoring itself queues the upload.
    await photo(w, 'r', { media_id: 31, deleted_at: '2026-12-11 10:00:00', dirty: 0 });
    await w.gallery.setPhotos([await stored(w, 'r')] as MediaData[]);
    expect(await w.gallery.restorePhoto(0)).toBe(true);
    expect(await stored(w, 'r')).toMatchObject({ deleted_at: null, dirty: 1 });
    expect(w.gallery.grid[0]?.deleted_at).toBeNull();
  });

  it('a delete or restore that changes nothing, or fails, is told and the card keeps its state', async () => {
    const w = await world();
    // The earlier capture time puts dead at index 1, after live.
    await w.gallery.setPhotos([await photo(w, 'live', { media_id: 5 }), await photo(w, 'dead', { media_id: 6, deleted_at: '2026-12-11 10:00:00', captured_at: '2026-12-01 00:00:00' })]);
    // Takes the rows away behind the gallery's back: the deletion then reports neither removed nor
    // marked, and the restore changes no row. Both must count as failures although nothing is
    // thrown.
    await w.s.db.execute("DELETE FROM media WHERE uuid IN ('live', 'dead')");
    expect(await w.gallery.deletePhoto(0)).toBeNull();
    expect(await w.gallery.restorePhoto(1)).toBe(false);
    await photo(w, 'live2', { media_id: 7 });
    await w.gallery.setPhotos([await stored(w, 'live2')] as MediaData[]);
    // Now the write itself fails. The photo has a server id, so its deletion is an update of the
    // row and hits this failure.
    await failOn(w.s.db, 'UPDATE', 'media');
    expect(await w.gallery.deletePhoto(0)).toBeNull();
    expect(w.p.recorded.alerts.map((a) => a.message)).toEqual([T.deleteFailed, T.restoreFailed, T.deleteFailed]);
    // The card gets its mark after the database reports one, so a failed deletion leaves it null.
    expect(w.gallery.grid[0]?.deleted_at).toBeNull();
  });
});

describe('the details form', () => {
  it('saves only name, description and dirty, and the card shows them', async () => {
    const w = await world();
    // Starting with dirty 0 makes the change to 1 visible in the comparison of the whole row.
    await photo(w, 'd', { media_id: 9, dirty: 0, description: 'old' });
    await w.gallery.setPhotos([await stored(w, 'd')] as MediaData[]);
    // The full row is kept so that the later comparison would catch a change in any other column.
    const before = await stored(w, 'd');
    void w.gallery.openDetails(0);
    expect(w.p.recorded.modals.at(-1)?.component).toBe(PAGES.details);
    const target = w.gallery.target;
    if (!target) throw new Error('no target');
    // The target holds a copy of the card's photo, so typing in the form does not reach the grid.
    target.photo.name = 'North wall';
    // The markup characters must come back from the database exactly as typed.
    target.photo.description = 'Crack <b>above</b> the door';
    // The card keeps its texts until the write is done.
    expect(w.gallery.grid[0]?.name).toBe('Photo d');
    expect(await w.gallery.saveDetails()).toBe(true);
    expect(await stored(w, 'd')).toEqual({ ...before, name: 'North wall', description: 'Crack <b>above</b> the door', dirty: 1 });
    expect(w.gallery.grid[0]).toMatchObject({ name: 'North wall', description: 'Crack <b>above</b> the door' });
  });

  it('a save that fails keeps the card’s texts and tells the user', async () => {
    const w = await world();
    await w.gallery.setPhotos([await photo(w, 'f')]);
    void w.gallery.openDetails(0);
    (w.gallery.target as { photo: MediaData }).photo.name = 'New';
    // Installed after the photo is stored and the form opened, so the save is the step that meets
    // the failure.
    await failOn(w.s.db, 'UPDATE', 'media');
    expect(await w.gallery.saveDetails()).toBe(false);
    expect(w.gallery.grid[0]?.name).toBe('Photo f');
    expect(w.p.recorded.alerts.map((a) => a.message)).toEqual([T.saveFailed]);
  });
});

describe('the zoom view', () => {
  beforeEach(() => {
    // Replaces just the two timeout functions; Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Later groups sync with a server and need real timeouts again.
    vi.useRealTimers();
  });

  it('shows the device file, else online the server image, else offline the placeholder', async () => {
    const w = await world();
    await w.s.network.init();
    // The second photo is stored without its file, so it has no device address and must fall back.
    // Equal capture times keep the two in the order given.
    await w.gallery.setPhotos([await photo(w, 'here'), await photo(w, 'away', { media_id: 4 }, false)]);
    const [here, away] = w.gallery.grid;
    expect(w.gallery.zoomSource(here as never)).toContain('kiv-photos/here.jpg');
    expect(w.gallery.zoomSource(away as never)).toMatch(/media\/uuid\/away\/photo\?size=640&no-placeholder$/);
    w.p.network.setStatus({ connected: false });
    // Polls until the network service has taken in the new status; asking for the image earlier
    // could still give the server's address.
    await vi.waitFor(() => expect(w.s.network.isOffline()).toBe(true));
    expect(w.gallery.zoomSource(away as never)).toBe(CONSTS.fallbackImage);
  });

  it('fades the help line after 5000 ms, slides only at zoom 1, closes on a swipe down at zoom 1', async () => {
    const w = await world();
    await w.gallery.setPhotos([await photo(w, 'a'), await photo(w, 'b')]);
    // The promise is kept, not awaited: it settles when the modal closes, which happens through
    // the swipe further down.
    const opened = w.gallery.openZoom(0);
    expect(w.gallery.zoom.helpVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(HELP_FADE_MS);
    expect(w.gallery.zoom.helpVisible).toBe(false);
    // At zoom 2 sliding is off, and the swipe after it is refused for the zoom alone: 200 px down
    // and none sideways would otherwise close the view.
    expect(w.gallery.zoomChanged(0, 2)).toBe(false);
    expect(w.gallery.swiped(0, 200)).toBe(false);
    expect(w.gallery.zoomChanged(0, 1)).toBe(true);
    // Far enough down at 100 px, but 200 px sideways is more, so it counts as a sideways swipe.
    // The next one, 10 sideways and 200 down, closes.
    expect(w.gallery.swiped(200, 100)).toBe(false);
    expect(w.gallery.swiped(10, 200)).toBe(true);
    await opened;
    // Closing works by aborting the modal's signal, which is what the platform recorded here.
    expect(w.p.recorded.modals.at(-1)?.aborted).toBe(true);
    expect(w.gallery.zoom.open).toBe(false);
  });

  it('takes the window height 500 ms after starting and after each turn; only the newest gallery listens', async () => {
    const w = await world();
    // A second gallery on the same orientation facility, with its own zoom state, shows which of
    // the two reacts to a turn.
    const older = new KivGallery(
      { media: w.s.media, mediaService: w.s.mediaService, appHelper: w.s.appHelper, ui: w.p.ui, network: w.s.network, orientation: w.p.orientation, innerHeight: () => 760 },
      () => ({}),
      PAGES,
    );
    older.start();
    w.gallery.start();
    // Starting the newer gallery removed the older one's listener; without that there would be
    // two.
    expect(w.p.orientation.listeners).toBe(1);
    expect(w.gallery.zoom.imageHeight).toBe(600);
    await vi.advanceTimersByTimeAsync(IMAGE_HEIGHT_DELAY_MS);
    expect(w.gallery.zoom.imageHeight).toBe(760);
    // Both heights are set to a value the window never reports, so a 760 afterwards proves a fresh
    // reading.
    w.gallery.zoom.imageHeight = 1;
    older.zoom.imageHeight = 1;
    w.p.orientation.turn();
    await vi.advanceTimersByTimeAsync(IMAGE_HEIGHT_DELAY_MS);
    // The turn reached the newer gallery alone; the older one keeps its 1.
    expect([w.gallery.zoom.imageHeight, older.zoom.imageHeight]).toEqual([760, 1]);
    w.gallery.destroy();
    expect(w.p.orientation.listeners).toBe(0);
    // Called for its own cleanup, since the listener count is already 0 by then.
    older.destroy();
  });
});

describe('restores reach the server with the next sync', () => {
  // Held outside the tests so that the cleanup can close the server even when a test fails midway.
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** A device signed in to a fresh local server with the demo project, a photo taken at its hall and synced up. */
  async function synced(): Promise<{ s: Services; p: TestPlatform; gallery: KivGallery; sync: () => Promise<void>; onServer: () => Record<string, unknown> }> {
    // A new server for each call keeps the uploads of one test out of the next.
    const srv = await startTestServer();
    server = srv;
    const { s, p, sync } = await demoDevice(srv);
    const P = DEMO_PROJECT.projectId;
    await sync();
    const hall = DEMO_PROJECT.locations.hall;
    const record = s.media.prepareData({ uuid: 'pic-1', name: 'Hall door', file_name: 'pic-1.jpg', type: 'image/jpeg', fullPath: 'kiv-photos/pic-1.jpg', size: TEST_JPEG.length }, { project_id: P, uuid: hall }, null, hall, MT.location);
    await s.media.insert(record as MediaData);
    p.files.seed('kiv-photos/pic-1.jpg', TEST_JPEG);
    // Uploads the photo, so the server knows pic-1 and a deletion on the device marks it instead
    // of removing it.
    await sync();
    const gallery = reactive(
      new KivGallery(
        { media: s.media, mediaService: s.mediaService, appHelper: s.appHelper, ui: p.ui, network: s.network, orientation: p.orientation, innerHeight: () => 760 },
        () => ({}),
        PAGES,
      ),
    ) as KivGallery;
    await gallery.setPhotos(await select<MediaData>(s.db, "SELECT * FROM media WHERE uuid = 'pic-1'"));
    // Reads the server's own database, so the checks do not depend on what the device believes was
    // uploaded.
    const onServer = () => srv.db.prepare("SELECT name, deleted_at FROM media WHERE uuid = 'pic-1'").get() as Record<string, unknown>;
    return { s, p, gallery, sync, onServer };
  }

  it('a rename made before the deletion, restored before any sync, goes up', async () => {
    const w = await synced();
    expect(w.onServer()).toEqual({ name: 'Hall door', deleted_at: null });
    void w.gallery.openDetails(0);
    (w.gallery.target as { photo: MediaData }).photo.name = 'Hall door, north';
    await w.gallery.saveDetails();
    // No sync has run since the rename, so the row carries both an unsent name and a deletion
    // mark.
    expect(await w.gallery.deletePhoto(0)).toBe('marked');
    expect(await w.gallery.restorePhoto(0)).toBe(true);
    // Had the restore reset dirty to 0, the new name would stay on the device and never be
    // uploaded.
    expect((await select(w.s.db, "SELECT dirty FROM media WHERE uuid = 'pic-1'"))[0]).toEqual({ dirty: 1 });
    await w.sync();
    expect(w.onServer()).toEqual({ name: 'Hall door, north', deleted_at: null });
  });

  it('a deletion already uploaded is undone by the next sync', async () => {
    const w = await synced();
    expect(await w.gallery.deletePhoto(0)).toBe('marked');
    await w.sync();
    // Confirms the deletion really arrived; otherwise the restore would have nothing to undo on
    // the server.
    expect(w.onServer().deleted_at).not.toBeNull();
    expect(await w.gallery.restorePhoto(0)).toBe(true);
    await w.sync();
    expect(w.onServer()).toEqual({ name: 'Hall door', deleted_at: null });
    // After the sync the row is dirty 0 again, so the device has nothing left to upload for this
    // photo.
    expect((await select(w.s.db, "SELECT deleted_at, dirty FROM media WHERE uuid = 'pic-1'"))[0]).toEqual({ deleted_at: null, dirty: 0 });
  });
});
