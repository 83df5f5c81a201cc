// The navigator on the test platform with the real map library, a real SQLite and the local
// server over HTTP (the page's address is set to the server's, so requests are same-origin).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor } from '@/app/shared/services/http/testing';
import { localMapTiles } from '@/env';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { memoryNavigation, type MemoryNavigation } from '@/testing/navigation';
import { select } from '@/testing/db';
import { startTestServer, type TestServer } from '../../../../devserver/testing';
import { DEMO_NAVIGATOR, demoNavigatorData, demoNavigatorFixture } from '../../../../devserver/demoNavigator';
import { DEMO_PROJECT, demoProjectData } from '../../../../devserver/demoProject';
import { LAST_SYNC_KEY, MAP_NAVIGATOR_TEXTS as X, MAP_VIEW_KEY, MapNavigatorController } from './MapNavigatorController';

const P = DEMO_PROJECT.projectId;
const N = DEMO_NAVIGATOR;
const LOC = CONSTS.modelTypes.location;
/**
 * Route patterns in the form the test server's fault helper takes. The same string serves to make
 * a route fail and to list the requests it received.
 */
const CHECK = 'api/v3/project/:projectId/spatial-geometry/location/0/check-new';
const DOWNLOAD = 'api/v3/project/:projectId/spatial-geometry/location';
/**
 * The demo data is cut down to these columns before it goes into the device's table, so further
 * fields of the server's rows cannot reach the insert.
 */
const LOCATION_COLUMNS = ['uuid', 'location_id', 'name', 'type_id', 'parent_uuid', 'parent_id', 'path', 'uuid_path', 'status_id', 'is_assessed', 'project_id'] as const;

let server: TestServer;
let token: string;
// One server and one sign-in serve the whole run. The page address has to be set before the fetch,
// or the login itself would already be a cross-origin request.
beforeAll(async () => {
  server = await startTestServer({ fixture: demoNavigatorFixture() });
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
  const res = await fetch(new URL('api/authenticate/login', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode }),
  });
  token = ((await res.json()) as { token: string }).token;
});
afterAll(() => server.close());

interface World {
  s: Services;
  p: TestPlatform;
  nav: MemoryNavigation;
  container: HTMLElement;
}

/**
 * Assigned anew before each test. The helpers below read it when they are called, not when they
 * are defined, so they work on the running test's services.
 */
let w: World;
/**
 * Controllers whose maps still have to be removed. Both places that dispose of them use splice(0),
 * which empties the list while handing over its content, so none is disposed of twice.
 */
const made: MapNavigatorController[] = [];

// The server outlives the single test, so its injected faults and request log are cleared first. A
// leftover 500 on the check would break later entries, and counts such as "one check was sent"
// would include requests of earlier tests.
beforeEach(async () => {
  server.faults.clear();
  server.faults.clearLog();
  const p = createTestPlatform();
  const s = createServices(p, { serverOptions: optionsFor(server.url), development: true, mapTiles: localMapTiles(server.url) });
  // The tables must exist before the location rows further down are inserted.
  await s.db.initTables();
  await s.network.init();
  await s.auth.setToken(token);
  // The site and Main Block (which has no geometry here) of the demo tree, and the walk.
  const demo = demoProjectData().location?.filter((l) => l.uuid === N.site.uuid || l.uuid === DEMO_PROJECT.locations.building) ?? [];
  // A column missing from a demo row becomes null instead of undefined, so all rows of the insert
  // carry the same keys in the same order.
  const rows = [...demo, ...(demoNavigatorData().location ?? [])].map((l) => Object.fromEntries(LOCATION_COLUMNS.map((c) => [c, (l as Record<string, unknown>)[c] ?? null])));
  await s.db.insert('locations', rows as never);
  const container = document.createElement('div');
  // The map reads its size from the element; the test page has no layout.
  Object.defineProperty(container, 'clientWidth', { value: 390 });
  // Element sizes are read-only in the DOM, so an own property is defined over the inherited one
  // instead of assigning a value.
  Object.defineProperty(container, 'clientHeight', { value: 700 });
  document.body.append(container);
  w = { s, p, nav: memoryNavigation(s.navigation), container };
});

// The maps are disposed of while their elements are still in the page; the page is emptied after
// that.
afterEach(() => {
  for (const c of made.splice(0)) c.dispose();
  document.body.replaceChildren();
});

/**
 * Opens the navigator as a visit to its screen would, and resolves once onViewEnter has finished,
 * so tests can check the result directly. Without locationUUID it opens the top level. Calling it
 * twice in one test keeps the same store and database, which is how the tests observe a stored
 * view or watermark on the next visit.
 */
async function enter(params: { locationUUID?: string } = {}, world: World = w): Promise<MapNavigatorController> {
  // One map in the element at a time, as on the page: the screen left removes its map.
  for (const c of made.splice(0)) c.dispose();
  const ctrl = reactive(new MapNavigatorController(world.s, { projectId: P, ...params }, () => world.container)) as MapNavigatorController;
  // Registered before onViewEnter runs, so a controller whose entry throws is still disposed of.
  made.push(ctrl);
  await ctrl.onViewEnter();
  return ctrl;
}

/**
 * The fixed order lets a test compare two snapshots with toEqual. The download stamp is among the
 * columns, so a row that was merely stamped again shows up as a difference too.
 */
const geometry = () => select<{ uuid: string; entity_uuid: string; data: string; dirty: number; last_downloaded_at: string | null }>(w.s.db, 'SELECT uuid, entity_uuid, data, dirty, last_downloaded_at FROM spatial_geometry ORDER BY entity_uuid, id');
/**
 * Pairs of location uuid and line colour for the drawn polygons. Point markers are filtered out,
 * so a level made of points alone gives an empty list.
 */
const polygonColours = (c: MapNavigatorController) =>
  (c.map!.clusters.getLayers().filter((l) => l instanceof L.Polygon) as L.Polygon[]).map((l) => [l.feature?.properties?.location_uuid, l.options.color]);
const checks = () => server.faults.requests(CHECK);
const downloads = () => server.faults.requests(DOWNLOAD);
/**
 * Queues the answer that accepts the download, the button at index 1. It must run before enter(),
 * because the popup is raised and answered while onViewEnter is still running.
 */
const agree = () => w.p.ui.answers.popup.push(1);
/**
 * The store keeps one object for the projects, keyed by project id. Undefined means that no
 * download has been recorded for this project.
 */
const watermark = () => (w.p.store.get<Record<string, string>>(LAST_SYNC_KEY) ?? {})[String(P)];

/** A location's geometry written straight into the device's table. */
async function deviceGeometry(uuid: string, entity: string, dirty: 0 | 1, data = '{"type":"FeatureCollection","features":[]}', downloadedAt: string | null = null) {
  // Writing past the geometry service lets a test pick the dirty flag and the stamp freely. The
  // data column takes any text, so strings like 'old fields' can mark a row whose content is never
  // drawn.
  await w.s.db.insert('spatial_geometry', [{ uuid, project_id: P, entity_type: LOC, entity_uuid: entity, data, dirty, coordinate_system_id: 650, last_downloaded_at: downloadedAt }]);
}

describe('entering the navigator', () => {
  it('offline asks nothing and draws the device geometry', async () => {
    // The stored feature carries the colour #000, yet #4caf50 is expected below: the navigator's
    // own colouring wins over the stored property. Coordinates are longitude first, and the ring
    // ends on its first point.
    await deviceGeometry('d-fields', N.fields.uuid, 0, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { color: '#000' }, geometry: { type: 'Polygon', coordinates: [[[174.7768, -41.2878], [174.7775, -41.2878], [174.7775, -41.2883], [174.7768, -41.2878]]] } }] }));
    // Has to come before enter(), since the check for new data belongs to the entry.
    w.p.network.setStatus({ connected: false });
    const c = await enter({ locationUUID: N.site.uuid });
    expect(checks()).toEqual([]);
    expect(polygonColours(c)).toEqual([[N.fields.uuid, '#4caf50']]);
    expect(c.title).toBe('Harbour View campus Locations');
  });

  it('with a failing check still draws the level, the overlay hidden, no message', async () => {
    await deviceGeometry('d-car', N.carPark.uuid, 0, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[174.7776, -41.2886], [174.7786, -41.2886], [174.7786, -41.2892], [174.7776, -41.2886]]] } }] }));
    server.faults.add({ route: CHECK, answer: { status: 500 } });
    const c = await enter({ locationUUID: N.site.uuid });
    expect(checks()).toHaveLength(1);
    // Depth 0 means that every showing of the overlay was matched by a hiding, also on the failure
    // path.
    expect(w.p.recorded.loadingDepth).toBe(0);
    expect(w.p.ui.popups).toEqual([]);
    expect(polygonColours(c)).toEqual([[N.carPark.uuid, '#B71C1C']]);
  });

  // No popup answer is queued here, and that counts as declining.
  it('declined: nothing written, no watermark; the first check sends no lastSyncAt', async () => {
    await deviceGeometry('d-shed', N.bikeShed.uuid, 0);
    const before = await geometry();
    await enter();
    // Comparing with a list of one empty object checks two things at once: exactly one request
    // went out, and it had no query parameters.
    expect(checks().map((r) => r.query)).toEqual([{}]);
    expect(w.p.ui.popups.map((p) => [p.title, p.message])).toEqual([[X.newDataTitle, `${X.newDataSubtitle}\n${X.newDataText}`]]);
    expect(downloads()).toEqual([]);
    expect(await geometry()).toEqual(before);
    expect(watermark()).toBeUndefined();
  });
});

describe('the project-wide download', () => {
  it('keeps locations with unsent geometry, also under another uuid, replaces the rest and sets the watermark', async () => {
    // The server's row of the car park has the uuid of the device's dirty one; the bike shed's
    // device row is dirty under a uuid of its own; the playing fields' clean row is replaced.
    await deviceGeometry(N.geometry(N.carPark.uuid), N.carPark.uuid, 1, 'mine: car park');
    // The uuid differs from the server's row for the same shed, so protection by row uuid alone
    // would let a second row in. The expectation of a single row for the shed shows that unsent
    // work is matched by location.
    await deviceGeometry('device-made-shed', N.bikeShed.uuid, 1, 'mine: bike shed');
    await deviceGeometry('old-fields', N.fields.uuid, 0, 'old fields');
    agree();
    const c = await enter();
    const rows = await geometry();
    const of = (uuid: string) => rows.filter((r) => r.entity_uuid === uuid);
    expect(of(N.carPark.uuid).map((r) => [r.data, r.dirty])).toEqual([['mine: car park', 1]]);
    expect(of(N.bikeShed.uuid).map((r) => [r.uuid, r.data, r.dirty])).toEqual([['device-made-shed', 'mine: bike shed', 1]]);
    // Yields undefined when no download was requested, so the pattern check on the next line fails
    // instead of passing on a watermark from elsewhere.
    const now = downloads()[0] && watermark();
    expect(now).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The clean row now has the server's uuid, and its stamp equals the watermark: one time is
    // used for both.
    expect(of(N.fields.uuid).map((r) => [r.uuid, r.dirty, r.last_downloaded_at])).toEqual([[N.geometry(N.fields.uuid), 0, now]]);
    // The three device rows are kept or replaced, not doubled, so the total equals the number of
    // geometries the server offers.
    expect(rows).toHaveLength(demoNavigatorFixture().locationGeometry.length);
    expect(downloads()[0]?.query).toEqual({ withServerTime: '1' });
    // The top level: the site and its outline, drawn once the download is in.
    expect(polygonColours(c)).toEqual([[N.site.uuid, '#B71C1C']]);
  });

  it('a failing write keeps every row and the watermark, and says so', async () => {
    const mark = '2000-01-01 00:00:00';
    w.p.store.set(LAST_SYNC_KEY, { [P]: mark });
    await deviceGeometry('old-fields', N.fields.uuid, 0, 'old fields', mark);
    // The trigger refuses a single row, the car park's. In SQLite, ABORT undoes just the failing
    // statement, so deletions or inserts made earlier in the same download would survive unless
    // the whole write is rolled back. The unchanged snapshot below proves that they do not.
    await w.s.db.execute(`CREATE TRIGGER refuse BEFORE INSERT ON spatial_geometry WHEN NEW.uuid = '${N.geometry(N.carPark.uuid)}' BEGIN SELECT RAISE(ABORT, 'refused'); END`, []);
    const before = await geometry();
    agree();
    await enter();
    expect(downloads().at(-1)?.query).toEqual({ withServerTime: '1', lastSyncAt: mark });
    expect(await geometry()).toEqual(before);
    // If the mark moved forward after a failed write, the next request would start from the later
    // time and the lost rows would not be asked for again.
    expect(watermark()).toBe(mark);
    expect(w.p.recorded.toasts.map((t) => t.message)).toContain(X.downloadFailed);
  });

  it('the watermark is the last download, whatever else stamps geometry rows', async () => {
    agree();
    await enter();
    const mark = watermark();
    expect(mark).toBeTruthy();
    // "Keep mine" stamps a row later; a point made on the device is stamped with the device clock.
    const [fields] = await w.s.spatialGeometry.ofModel(LOC, N.fields.uuid);
    // This stamp and the one of the next line lie far after the download. Were the watermark
    // derived from the newest stamp in the table, the next check would send a date in 2099 instead
    // of the mark.
    await w.s.spatialGeometry.touch({ ...fields, dirty: 1 }, '2099-01-01 00:00:00');
    await w.s.spatialGeometry.save(null, w.s.spatialGeometry.makeGeoJsonFeatureFromCoords([-41.29, 174.78]), P, null, 'new-location', LOC, 650, new Date(2098, 0, 1));
    await enter();
    expect(checks().at(-1)?.query).toEqual({ lastSyncAt: mark });
  });
});

describe('the level on the map', () => {
  it('fits a new level at most at zoom 19, and restores the stored view of the same level', async () => {
    agree();
    const top = await enter();
    expect(top.map!.view().zoom).toBeLessThanOrEqual(19);
    const c = await enter({ locationUUID: N.fields.uuid });
    expect(c.title).toBe('Playing fields Locations');
    const fitted = c.map!.view();
    expect(fitted.zoom).toBeLessThanOrEqual(19);
    // The point lies within the playing fields, latitude first as the map library expects it,
    // unlike the GeoJSON above.
    expect(c.map!.drawnBounds()!.contains([-41.288, 174.777])).toBe(true);
    // The surveyor moves; the move is stored for this level.
    c.map!.setView({ lat: -41.2881, lng: 174.7771 }, 21);
    // The stored view names its level. That is how a later visit can tell whether the view belongs
    // to the level being opened.
    expect(w.p.store.get(MAP_VIEW_KEY)).toEqual({ locationUUID: N.fields.uuid, zoom: 21, center: { lat: -41.2881, lng: 174.7771 } });
    const back = await enter({ locationUUID: N.fields.uuid });
    expect(back.map!.view()).toEqual({ zoom: 21, center: { lat: -41.2881, lng: 174.7771 } });
    // Another level fits its own geometry.
    const other = await enter({ locationUUID: N.carPark.uuid });
    expect(other.map!.view().zoom).toBeLessThanOrEqual(19);
    // Southern latitudes are negative, so "less than" means further south. The stored centre of
    // the playing fields, -41.2881, would fail this check, which shows that their view was not
    // reused.
    expect(other.map!.view().center.lat).toBeLessThan(-41.2885);
  });

  it('a level without geometry says so and keeps the initial view', async () => {
    w.p.network.setStatus({ connected: false });
    const c = await enter({ locationUUID: DEMO_PROJECT.locations.building });
    expect(w.p.recorded.alerts.map((a) => [a.title, a.message])).toEqual([[X.noDataTitle, X.noDataText]]);
    // With nothing to fit, the zoom stays at the lower limit of the cached range.
    expect(c.map!.view().zoom).toBe(CONSTS.map.cache.zoom.min);
  });

  it('the colour control flips to the stored style and back, with its toast', async () => {
    agree();
    const c = await enter({ locationUUID: N.carPark.uuid });
    // arrayContaining ignores the order and tolerates further polygons. The two rows differ in
    // colour, so the colouring depends on the location and not on the level.
    expect(polygonColours(c)).toEqual(expect.arrayContaining([[N.rows[0].uuid, '#4caf50'], [N.rows[1].uuid, '#B71C1C'], [N.carPark.uuid, '#B71C1C']]));
    const button = w.container.querySelector('a.marker-model-button')!;
    expect(button.classList.contains('active')).toBe(true);
    c.onColourControlTap();
    // The tap handler returns without being awaited, so an awaited refresh makes sure that the
    // redraw is done before the colours are read.
    await c.refresh();
    expect(button.classList.contains('active')).toBe(false);
    expect(new Set(polygonColours(c).map(([, colour]) => colour))).toEqual(new Set(['#7b1fa2']));
    expect(w.p.recorded.toasts.map((t) => t.message)).toContain(X.byMetadata);
  });
});

describe('taps', () => {
  // Calls the tap handler directly with the layer drawn for the location and a fixed position. It
  // resolves after the action sheet has been answered and its action has run.
  async function tapFeature(c: MapNavigatorController, locationUUID: string) {
    const layer = c.map!.clusters.getLayers().find((l) => (l as L.Marker).feature?.properties?.location_uuid === locationUUID)!;
    const feature = (layer as L.Marker).feature;
    await c.onFeatureTap(layer, feature, { lat: -41.2875, lng: 174.7779 });
    return layer;
  }

  it('a feature opens its popup with the name as text and the action sheet; without children no "Show Sub-Locations"', async () => {
    agree();
    const c = await enter({ locationUUID: N.site.uuid });
    // One answer for each tap, in order: null closes the bike shed's sheet without a choice, and 0
    // picks the first button of the car park's.
    w.p.ui.answers.actionSheet.push(null, 0);
    await tapFeature(c, N.bikeShed.uuid);
    expect(w.container.querySelector('.map-navigator-popup-name')?.textContent).toBe(N.bikeShedName);
    // Were the name inserted as HTML, markup in it would turn into elements. The full text above
    // and the absence of a b element show that it is put in as text.
    expect(w.container.querySelector('.map-navigator-popup-name b')).toBeNull();
    expect(w.p.ui.actionSheets[0]?.buttons.map((b) => b.text)).toEqual([X.viewLocation, X.editLocation, X.modifyGeometry, X.hideLocation]);
    await tapFeature(c, N.carPark.uuid);
    // A location with children gets this button in front, which moves the others down by one.
    // Index 0 therefore opens the next level here, but "View Location" at the bike shed.
    expect(w.p.ui.actionSheets[1]?.buttons[0]?.text).toBe(X.showSubLocations);
    await w.nav.settled();
    expect(w.nav.router.currentRoute.value.fullPath).toBe(`/base/projects/${P}/map?locationUUID=${N.carPark.uuid}`);
  });

  it.each([
    [X.editLocation, `/base/projects/${P}/location/${N.bikeShed.uuid}/edit?redirectBack=1`],
    [X.viewLocation, `/base/projects/${P}/location/${N.bikeShed.uuid}`],
  ])('"%s" opens its screen', async (button, path) => {
    agree();
    const c = await enter({ locationUUID: N.site.uuid });
    // Turns the button text into its position on the sheet of a location without children: "view"
    // gives 0, "edit" gives 1.
    w.p.ui.answers.actionSheet.push([X.viewLocation, X.editLocation].indexOf(button));
    await tapFeature(c, N.bikeShed.uuid);
    await w.nav.settled();
    expect(w.nav.router.currentRoute.value.fullPath).toBe(path);
  });

  it('"Modify Geometry" sets the editor trigger for the tapped location; "Hide Location" takes its point out', async () => {
    agree();
    const c = await enter({ locationUUID: N.fields.uuid });
    const count = c.map!.clusters.getLayers().length;
    // On a sheet without the sub-locations button, index 2 is "Modify Geometry" and index 3 is
    // "Hide Location". The first answer is for pole 0, the second for pole 1.
    w.p.ui.answers.actionSheet.push(2, 3);
    await tapFeature(c, N.poles[0].uuid);
    expect(c.mapEditorTrigger).toMatch(/^\d+$/);
    expect(c.lastSelectedLocation?.uuid).toBe(N.poles[0].uuid);
    await tapFeature(c, N.poles[1].uuid);
    expect(c.map!.clusters.getLayers()).toHaveLength(count - 1);
    // Hiding touches just the drawn layers: a refresh draws the level again and the point is back.
    await c.refresh();
    expect(c.map!.clusters.getLayers()).toHaveLength(count);
  });

  it('at the top level: "Create Location" without a parent, "Exit" to the project; "Zoom to position" at 19', async () => {
    w.p.network.setStatus({ connected: false });
    const c = await enter();
    expect(c.hasParentLevel).toBe(false);
    // The answers are used in order: the map click below takes 1, "Zoom to position", and the
    // sheet opened by hand afterwards takes 0, "Create Location".
    w.p.ui.answers.actionSheet.push(1, 0);
    // A tap on the map, as the map library reports it.
    c.map!.map.fire('click', { latlng: L.latLng(-41.5, 173.25) });
    // The library's click event gives nothing to await, so a timer turn lets the handler's pending
    // promises run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.lastMapClickPosition).toEqual({ lat: -41.5, lng: 173.25 });
    await c.displayMapClickedActionSheet();
    expect(c.map!.view()).toEqual({ zoom: 19, center: { lat: -41.5, lng: 173.25 } });
    await w.nav.settled();
    expect(w.nav.router.currentRoute.value.name).toBe('base.createLocation');
    // The coordinates are joined latitude first. At the top level there is no parent to pass on.
    expect(w.nav.router.currentRoute.value.query).toEqual({ coords: '-41.5,173.25' });
    await c.closeNavigator();
    await w.nav.settled();
    expect(w.nav.router.currentRoute.value.fullPath).toBe(`/base/projects/${P}`);
  });

  it('below the top: "Create Location" under the browsed location, "Go to parent" and "Exit" to it', async () => {
    w.p.network.setStatus({ connected: false });
    const c = await enter({ locationUUID: N.carPark.uuid });
    expect(c.hasParentLevel).toBe(true);
    w.p.ui.answers.actionSheet.push(0);
    // Set by hand in place of a click, because the sheet takes its coordinates from this field.
    c.lastMapClickPosition = { lat: -41.5, lng: 173.25 };
    await c.displayMapClickedActionSheet();
    await w.nav.settled();
    expect(w.nav.router.currentRoute.value.query).toEqual({ coords: '-41.5,173.25', parentLocationUUID: N.carPark.uuid });
    await c.goToParent();
    await w.nav.settled();
    expect(w.nav.router.currentRoute.value.fullPath).toBe(`/base/projects/${P}/map?locationUUID=${N.site.uuid}`);
    await c.closeNavigator();
    await w.nav.settled();
    // The route has already moved to the parent, but this controller was not entered again and
    // still holds the car park as its level, so leaving it leads to the car park's own page.
    expect(w.nav.router.currentRoute.value.fullPath).toBe(`/base/projects/${P}/location/${N.carPark.uuid}`);
  });
});
