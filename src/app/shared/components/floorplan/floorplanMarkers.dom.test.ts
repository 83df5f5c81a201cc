/*
 * Runs the marker module against the app's services on a test platform, with a flat Leaflet map
 * standing in for the built one. Before each test the database gets a project, two nested
 * locations, a floorplan, an assessment and one observation whose geometry row holds a drawn
 * point. `open` then sets up the display in the order the module needs, ending with a location
 * marker for Room Y. The tests read back toasts, alerts, popups and table rows to see what a
 * refused placement and a cancelled delete leave behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import type { AssessmentTypeRow } from '@/app/shared/services/models/AssessmentType';
import { IssueFormCtrl } from '@/app/shared/components/issueForm/IssueFormCtrl';
import type { IssueRecord } from '@/app/shared/components/issueForm/issueFormCore';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { flatMap, type FlatMap } from '@/testing/leafletMap';
import '@/testing/setup';
import { FloorplanCtrl } from './FloorplanCtrl';
import type { FloorplanBinding } from './floorplanShared';
import { buildFloorplanIcons } from './floorplanIcons';
import { FloorplanMarkers } from './floorplanMarkers';
import { MARKER_MODE_BY_NAME } from './markerModes';
import { STORE_TEXTS } from './geometryStore';

const T = CONSTS.modelTypes;
/**
 * Kept as one string so a test can compare the stored `data` exactly; any rewrite of the row would
 * show.
 */
const DRAWN = JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [174, -41] } }] });

let s: Services;
let p: TestPlatform;
let fixture: FlatMap;

/**
 * Inserts row by row, so rows of one call may carry different columns, as B and Y do below. The
 * `never` cast turns off column checking, so a misspelt column is not caught by the compiler.
 */
async function put(table: Parameters<Services['db']['insert']>[0], rows: Record<string, unknown>[]): Promise<void> {
  for (const r of rows) await s.db.insert(table, [r as never]);
}

beforeEach(async () => {
  p = createTestPlatform();
  s = createServices(p);
  await s.db.initTables();
  await put('projects', [{ id: 1, name: 'Project' }]);
  await put('locations', [
    { uuid: 'B', location_id: 2, project_id: 1, name: 'Block B', uuid_path: 'B', status_id: 310, type_id: 1 },
    { uuid: 'Y', project_id: 1, name: 'Room Y', parent_uuid: 'B', uuid_path: 'B.Y', status_id: 310, type_id: 1 },
  ]);
  await put('floorplans', [{ uuid: 'FP', project_id: 1, location_uuid: 'B', name: 'Ground', use_map: 0 }]);
  await put('assessments', [{ uuid: 'PRE', project_id: 1, location_uuid: 'B', type_id: 1, name: 'Pre' }]);
  // The observation sits in Room Y while its assessment belongs to Block B, so its marker goes
  // with Y's location marker, not B's.
  await put('issues', [{ uuid: 'i-drawn', issue_id: 8, project_id: 1, issuable_type: T.assessment, issuable_uuid: 'PRE', location_uuid: 'Y', description: 'Drawn on the map', dirty: 0 }]);
  await put('spatial_geometry', [{ uuid: 'g-map', project_id: 1, entity_type: T.issue, entity_uuid: 'i-drawn', data: DRAWN, dirty: 0, coordinate_system_id: 650 }]);
  s.project.cacheProject({ id: 1, name: 'Project' } as unknown as ProjectRecord);
  s.assessmentType.cacheAssessmentTypes([{ id: 1, name: 'Pre', category_id: 641 }] as AssessmentTypeRow[]);
  fixture = flatMap(9);
});
afterEach(() => fixture.dispose());

/** The display on a flat map with Room Y's location marker, its data loaded as on opening. */
async function open() {
  // Icons must be set before a marker is placed, because the module's icon getter throws without
  // them. Constructing `FloorplanMarkers` also registers it on the controller and takes over its
  // marker hooks.
  const c = new FloorplanCtrl(s, { projectId: 1, assessmentUUID: 'PRE' });
  c.location = (await s.location.find('B', 'uuid')) as FloorplanCtrl['location'];
  c.floorplan = ((await select<FloorplanBinding>(s.db, "SELECT * FROM floorplans WHERE uuid = 'FP'"))[0] ?? null) as FloorplanBinding | null;
  await Promise.all([c.loadLocations(), c.loadFloorplanGeometry()]);
  await c.loadAssessment();
  c.attachMap(fixture.map);
  c.icons = buildFloorplanIcons(() => L.divIcon());
  const m = new FloorplanMarkers(c, { mapFactory: { get: async () => ({ createMarkerIcon: () => L.divIcon() }) } });
  await m.initMarkers();
  const feature = { type: 'Feature', geometry: { type: 'Point', coordinates: [0.5, -0.5] }, properties: { location_uuid: 'Y' } } as GeoJSON.Feature;
  // Added after `initMarkers`, whose `layeradd` listener names the marker's element.
  // `getLocationMarker` later finds it by `location_uuid`.
  c.geoJsonLayer = L.geoJSON(feature).addTo(fixture.map);
  const room = c.geoJsonLayer.getLayers()[0] as L.Marker;
  return { c, m, room };
}

describe('placing an observation marker', () => {
  it('needs a selected location: a warning, a rejection and nothing placed', async () => {
    const { c, m } = await open();
    c.markerMode = MARKER_MODE_BY_NAME.issue;
    // The check comes before `placeMarker`, so there is no marker to clean up.
    await expect(m.addMarker({ lat: -0.2, lng: 0.2 })).rejects.toThrow('Please select a location marker first.');
    expect(p.recorded.toasts.map((t) => t.message)).toEqual(['Please select a location marker first.']);
    expect(c.activeMarker).toBeNull();
    expect(m.markers.size).toBe(0);
  });

  it('saved for an observation whose row holds map geometry: the row stays, the marker goes, and an alert says why', async () => {
    const { c, m, room } = await open();
    // Without this selection `addMarker` would reject as in the test above.
    await m.setActiveLocationMarker(room);
    c.markerMode = MARKER_MODE_BY_NAME.issue;
    await m.addMarker({ lat: -0.2, lng: 0.2 });
    // Held here because the failed save sets `activeMarker` to null.
    const placed = c.activeMarker;
    expect(placed && fixture.map.hasLayer(placed)).toBe(true);
    const [issue] = await select<IssueRecord>(s.db, "SELECT * FROM issues WHERE uuid = 'i-drawn'");
    // In issue mode `addMarker` only opens the form; the placement is first stored here, where the
    // existing row makes the store refuse.
    await m.onIssueSave(issue!);
    expect(await select(s.db, 'SELECT uuid, data, dirty FROM spatial_geometry')).toEqual([{ uuid: 'g-map', data: DRAWN, dirty: 0 }]);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual([STORE_TEXTS.mapGeometryInTheWay]);
    expect(placed && fixture.map.hasLayer(placed)).toBe(false);
    expect(c.activeMarker).toBeNull();
    // Only the observation marker is deselected on this failure, so the surveyor keeps the
    // selected room.
    expect(c.activeLocation?.uuid).toBe('Y');
  });
});

it('a cancelled delete leaves nothing pending: Delete on the same observation asks again', async () => {
  const { m } = await open();
  const form = new IssueFormCtrl({ ...s, ui: p.ui }, {});
  const [issue] = await select<IssueRecord>(s.db, "SELECT * FROM issues WHERE uuid = 'i-drawn'");
  // One answer for each of the two popups expected below.
  p.answerPopup(null, null);
  m.setDeletingIssue(issue!);
  await form.setDeletingIssue(m.deletingIssue);
  // `setDeletingIssue` copies the record, so the form receives a new object for the same
  // observation.
  m.setDeletingIssue(issue!);
  await form.setDeletingIssue(m.deletingIssue);
  expect(p.recorded.popups).toHaveLength(2);
  expect(await select(s.db, 'SELECT uuid FROM issues')).toEqual([{ uuid: 'i-drawn' }]);
});
