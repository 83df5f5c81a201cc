/*
 * Drives FloorPlannerCtrl against the app's own services on a test platform, then checks the
 * database rows, the file paths, the recorded dialogs and the controller's state. Each case builds
 * its own world, and opening the screen awaits onEnter, so seeded rows, files and settings must be
 * in place before that. Answers to popovers, popups and confirms are set before the action that
 * asks for them. Room R, at the bottom of a four-level tree, is the usual subject, and its
 * ancestors hold the floorplans it may borrow. Failures are provoked by taking away a file, a row
 * or a table between opening and acting.
 */
import { describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import type { WriteRow } from '@/app/shared/services/db/KIVDB';
import type { TableName } from '@/app/shared/services/db/schema';
import type { MediaData } from '@/app/shared/services/models/Media';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { FLOOR_PLANNER_TEXTS as T, FloorPlannerCtrl, LAST_LOCATION_SYNC_STATE, type FloorPlannerParams } from './FloorPlannerCtrl';

const FP = CONSTS.modelTypes.floorplan;
/**
 * Both world and photoAdded seed files with these same bytes, whatever the MIME type. A case that
 * must tell an old picture from a new one has to seed other content first.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

// Project 1, never synced. The tree: site S (server id 1), building B (2), floor F (3), and the
// room R made on the device. R's uuid_path names every ancestor, and its path the three server ids.
const LOCATIONS: WriteRow<'locations'>[] = [
  { uuid: 'S', location_id: 1, project_id: 1, name: 'Site', path: '1', uuid_path: 'S', status_id: 310, type_id: 2 },
  { uuid: 'B', location_id: 2, project_id: 1, name: 'Main <b>Block</b>', parent_uuid: 'S', parent_id: 1, path: '1.2', uuid_path: 'S.B', status_id: 310, type_id: 2 },
  { uuid: 'F', location_id: 3, project_id: 1, name: 'Level 1', parent_uuid: 'B', parent_id: 2, path: '1.2.3', uuid_path: 'S.B.F', status_id: 310, type_id: 2 },
  { uuid: 'R', project_id: 1, name: 'Room 1', parent_uuid: 'F', parent_id: 3, path: '1.2.3', uuid_path: 'S.B.F.R', status_id: 310, type_id: 2, dirty: 1 },
];

/**
 * Seed rows keyed by table, so each list is checked against that table's columns. The tables are
 * filled in the order the keys are written.
 */
type Rows = { [K in TableName]?: WriteRow<K>[] };

/** A floorplan of a location (server-known when `floorplan_id` is given). */
const plan = (uuid: string, location: string, extra: WriteRow<'floorplans'> = {}): WriteRow<'floorplans'> => ({
  uuid,
  project_id: 1,
  location_uuid: location,
  name: `${location} Floorplan`,
  zoom_level: 0,
  latitude: 0,
  longitude: 0,
  use_map: 0,
  dirty: 1,
  created_at: '2024-06-01 09:00:00',
  ...extra,
});

/** An image row of a floorplan whose file is "kiv-floorplans/<location>.png". */
const image = (uuid: string, floorplan: string, location: string, extra: WriteRow<'media'> = {}): WriteRow<'media'> => ({
  uuid,
  project_id: 1,
  model_type: FP,
  model_uuid: floorplan,
  location_uuid: location,
  type: 'image/png',
  file_name: `${location}.png`,
  nativeURL: `kiv-floorplans/${location}.png`,
  fullPath: `kiv-floorplans/${location}.png`,
  dirty: 1,
  created_at: '2024-06-01 10:00:00',
  updated_at: '2024-06-01 10:00:00',
  ...extra,
});

/**
 * What a case works with: the services, the platform that scripts answers and records dialogs, and
 * a way to open the screen.
 */
interface World {
  s: Services;
  p: TestPlatform;
  /**
   * The count passed to each back navigation, in order; a call without a count is recorded as 1.
   */
  backs: number[];
  open(params?: Partial<FloorPlannerParams>): Promise<FloorPlannerCtrl>;
}

/**
 * Builds a fresh database, project, location tree and file store. `rows` adds to the fixed
 * locations, `project` overrides the cached project only, and `files` lists paths to seed, because
 * an image row does not create its file.
 */
async function world(rows: Rows = {}, project: Partial<ProjectRecord> = {}, files: string[] = []): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  // The stored project has floorplans on whatever `project` says. A case that needs them off in
  // the database has to update this row itself.
  await s.db.insert('projects', [{ id: 1, name: 'Project', floorplans_enabled: 1 }]);
  // One row at a time: the rows of a table differ in their columns.
  for (const l of LOCATIONS) await s.db.insert('locations', [l]);
  // Object.entries loses the link between a table name and its row type, hence the cast.
  for (const [table, list] of Object.entries(rows) as [TableName, WriteRow<TableName>[]][]) {
    for (const r of list) await s.db.insert(table, [r]);
  }
  // The overrides are spread last, so even the id can change: `{ id: 2 }` caches another project
  // while the screen still opens project 1.
  s.project.cacheProject({ id: 1, name: 'Project', floorplans_enabled: true, ...project } as ProjectRecord);
  for (const f of files) p.files.seed(f, PNG);
  const backs: number[] = [];
  // Navigation is replaced by a recorder: going somewhere does nothing, and `void` drops the
  // length that push returns.
  s.navigation.connect({ go: async () => undefined, back: (n = 1) => void backs.push(n), current: () => 'base.floorPlanner' });
  return {
    s,
    p,
    backs,
    // The params are spread last, so a case can swap the location or add an assessment. The
    // controller is returned only after onEnter has settled, so its state can be checked at once.
    async open(params = {}) {
      const ctrl = new FloorPlannerCtrl({ ...s, ui: p.ui, store: p.store }, { projectId: 1, locationUUID: 'R', ...params });
      await ctrl.onEnter();
      return ctrl;
    },
  };
}

/**
 * `table` and `where` are pasted into the SQL as they are, so callers quote their own values. Rows
 * marked deleted are included, which the delete and replace cases depend on, and the order by id
 * keeps whole-list comparisons stable.
 */
const rowsOf = (w: World, table: string, where = '1 = 1') => select<Record<string, unknown>>(w.s.db, `SELECT * FROM ${table} WHERE ${where} ORDER BY id`);
const labels = (c: FloorPlannerCtrl) => c.popoverButtons.map((b) => b.label);

/** A picture as the photo handler stores it: a file in "kiv-photos" and a new image row of the floorplan. */
async function photoAdded(w: World, c: FloorPlannerCtrl, type = 'image/png'): Promise<MediaData> {
  // One uuid names both the file and the row.
  const uuid = crypto.randomUUID();
  // Any type other than image/png gets the jpg extension.
  const ext = type === 'image/png' ? 'png' : 'jpg';
  const file = `kiv-photos/${uuid}.${ext}`;
  w.p.files.seed(file, PNG);
  // A floorplan made on the device has no server id, so that argument is null and the uuid alone
  // ties the picture to it.
  const row = w.s.media.prepareData(
    { uuid, type, file_name: `${uuid}.${ext}`, nativeURL: file, fullPath: file, size: PNG.length },
    c.location,
    c.floorplan?.floorplan_id ?? null,
    c.floorplan?.uuid ?? null,
    FP,
  ) as MediaData;
  // The row is stored before the controller hears of the picture, so a refused or failed
  // onPhotoAdded has a row to take away again.
  await w.s.media.insert(row);
  return row;
}

describe('the floorplan shown', () => {
  // F, the direct parent of R, has no floorplan here, so the nearest one to borrow is B's, with
  // S's further up.
  const ancestors: Rows = {
    floorplans: [plan('fS', 'S'), plan('fB', 'B')],
    media: [image('mS', 'fS', 'S'), image('mB', 'fB', 'B')],
  };
  // After the rows come the expected floorplan uuid, image uuid and title. A stored floorplan of
  // R's own ends the search even when it is empty, whereas an ancestor's counts only with an
  // image: F's map is skipped and B's picture is shown.
  it.each([
    ['own, stored with an image', { floorplans: [...ancestors.floorplans!, plan('fR', 'R')], media: [...ancestors.media!, image('mR', 'fR', 'R')] }, 'fR', 'mR', 'Room 1 Floorplan'],
    ['own, as a map', { floorplans: [...ancestors.floorplans!, plan('fR', 'R', { use_map: 1 })], media: ancestors.media! }, 'fR', null, 'Room 1 Floorplan'],
    ['own, with neither: nothing is borrowed', { floorplans: [...ancestors.floorplans!, plan('fR', 'R')], media: ancestors.media! }, 'fR', null, 'Room 1 Floorplan'],
    ['no own, two ancestors with images: the nearer', ancestors, 'fB', 'mB', 'Main <b>Block</b> Floorplan'],
    ['an ancestor whose floorplan has no image is passed over', { floorplans: [...ancestors.floorplans!, plan('fF', 'F', { use_map: 1 })], media: ancestors.media! }, 'fB', 'mB', 'Main <b>Block</b> Floorplan'],
    ['nothing', {}, null, null, 'Floorplan'],
  ] as [string, Rows, string | null, string | null, string][])('%s', async (_case, rows, floorplan, media, title) => {
    // All three files exist in every case, so only the rows can decide what is shown.
    const w = await world(rows, {}, ['kiv-floorplans/S.png', 'kiv-floorplans/B.png', 'kiv-floorplans/R.png']);
    const c = await w.open();
    expect(c.loaded).toBe(true);
    expect(c.currentFloorplan?.uuid ?? null).toBe(floorplan);
    expect(c.currentFloorplanMedia?.uuid ?? null).toBe(media);
    // The title follows the location's name, not the stored one: plan('fR', 'R') is stored as "R
    // Floorplan", yet "Room 1 Floorplan" is expected.
    expect(c.title).toBe(title);
    // The panel needs both no image and no map. For the map case media is null but showsMap is
    // true, so it stays hidden; for "nothing" both conditions hold and it shows.
    expect(c.showCreationPanel).toBe(media === null && !c.showsMap);
    // The expectation is chosen by the case's name, so renaming that row of the table means
    // changing this string too.
    expect(c.showsMap).toBe(_case === 'own, as a map');
    if (media) expect(c.shown?.imageURL).toMatch(/kiv-floorplans\/(R|B)\.png$/);
    // The own floorplan is never left empty: a new, unsaved one when it has none.
    expect(c.floorplan?.location_uuid).toBe('R');
  });

  it('lists each ancestor once, top down, whether named by server id or by uuid', async () => {
    // Inserted as F, S, B, so the expected top-down order cannot come from the order of the rows.
    const w = await world({ floorplans: [plan('fF', 'F'), plan('fS', 'S'), plan('fB', 'B')] });
    const c = await w.open();
    // R's path "1.2.3" and its uuid_path "S.B.F.R" name the same three ancestors, which must give
    // three entries and not six.
    expect(c.parentLocations.map((l) => l.uuid)).toEqual(['S', 'B', 'F']);
    // Known by server id only (a trail that lost the uuids): the same list.
    await w.s.db.execute("UPDATE locations SET uuid_path = 'R' WHERE uuid = 'R'");
    // Entering again on the same controller must rebuild the list from the changed row; now only
    // the ids 1, 2 and 3 in the path lead to S, B and F.
    await c.onEnter();
    expect(c.parentLocations.map((l) => l.uuid)).toEqual(['S', 'B', 'F']);
  });

  it('a location that is not on the device makes the screen go back', async () => {
    const w = await world();
    const c = await w.open({ locationUUID: 'gone' });
    // Loading counts as finished even when it failed.
    expect(c.loaded).toBe(true);
    expect(w.backs).toEqual([1]);
  });
});

describe('the menu', () => {
  // The order matters beyond the labels: popover answers are positions in this menu, so 1 is
  // "replace" and 2 is "delete".
  const ND = [T.nameAndDescription, T.replace, T.delete];
  // The first list is the menu without an assessment, the second with one. Opened from an
  // assessment, the menu offers no editing of a floorplan, and just the borrowed one has entries
  // at all.
  it.each([
    ['own image', { floorplans: [plan('fR', 'R')], media: [image('mR', 'fR', 'R')] }, [...ND, T.close], []],
    ['own map', { floorplans: [plan('fR', 'R', { use_map: 1 })] }, [...ND, T.close], []],
    ['own, empty', { floorplans: [plan('fR', 'R')] }, [...ND, T.close], []],
    ['borrowed', { floorplans: [plan('fB', 'B')], media: [image('mB', 'fB', 'B')] }, [...ND, T.newFloorplan, T.close], [T.newFloorplan, T.close]],
    ['nothing shown', {}, [], []],
  ] as [string, Rows, string[], string[]][])('%s', async (_state, rows, without, withAssessment) => {
    // Each opening gets its own world, so the second starts from the same untouched rows.
    expect(labels(await (await world(rows)).open())).toEqual(without);
    expect(labels(await (await world(rows)).open({ assessmentUUID: 'as-1' }))).toEqual(withAssessment);
  });

  it('a tapped row runs once the menu has closed', async () => {
    const w = await world({ floorplans: [plan('fR', 'R')] });
    const c = await w.open();
    // Set before openMenu, which waits for the answer. Position 1 of name, replace, delete, close
    // is "replace".
    w.p.answerPopover(1);
    await c.openMenu();
    expect(w.p.recorded.popovers).toHaveLength(1);
    expect(c.replaceFloorplanTrigger).toBeGreaterThan(0);
    // The page's always-mounted handler takes the trigger; the creation panel's button does not,
    // so one choice is offered where the panel is shown too.
    expect(c.replaceHandlerInputs).toMatchObject({ openCameraTrigger: c.replaceFloorplanTrigger, modelUuid: c.floorplan?.uuid, singleSelectionMode: true });
    expect(c.photoHandlerInputs).not.toHaveProperty('openCameraTrigger');
  });
});

describe('the overwrite warning', () => {
  // Both the location and the stored state count. B has server id 2, so state 3 or no state warns
  // and state 2 does not; R has no server id, so even state 3 gives no warning.
  it.each([
    ['a server-known location, last sync up to date', 'B', 2, false],
    ['a server-known location, another state', 'B', 3, true],
    ['a server-known location, no state stored', 'B', null, true],
    ['a device-made location', 'R', 3, false],
  ] as [string, string, number | null, boolean][])('%s', async (_case, location, state, warned) => {
    const w = await world();
    // Null leaves the key out of the store altogether, which is not the same as storing a null.
    if (state !== null) w.p.store.set(LAST_LOCATION_SYNC_STATE, state);
    const c = await w.open({ locationUUID: location });
    expect(c.showFloorplanOverwriteWarning).toBe(warned);
  });

  it('a location with its own floorplan is never warned about', async () => {
    // No sync state is stored, which would warn for B as in the table above; its own floorplan is
    // what turns the warning off.
    const w = await world({ floorplans: [plan('fB', 'B')] });
    expect((await w.open({ locationUUID: 'B' })).showFloorplanOverwriteWarning).toBe(false);
  });
});

describe('use map view', () => {
  // The centre is one "latitude,longitude" text that must end up as two numbers: "-36.85,174.76"
  // gives -36.85 and 174.76. Without preferences the view falls back to zoom 4 at 0, 0.
  it.each([
    ['with the preferences', { maps: { map_zoom: 15, map_center_point: '-36.85,174.76' } }, [15, -36.85, 174.76]],
    ['without them', null, [4, 0, 0]],
  ] as [string, unknown, number[]][])('%s', async (_case, preferences, [zoom, lat, lng]) => {
    const w = await world({}, { preferences: preferences as ProjectRecord['preferences'] });
    const c = await w.open();
    await c.setUseSatelliteMap();
    // R had no floorplan row before, so this one was inserted by the switch to the map.
    const [row] = await rowsOf(w, 'floorplans', "location_uuid = 'R'");
    expect(row).toMatchObject({ use_map: 1, zoom_level: zoom, latitude: lat, longitude: lng, dirty: 1 });
    expect(c.currentFloorplan?.uuid).toBe(row?.uuid);
    expect(c.showCreationPanel).toBe(false);
    expect(labels(c)).toEqual([T.nameAndDescription, T.replace, T.delete, T.close]);
  });

  it('takes off the previous image, marked when uploaded, and removes its file', async () => {
    const w = await world({ floorplans: [plan('fR', 'R', { floorplan_id: 9 })], media: [image('mR', 'fR', 'R', { media_id: 90, dirty: 0 })] }, {}, ['kiv-floorplans/R.png']);
    const c = await w.open();
    await c.setUseSatelliteMap();
    // An image the server knows keeps its row, marked deleted and dirty, so that the deletion can
    // still be synced.
    expect(await rowsOf(w, 'media')).toMatchObject([{ uuid: 'mR', dirty: 1, deleted_at: expect.any(String) }]);
    // The file goes even though the row stays, unlike a delete of the whole floorplan, where an
    // uploaded image keeps its file.
    expect(w.p.files.paths()).not.toContain('kiv-floorplans/R.png');
  });
});

describe('a new or replacing image', () => {
  it('a first image stores the floorplan and puts the picture under its image name', async () => {
    const w = await world();
    const c = await w.open();
    const media = await photoAdded(w, c);
    await c.onPhotoAdded(media);
    const [fp] = await rowsOf(w, 'floorplans', "location_uuid = 'R'");
    expect(fp).toMatchObject({ uuid: c.floorplan?.uuid, use_map: 0, dirty: 1 });
    expect(c.currentFloorplanMedia?.uuid).toBe(media.uuid);
    // The picture arrived under a uuid in "kiv-photos"; as a floorplan image it is named after its
    // location.
    expect(w.p.files.paths()).toContain('kiv-floorplans/R.png');
    // No file with the "new-" prefix may be left behind once the picture has its final name.
    expect(w.p.files.paths().filter((f) => f.startsWith('kiv-floorplans/new-'))).toEqual([]);
    expect(labels(c)).toEqual([T.nameAndDescription, T.replace, T.delete, T.close]);
  });

  // The media_id makes the difference: without one the old row can simply vanish, with one it has
  // to stay as a deletion to sync. The last column is what remains of the old row.
  it.each([
    ['never uploaded: its row goes', {}, []],
    ['uploaded: its row is marked deleted and dirty', { media_id: 90, dirty: 0 }, [{ uuid: 'mR', dirty: 1 }]],
  ] as [string, WriteRow<'media'>, object[]][])('replacing an image %s, and its file is replaced', async (_case, extra, left) => {
    // Zoom 12 differs from the 0 that plan() sets, so a view reset by the replacement would show.
    const w = await world({ floorplans: [plan('fR', 'R', { zoom_level: 12 })], media: [image('mR', 'fR', 'R', extra)] }, {}, ['kiv-floorplans/R.png']);
    // Written over the file that world seeded, because the old and the new picture would otherwise
    // hold identical bytes.
    w.p.files.seed('kiv-floorplans/R.png', 'old picture');
    const c = await w.open();
    const media = await photoAdded(w, c);
    await c.onPhotoAdded(media);
    const previous = await rowsOf(w, 'media', "uuid = 'mR'");
    // toMatchObject compares array lengths, so the empty list asserts that the row is gone.
    expect(previous).toMatchObject(left);
    if (left.length > 0) expect(previous[0]?.deleted_at).toBeTruthy();
    // The same MIME type: the new file has the old one's name, with the new picture in it.
    expect(new TextDecoder().decode(await w.p.files.readFile('kiv-floorplans/R.png'))).not.toBe('old picture');
    expect(c.currentFloorplanMedia?.uuid).toBe(media.uuid);
    // The view stored for the replaced image is kept.
    expect((await rowsOf(w, 'floorplans'))[0]).toMatchObject({ zoom_level: 12 });
  });

  it('a picture of another type removes the previous file', async () => {
    const w = await world({ floorplans: [plan('fR', 'R')], media: [image('mR', 'fR', 'R')] }, {}, ['kiv-floorplans/R.png']);
    const c = await w.open();
    await c.onPhotoAdded(await photoAdded(w, c, 'image/jpeg'));
    // R.jpg does not overwrite R.png, so the old file has to be removed explicitly; the exact list
    // proves that it was.
    expect(w.p.files.paths().filter((f) => f.startsWith('kiv-floorplans/'))).toEqual(['kiv-floorplans/R.jpg']);
  });

  it('a failing copy leaves the previous image, its row and its file untouched, and the new row goes', async () => {
    const w = await world({ floorplans: [plan('fR', 'R')], media: [image('mR', 'fR', 'R')] }, {}, ['kiv-floorplans/R.png']);
    const c = await w.open();
    const media = await photoAdded(w, c);
    // The row exists but its file is gone, so the copy fails before the previous image may be
    // touched.
    await w.p.files.remove(String(media.nativeURL));
    await c.onPhotoAdded(media);
    // The full media table is compared: the new picture's row is gone and mR is not marked
    // deleted.
    expect((await rowsOf(w, 'media')).map((r) => [r.uuid, r.deleted_at])).toEqual([['mR', null]]);
    expect(w.p.files.paths()).toContain('kiv-floorplans/R.png');
    expect(w.p.recorded.alerts.map((a) => a.message)).toEqual(['Failed to find the file']);
    expect(c.currentFloorplanMedia?.uuid).toBe('mR');
  });

  it('a failing store keeps the previous image and its file, and tells the user', async () => {
    const w = await world({ floorplans: [plan('fR', 'R')], media: [image('mR', 'fR', 'R')] }, {}, ['kiv-floorplans/R.png']);
    const c = await w.open();
    const media = await photoAdded(w, c);
    // The floorplan went meanwhile: the update finds no row and the transaction rolls back.
    await w.s.db.execute("DELETE FROM floorplans WHERE uuid = 'fR'");
    await c.onPhotoAdded(media);
    expect((await rowsOf(w, 'media')).map((r) => [r.uuid, r.deleted_at])).toEqual([['mR', null]]);
    // The exact list also shows that the failed attempt left no extra file beside the previous
    // image.
    expect(w.p.files.paths().filter((f) => f.startsWith('kiv-floorplans/'))).toEqual(['kiv-floorplans/R.png']);
    // The picture the user took is cleaned up as well, so a failed store leaves no orphaned file.
    expect(w.p.files.paths().filter((f) => f.startsWith('kiv-photos/'))).toEqual([]);
    expect(w.p.recorded.alerts.map((a) => a.message)).toEqual([T.imageNotSaved]);
  });
});

describe('copy from an ancestor', () => {
  it('stores an image row of this location, a file named after it, and the own floorplan dirty', async () => {
    const w = await world({ floorplans: [plan('fB', 'B')], media: [image('mB', 'fB', 'B')] }, {}, ['kiv-floorplans/B.png']);
    const c = await w.open();
    // Opening the accordion also selects an ancestor, here B, so the copy needs no explicit pick.
    c.setActiveAccordion('parentLocations');
    expect(c.selectedParentLocation?.uuid).toBe('B');
    await c.copyParentFloorplan();
    const [own] = await rowsOf(w, 'floorplans', "location_uuid = 'R'");
    expect(own).toMatchObject({ dirty: 1 });
    // The own floorplan's uuid is not known beforehand, so it is read from the stored row and used
    // to find the copied image.
    const copies = await rowsOf(w, 'media', `model_uuid = '${String(own?.uuid)}'`);
    expect(copies).toMatchObject([{ location_uuid: 'R', deleted_at: null, dirty: 1 }]);
    // Both files must exist: the ancestor keeps its picture and R gets one of its own.
    expect(w.p.files.paths()).toEqual(expect.arrayContaining(['kiv-floorplans/B.png', 'kiv-floorplans/R.png']));
    expect(c.currentFloorplan?.uuid).toBe(own?.uuid);
    expect(labels(c)).toEqual([T.nameAndDescription, T.replace, T.delete, T.close]);
  });

  it('copies the current image of an ancestor whose earlier one was replaced', async () => {
    // The replaced row was updated on 2 June, a day after the current one, so choosing by the
    // latest update alone would pick the wrong image. The differing MIME types show which of the
    // two was copied.
    const w = await world(
      {
        floorplans: [plan('fB', 'B')],
        media: [image('old', 'fB', 'B', { type: 'image/jpeg', deleted_at: '2024-06-01 11:00:00', updated_at: '2024-06-02 10:00:00' }), image('mB', 'fB', 'B')],
      },
      {},
      ['kiv-floorplans/B.png'],
    );
    const c = await w.open();
    c.setActiveAccordion('parentLocations');
    await c.copyParentFloorplan();
    expect(c.currentFloorplanMedia).toMatchObject({ location_uuid: 'R', type: 'image/png', deleted_at: null });
  });

  it('"Pick the floorplan" is not offered for an ancestor whose floorplan has no image', async () => {
    const w = await world({ floorplans: [plan('fB', 'B', { use_map: 1 })] });
    const c = await w.open();
    c.setActiveAccordion('parentLocations');
    // The ancestor is still selected; what it lacks is a picture to copy, since it shows a map.
    expect(c.selectedParentLocation?.uuid).toBe('B');
    expect(c.canPickParentFloorplan).toBe(false);
  });
});

describe('delete', () => {
  it('never uploaded: the floorplan, its image row and its file go', async () => {
    const w = await world({ floorplans: [plan('fR', 'R')], media: [image('mR', 'fR', 'R')] }, {}, ['kiv-floorplans/R.png']);
    const c = await w.open();
    // Position 2 in the menu of an own floorplan is "delete".
    w.p.answerPopover(2);
    await c.openMenu();
    // No confirm answer was set, so the question is taken as agreed to.
    expect(w.p.recorded.confirms.map((x) => [x.title, x.message])).toEqual([[T.sure, T.sureDelete]]);
    expect(await rowsOf(w, 'floorplans', "location_uuid = 'R'")).toEqual([]);
    expect(await rowsOf(w, 'media')).toEqual([]);
    expect(w.p.files.paths()).not.toContain('kiv-floorplans/R.png');
    expect(c.popoverButtons).toEqual([]);
    expect(c.showCreationPanel).toBe(true);
    // The title keeps the location's name here, unlike on entering with nothing to show, where it
    // is plain "Floorplan".
    expect(c.title).toBe('Room 1 Floorplan');
  });

  it('uploaded: both rows are marked deleted and the file stays', async () => {
    const w = await world({ floorplans: [plan('fR', 'R', { floorplan_id: 9, dirty: 0 })], media: [image('mR', 'fR', 'R', { media_id: 90, dirty: 0 })] }, {}, ['kiv-floorplans/R.png']);
    const c = await w.open();
    await c.deleteFloorplan();
    expect(await rowsOf(w, 'floorplans', "location_uuid = 'R'")).toMatchObject([{ dirty: 1, deleted_at: expect.any(String) }]);
    expect(await rowsOf(w, 'media')).toMatchObject([{ dirty: 1, deleted_at: expect.any(String) }]);
    // Only the rows are marked; the picture itself stays on the device.
    expect(w.p.files.paths()).toContain('kiv-floorplans/R.png');
  });

  it('cancelled, nothing changes; a failed delete is told and the screen stays', async () => {
    const w = await world({ floorplans: [plan('fR', 'R')] });
    const c = await w.open();
    // The refusal holds for one question: the second confirm below goes ahead without a new
    // answer.
    w.p.answerConfirm(false);
    await c.confirmDeletingFloorplan();
    expect(await rowsOf(w, 'floorplans')).toHaveLength(1);
    // With the table gone the delete has to fail, and the floorplan on screen must survive that.
    await w.s.db.execute('DROP TABLE floorplans');
    await c.confirmDeletingFloorplan();
    expect(w.p.recorded.alerts.map((a) => a.message)).toEqual([T.deleteFailed]);
    expect(c.currentFloorplan?.uuid).toBe('fR');
  });
});

describe('name and description', () => {
  it('"Close" keeps the stored name; "Save" stores only name and description, so a view stored meanwhile survives', async () => {
    const w = await world({ floorplans: [plan('fR', 'R')] });
    const c = await w.open();
    c.showFloorplanForm();
    // The form edits a copy, so the typed name must not reach the controller's floorplan unless it
    // is saved.
    c.formFloorplan!.name = 'Dropped';
    c.closeFloorplanForm();
    expect(c.floorplan?.name).toBe('R Floorplan');
    expect(w.p.recorded.modals[0]?.aborted).toBe(true);

    c.showFloorplanForm();
    c.formFloorplan!.name = 'Ground floor';
    // A cleared description has to be stored as an empty text, not skipped as if nothing had been
    // entered.
    c.formFloorplan!.description = '';
    // The floorplan view stores its zoom and centre meanwhile.
    await w.s.floorplan.save({ ...c.currentFloorplan!, zoom_level: 17, latitude: -0.5, longitude: 0.25 }, undefined, ['zoom_level', 'latitude', 'longitude']);
    // The screen still holds zoom 0 from when it was opened, so saving the whole record here would
    // undo the 17 just stored.
    await c.submitFloorplanForm();
    expect((await rowsOf(w, 'floorplans'))[0]).toMatchObject({ name: 'Ground floor', description: '', zoom_level: 17, latitude: -0.5, longitude: 0.25, dirty: 1 });
    expect(c.formFloorplan).toBeNull();
    expect(c.currentFloorplan?.name).toBe('Ground floor');
  });

  it('on a borrowed floorplan, Save inserts the own one and the next entry shows it', async () => {
    const w = await world({ floorplans: [plan('fB', 'B')], media: [image('mB', 'fB', 'B')] });
    const c = await w.open();
    c.showFloorplanForm();
    await c.submitFloorplanForm();
    // Saving does not switch the view at once; B's floorplan stays on screen until the screen is
    // entered again.
    expect(c.currentFloorplan?.uuid).toBe('fB');
    await c.onEnter();
    expect(c.currentFloorplan?.location_uuid).toBe('R');
    // R now has a floorplan of its own with neither image nor map. That stops the borrowing, so
    // the creation panel replaces B's picture.
    expect(c.showCreationPanel).toBe(true);
  });

  it('a failed save is told and the form stays open', async () => {
    const w = await world({ floorplans: [plan('fR', 'R')] });
    const c = await w.open();
    c.showFloorplanForm();
    // The update then finds no row to change, which makes the save fail.
    await w.s.db.execute("DELETE FROM floorplans WHERE uuid = 'fR'");
    await c.submitFloorplanForm();
    expect(w.p.recorded.alerts.map((a) => a.message)).toEqual([T.formSaveFailed]);
    expect(c.formFloorplan).not.toBeNull();
  });
});

describe('new floorplan on a borrowed one', () => {
  it('cancelled changes nothing; confirmed empties the menu and shows the creation panel', async () => {
    const w = await world({ floorplans: [plan('fB', 'B')], media: [image('mB', 'fB', 'B')] });
    const c = await w.open();
    // Popup answers are button positions: 0 cancels and 1 confirms.
    w.p.answerPopup(0);
    await c.confirmCreatingFloorplan();
    expect(c.currentFloorplan?.uuid).toBe('fB');
    const [popup] = w.p.recorded.popups;
    expect(popup).toMatchObject({ title: T.addNewTitle, large: true });
    // The names are text parts in badges, never markup.
    expect(popup?.paragraphs).toEqual([
      [{ text: T.usingFloorplanOf }, { text: 'Main <b>Block</b>', style: 'badge-muted' }],
      [{ text: T.createNewFor }, { text: 'Room 1', style: 'badge' }],
    ]);
    w.p.answerPopup(1);
    await c.confirmCreatingFloorplan();
    // Confirming only clears what is shown, so that a new floorplan can be made; B's was merely
    // borrowed.
    expect(c.currentFloorplan).toBeNull();
    expect(c.popoverButtons).toEqual([]);
    expect(c.title).toBe('Floorplan');
    expect(c.showCreationPanel).toBe(true);
  });
});

describe('a project with floorplans switched off', () => {
  it('makes no floorplan in any way and says why; a borrowed one is shown without "New floorplan"', async () => {
    const w = await world({ floorplans: [plan('fB', 'B')], media: [image('mB', 'fB', 'B')] }, { floorplans_enabled: false }, ['kiv-floorplans/B.png']);
    const c = await w.open();
    expect(c.floorplansOff).toBe(true);
    expect(c.currentFloorplan?.uuid).toBe('fB');
    expect(labels(c)).toEqual([T.nameAndDescription, T.delete, T.close]);
    // Taken after opening, so the comparison below covers just the refused actions.
    const before = [await rowsOf(w, 'floorplans'), await rowsOf(w, 'media')];
    await c.setUseSatelliteMap();
    // An ancestor is picked first, so the copy is refused because floorplans are off and not for
    // want of a selection.
    c.selectParentLocation('B');
    await c.copyParentFloorplan();
    await c.confirmCreatingFloorplan();
    // A picture the photo handler stored goes again, with its file.
    const picture = await photoAdded(w, c);
    await c.onPhotoAdded(picture);
    expect([await rowsOf(w, 'floorplans'), await rowsOf(w, 'media')]).toEqual(before);
    // The list is exact: neither the copied nor the photographed picture left a file anywhere.
    expect(w.p.files.paths()).toEqual(['kiv-floorplans/B.png']);
    // One alert for each of the four refused actions: the map, the copy, the new floorplan and the
    // added picture.
    expect(w.p.recorded.alerts.map((a) => [a.title, a.message])).toEqual(Array.from({ length: 4 }, () => [T.floorplan, T.floorplansOff]));
    // The refusal comes before the question, so the user is never asked to confirm something that
    // cannot be done.
    expect(w.p.recorded.popups).toEqual([]);
  });

  it('an own stored floorplan can be renamed and deleted, not replaced; the project row decides when another is cached', async () => {
    // Caching project 2 leaves no cached record for project 1, so the switch has to be read from
    // its database row.
    const w = await world({ floorplans: [plan('fR', 'R')], media: [image('mR', 'fR', 'R')] }, { id: 2 } as Partial<ProjectRecord>, ['kiv-floorplans/R.png']);
    await w.s.db.execute('UPDATE projects SET floorplans_enabled = 0 WHERE id = 1');
    const c = await w.open();
    expect(labels(c)).toEqual([T.nameAndDescription, T.delete, T.close]);
    c.replaceFloorplan();
    // replaceFloorplan is not awaited, so the alert may turn up a little later and is polled for.
    await expect.poll(() => w.p.recorded.alerts.map((a) => a.message)).toEqual([T.floorplansOff]);
    // The trigger stays null, so the photo handler is never told to open.
    expect(c.replaceFloorplanTrigger).toBeNull();
  });
});
