/*
 * Runs the floorplan's geometry store on a test platform with its own database and checks the rows
 * it leaves in `spatial_geometry`, along with the state of the display it works for. Each test
 * starts from the same seeded project, adds the geometry it needs with `put` and then calls
 * `open`, which loads a controller from the tables and builds a store on it. Geometry the display
 * should know has to be inserted before `open`, since that is when it is read. Results are read
 * back with `stored`, from the table itself, so a change made only in memory would not pass.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import type { AssessmentTypeRow } from '@/app/shared/services/models/AssessmentType';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { FloorplanCtrl } from './FloorplanCtrl';
import type { FloorplanBinding } from './floorplanShared';
import { FloorplanGeometryStore, MapGeometryInTheWay, STORE_TEXTS } from './geometryStore';
import { pixelToPlane } from './imagePlane';
import { locationFeature } from './markerGeometry';

const T = CONSTS.modelTypes;
/**
 * Months count from 0, so 4 is May, and the time is local: this is the moment `NOW_TEXT` spells
 * out.
 */
const NOW = new Date(2024, 4, 6, 9, 30, 0);
const NOW_TEXT = '2024-05-06 09:30:00';
/**
 * Earlier than `NOW`, so a time stamp that was kept can be told from one written by the store.
 */
const SERVER_TIME = '2024-04-01 08:00:00';

/**
 * `data` is GeoJSON as text, so tests parse it before looking inside. `entity_id` is the owner's
 * numeric id, 70 for the floorplan and null for `i-new`, which has none yet.
 */
interface Stored {
  uuid: string;
  entity_uuid: string;
  data: string;
  dirty: number;
  coordinate_system_id: number;
  last_downloaded_at: string | null;
  project_id: number;
  entity_id: number | null;
}

let s: Services;

/** Inserts the rows one by one, each with its own columns. */
async function put(table: Parameters<Services['db']['insert']>[0], rows: Record<string, unknown>[]): Promise<void> {
  for (const r of rows) await s.db.insert(table, [r as never]);
}
let p: TestPlatform;

// New platform, services and tables for each test, so no rows, caches or recorded toasts carry
// over. The tables have to exist before the first insert.
beforeEach(async () => {
  p = createTestPlatform();
  s = createServices(p);
  await s.db.initTables();
  await s.db.insert('projects', [{ id: 1, name: 'Project' }]);
  // The floorplan belongs to Block B, while the observations and the photo are in Room Y below it,
  // so the display has to load sublocations to find them.
  await put('locations', [
    { uuid: 'B', location_id: 2, project_id: 1, name: 'Block B', uuid_path: 'B', status_id: 310, type_id: 1 },
    { uuid: 'Y', project_id: 1, name: 'Room Y', parent_uuid: 'B', uuid_path: 'B.Y', status_id: 310, type_id: 1 },
  ]);
  await s.db.insert('floorplans', [{ uuid: 'FP', floorplan_id: 70, project_id: 1, location_uuid: 'B', name: 'Ground', use_map: 0 }]);
  // `POST` names `PRE` as its previous assessment; the photo test relies on this link to have an
  // older placement appear in a post assessment.
  await put('assessments', [
    { uuid: 'PRE', project_id: 1, location_uuid: 'B', type_id: 1, name: 'Pre' },
    { uuid: 'POST', project_id: 1, location_uuid: 'B', type_id: 2, name: 'Post', previous_assessment_uuid: 'PRE' },
  ]);
  // One observation without an `issue_id`, still to be uploaded, and one already known under id 8.
  await put('issues', [
    { uuid: 'i-new', issue_id: null, project_id: 1, issuable_type: T.assessment, issuable_uuid: 'PRE', location_uuid: 'Y', dirty: 1 },
    { uuid: 'i-drawn', issue_id: 8, project_id: 1, issuable_type: T.assessment, issuable_uuid: 'PRE', location_uuid: 'Y', dirty: 0 },
  ]);
  await s.db.insert('media', [{ uuid: 'm-prev', media_id: 31, project_id: 1, model_type: T.location, model_uuid: 'Y', location_uuid: 'Y', file_name: 'a.jpg', dirty: 0 }]);
  // No sync runs here, so the project and the assessment types are put in the services' caches by
  // hand.
  s.project.cacheProject({ id: 1, name: 'Project' } as unknown as ProjectRecord);
  s.assessmentType.cacheAssessmentTypes([
    { id: 1, name: 'Pre', category_id: 641 },
    { id: 2, name: 'Post', category_id: 642 },
  ] as AssessmentTypeRow[]);
});

/** The display opened on FP for the assessment, loaded as it loads, with its store. */
async function open(assessmentUUID: string) {
  const c = new FloorplanCtrl(s, { projectId: 1, assessmentUUID });
  c.location = (await s.location.find('B', 'uuid')) as FloorplanCtrl['location'];
  const [fp] = await select<FloorplanBinding>(s.db, "SELECT * FROM floorplans WHERE uuid = 'FP'");
  // A copy, as the display is meant to get its own record of the floorplan.
  c.floorplan = { ...fp };
  // These loads come after the location and floorplan are set and before the assessment and
  // photos, the order the tests rely on.
  await Promise.all([c.loadLocations(), c.loadFloorplanGeometry()]);
  await c.loadAssessment();
  await c.loadLocationPhotos();
  // The third argument is the store's clock; fixing it makes the time stamp of a new row
  // predictable.
  return { c, store: new FloorplanGeometryStore(s, c, () => NOW) };
}

/**
 * Ordered by `id`, that is by insertion, which the tests comparing lists of uuids depend on.
 */
const stored = () =>
  select<Stored>(s.db, 'SELECT uuid, entity_uuid, data, dirty, coordinate_system_id, last_downloaded_at, project_id, entity_id FROM spatial_geometry ORDER BY id');
/**
 * A stored placement as text, longitude first and without an angle; the default is lat -0.5, lng
 * 0.5.
 */
const placement = (fp: string, assessment: string, coordinates = [0.5, -0.5]) =>
  JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates }, properties: { floorplan_uuid: fp, assessment_uuid: assessment } });

describe('placing an observation or photo', () => {
  it('stores a new observation at image pixel (1024, 512) as a Feature at [2, -1] of the open assessment', async () => {
    const { c, store } = await open('PRE');
    // Pixel rows count downwards while latitude grows upwards, hence the minus sign: x 1024
    // becomes lng 2 and y 512 becomes lat -1, at 512 pixels to a unit.
    const [lat, lng] = pixelToPlane(1024, 512);
    await store.saveMarkerGeoJson(null, 'i-new', T.issue, { lat, lng });
    const rows = await stored();
    expect(rows).toHaveLength(1);
    // A new row is stamped with the store's clock even though it was never downloaded, and is
    // dirty so that it goes up with the next sync.
    expect(rows[0]).toMatchObject({ entity_uuid: 'i-new', coordinate_system_id: 651, dirty: 1, last_downloaded_at: NOW_TEXT, project_id: 1, entity_id: null });
    expect(JSON.parse(rows[0]!.data)).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [2, -1] },
      properties: { floorplan_uuid: 'FP', assessment_uuid: 'PRE' },
    });
    // The display's collection follows the write with the parsed feature, so it can be used
    // without loading again.
    expect(c.spatialGeometryCollection['i-new']?.geoJSON).toEqual(JSON.parse(rows[0]!.data));
  });

  it('takes over a placement from another floorplan through its own row uuid', async () => {
    await put('spatial_geometry', [
      { uuid: 'g-server', project_id: 1, entity_type: T.issue, entity_uuid: 'i-new', data: placement('OTHER-PLAN', 'PRE'), last_downloaded_at: SERVER_TIME, dirty: 0, coordinate_system_id: 651 },
    ]);
    const { c, store } = await open('PRE');
    // The row names another floorplan, so the display did not load it. A store going by the
    // display alone would insert a second row for the same observation.
    expect(c.spatialGeometryCollection['i-new']).toBeUndefined();
    await store.saveMarkerGeoJson(null, 'i-new', T.issue, { lat: -0.25, lng: 1 });
    const rows = await stored();
    // Still one row, under its old uuid, now naming `FP` and marked for upload.
    expect(rows.map((r) => [r.uuid, JSON.parse(r.data).properties.floorplan_uuid, r.dirty])).toEqual([['g-server', 'FP', 1]]);
  });

  it('leaves map geometry drawn for the observation as it is, and says why', async () => {
    // Unlike a placement, this is a FeatureCollection in real-world degrees with no
    // `floorplan_uuid`; overwriting it would lose what was drawn on the map.
    const drawn = JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [174, -41] } }] });
    await put('spatial_geometry', [{ uuid: 'g-map', project_id: 1, entity_type: T.issue, entity_uuid: 'i-drawn', data: drawn, dirty: 0, coordinate_system_id: 650 }]);
    const { store } = await open('PRE');
    // Not awaited here, so that both expectations look at the same rejection instead of saving
    // twice.
    const failure = store.saveMarkerGeoJson(8, 'i-drawn', T.issue, { lat: -0.5, lng: 0.5 });
    await expect(failure).rejects.toBeInstanceOf(MapGeometryInTheWay);
    await expect(failure).rejects.toThrow(STORE_TEXTS.mapGeometryInTheWay);
    // `data` is compared as text and `dirty` is still 0: the refused save neither changed the row
    // nor queued it for upload.
    expect(await stored()).toMatchObject([{ uuid: 'g-map', data: drawn, dirty: 0 }]);
  });
});

describe('moving a placement', () => {
  it('keeps a previous photo with its assessment in a post assessment and marks the photo dirty', async () => {
    await put('spatial_geometry', [
      { uuid: 'g-photo', project_id: 1, entity_type: T.media, entity_uuid: 'm-prev', data: placement('FP', 'PRE'), last_downloaded_at: SERVER_TIME, dirty: 0, coordinate_system_id: 651 },
    ]);
    const { c, store } = await open('POST');
    // The photo's placement names `PRE`, yet it is among those to load in `POST`.
    expect(Object.keys(store.filterSpatialGeometryToLoad())).toEqual(['m-prev']);
    // Two moves before the first write ends: both run in order, the last one stays.
    void store.updateMarkerGeoJson('m-prev', { lat: -0.1, lng: 0.1 });
    // Awaiting only this second move is enough, as it runs after the first. Its third argument is
    // the view direction, stored as `angle`.
    await store.updateMarkerGeoJson('m-prev', { lat: -0.2, lng: 0.3 }, 90);
    const [row] = await stored();
    // Moving a downloaded row keeps its `last_downloaded_at`; only a new row gets the clock's
    // time.
    expect(row).toMatchObject({ uuid: 'g-photo', dirty: 1, last_downloaded_at: SERVER_TIME });
    // The position is the second move's, and `assessment_uuid` is still `PRE` although the display
    // is open on `POST`.
    expect(JSON.parse(row!.data)).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [0.3, -0.2] },
      properties: { angle: 90, floorplan_uuid: 'FP', assessment_uuid: 'PRE' },
    });
    // The photo's own record becomes dirty too, in the table and in the list the display holds.
    expect(await select(s.db, "SELECT dirty FROM media WHERE uuid = 'm-prev'")).toEqual([{ dirty: 1 }]);
    expect(c.locationPhotos.Y?.[0]?.dirty).toBeTruthy();
  });

  it('writes nothing for a marker without a stored placement, and toasts a failed write', async () => {
    const { c, store } = await open('PRE');
    // Nothing is stored for `i-new`, so the move ends quietly, without a row and without an error.
    await store.updateMarkerGeoJson('i-new', { lat: -0.1, lng: 0.1 });
    expect(await stored()).toEqual([]);

    // Gives the display a placement to move, whose row is then deleted behind its back.
    await store.saveMarkerGeoJson(null, 'i-new', T.issue, { lat: -0.5, lng: 0.5 });
    // The row went meanwhile (say, with its observation): the move stores nothing and says so.
    await s.db.execute('DELETE FROM spatial_geometry');
    // Resolves although nothing could be written: the failure is reported by a toast, not by a
    // rejection.
    await store.updateMarkerGeoJson('i-new', { lat: -0.1, lng: 0.1 });
    expect(await stored()).toEqual([]);
    // Exactly one toast in the whole test, so the earlier move of an unplaced marker raised none.
    expect(p.recorded.toasts.map((t) => t.message)).toEqual([STORE_TEXTS.positionNotSaved]);
    expect(c.issues.find((i) => i.uuid === 'i-new')?.dirty).toBeTruthy();
  });
});

describe('the location markers', () => {
  it('moving the only marker keeps one Feature with its location, the new position, its colour and other properties', async () => {
    // `desk` stands for a property the floorplan has no use for; it has to survive a move like the
    // marker's colour does.
    const old = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [0.1, -0.1] }, properties: { location_uuid: 'Y', desk: 7, marker: { icon: 'fa-map-marker', markerColor: 'green' } } }] };
    await put('spatial_geometry', [{ uuid: 'g-fp', project_id: 1, entity_type: T.floorplan, entity_uuid: 'FP', data: JSON.stringify(old), last_downloaded_at: SERVER_TIME, dirty: 0, coordinate_system_id: 651 }]);
    const { c, store } = await open('PRE');
    // Passing the old properties along is what carries `desk` and the colour into the new feature.
    const moved = locationFeature({ lat: -0.75, lng: 1.5 }, 'Y', false, old.features[0]!.properties);
    // The argument is the complete collection, not a change to it: a marker left out of `features`
    // is gone after the save.
    await store.saveLocationGeometry({ type: 'FeatureCollection', features: [moved] });
    const rows = await stored();
    // The same row is updated, and `entity_id`, absent from the seeded row, is filled in with the
    // floorplan's id 70.
    expect(rows).toMatchObject([{ uuid: 'g-fp', entity_uuid: 'FP', dirty: 1, last_downloaded_at: SERVER_TIME, entity_id: 70, coordinate_system_id: 651 }]);
    expect(JSON.parse(rows[0]!.data).features).toEqual([
      { type: 'Feature', geometry: { type: 'Point', coordinates: [1.5, -0.75] }, properties: { location_uuid: 'Y', desk: 7, marker: { icon: 'fa-map-marker', markerColor: 'green' } } },
    ]);
    expect(c.floorplanSpatialGeometry?.uuid).toBe('g-fp');
  });

  // Columns after the label: `last_downloaded_at`, `dirty`, and whether the row survives. A row
  // known only to the device can simply be deleted, whereas a downloaded one stays with an empty
  // collection and is marked dirty, so the server can learn that the markers are gone.
  it.each([
    ['made on the device', null, 1, 0],
    ['downloaded from the server', SERVER_TIME, 0, 1],
  ])('deleting the last marker of a collection %s', async (_label, downloaded, dirty, kept) => {
    const one = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [1, -1] }, properties: { location_uuid: 'B' } }] };
    await put('spatial_geometry', [{ uuid: 'g-fp', project_id: 1, entity_type: T.floorplan, entity_uuid: 'FP', data: JSON.stringify(one), last_downloaded_at: downloaded, dirty }]);
    // A row of another owner, there to show that the delete takes the floorplan's row alone.
    await put('spatial_geometry', [{ uuid: 'g-other', project_id: 1, entity_type: T.issue, entity_uuid: 'i-new', data: placement('FP', 'PRE'), dirty: 1 }]);
    const { store } = await open('PRE');
    await store.saveLocationGeometry({ type: 'FeatureCollection', features: [] });
    const rows = await stored();
    expect(rows.map((r) => r.uuid)).toEqual(kept ? ['g-fp', 'g-other'] : ['g-other']);
    if (kept) expect(rows[0]).toMatchObject({ data: JSON.stringify({ type: 'FeatureCollection', features: [] }), dirty: 1 });
  });

  it('a floorplan without a row gets one under the uuid it was prepared with', async () => {
    const { c, store } = await open('PRE');
    // Asked for before anything is saved, when the table has no row for the floorplan yet.
    const prepared = store.floorplanRow().uuid;
    await store.saveLocationGeometry({ type: 'FeatureCollection', features: [locationFeature({ lat: -1, lng: 1 }, 'B', true)] });
    // The second save has to find the row the first one inserted; a new uuid per save would leave
    // two rows for one floorplan.
    await store.saveLocationGeometry({ type: 'FeatureCollection', features: [locationFeature({ lat: -2, lng: 1 }, 'B', true)] });
    expect((await stored()).map((r) => [r.uuid, r.dirty])).toEqual([[prepared, 1]]);
    expect(c.floorplanSpatialGeometry?.uuid).toBe(prepared);
  });
});

it('loadIssuePhotos gives the observation photos newest first, deleted ones included', async () => {
  // Inserted oldest first, so newest first means `ip-2` leads, which is also the deleted one.
  await put('media', [
    { uuid: 'ip-1', project_id: 1, model_type: T.issue, model_uuid: 'i-new', file_name: '1.jpg' },
    { uuid: 'ip-2', project_id: 1, model_type: T.issue, model_uuid: 'i-new', file_name: '2.jpg', deleted_at: SERVER_TIME },
  ]);
  const { c, store } = await open('PRE');
  expect((await store.loadIssuePhotos({ uuid: 'i-new' })).map((m) => m.uuid)).toEqual(['ip-2', 'ip-1']);
  expect(await store.loadIssuePhotos(null)).toEqual([]);
  // Loading for no observation also empties the list on the display, so the photos of the one
  // before do not linger.
  expect((c as { photos?: unknown[] }).photos).toEqual([]);
});
