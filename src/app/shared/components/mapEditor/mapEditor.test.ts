/*
 * Drives the map editor's controller from opening to saving, cancelling or downloading, with a
 * real test server and a demo device's database behind it. The map is a recording kit, so a test
 * reads which layers, overlays, fits and views were asked for instead of looking at a drawn map.
 * The server and its known owners last for the whole run, while the device and the recorder are
 * set up before each test. Opening runs the whole chain of loading the owner, checking the server,
 * downloading and positioning, so rows, server geometry, faults and popup answers have to be in
 * place before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../../devserver/testing';
import { putLocationData } from '../../../../../devserver/sync/locationData';
import { localText, putOwnerGeometry } from '../../../../../devserver/sync/ownerGeometry';
import { DEMO_PROJECT } from '../../../../../devserver/demoProject';
import { CONSTS } from '@/app/shared/preload/consts';
import { demoDevice, type DemoDevice } from '@/testing/demoDevice';
import { insertLocation } from '@/testing/projectSeeds';
import { mapEditorFor, recordingMapKit, type RecordingMapKit } from '@/testing/mapEditor';
import { select } from '@/testing/db';
import type { MapEditorCtrl, MapEditorInputs } from './mapEditor';
import { MAP_EDITOR_TEXTS as T } from './mapEditorTexts';

const P = DEMO_PROJECT.projectId;
const M = CONSTS.modelTypes;
/**
 * Route patterns with their parameters unfilled: the server's request log is looked up by them,
 * and the fault in the last test is set on them. The check route is the download route with one
 * more segment, yet the two are counted apart.
 */
const CHECK = 'api/v3/project/:projectId/spatial-geometry/:entityKey/:entityId/check-new';
const DOWNLOAD = 'api/v3/project/:projectId/spatial-geometry/:entityKey/:entityId';

/**
 * Longitude comes first, as GeoJSON wants it. The longitude also serves as a mark of origin: in
 * the download tests point(1) is the device's geometry and point(2) the server's.
 */
const point = (lng: number, lat = -36.85) => ({ type: 'Feature' as const, properties: { name: null, description: null }, geometry: { type: 'Point', coordinates: [lng, lat] } });
const polygon = () => ({
  type: 'Feature' as const,
  properties: { color: '#2196f3', fillColor: '#2196f3', forceShow: false },
  geometry: { type: 'Polygon', coordinates: [[[174.7, -36.8], [174.8, -36.8], [174.8, -36.9], [174.7, -36.8]]] },
});
/**
 * Called without features it gives the empty collection, which is the form an emptied geometry is
 * stored in.
 */
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });
/**
 * A bare Feature, not a collection, whose properties name a floorplan. The editor must neither
 * open such a row nor take one from a download.
 */
const placement = { type: 'Feature', properties: { angle: 90, floorplan_uuid: 'fp-1', assessment_uuid: 'as-1' }, geometry: { type: 'Point', coordinates: [10, -5] } };

let server: TestServer;
let d: DemoDevice;
let maps: RecordingMapKit;

// The ids 950, 951 and 952 are the ones the tests pass as entityId; an owner without such an id is
// never asked about.
beforeAll(async () => {
  server = await startTestServer();
  // The owners as the server knows them.
  putLocationData(server.db, P, {
    location: [{ uuid: 'own-loc', location_id: 950, project_id: P, name: 'Known building' }],
    inventory: [{ uuid: 'own-inv', inventory_id: 951, location_uuid: 'own-loc' }],
    issue: [{ uuid: 'own-issue', issue_id: 952, location_uuid: 'own-loc' }],
  });
});
afterAll(() => server.close());

// Faults and the request log belong to the shared server, so both are cleared here. Otherwise a
// fault would reach into the next test, and expectations such as "no request was sent" would see
// requests of the previous one.
beforeEach(async () => {
  server.faults.clear();
  server.faults.clearLog();
  d = await demoDevice(server);
  maps = recordingMapKit();
  await insertLocation(d.s, { project_id: P, uuid: 'site', name: 'Site', parent_uuid: null });
  // The parent's uuid is given with spaces around it, and the overlay tests below still expect the
  // geometry of 'site' to be found for this location.
  await insertLocation(d.s, { project_id: P, uuid: 'block', name: 'Block', parent_uuid: ' site ', uuid_path: 'site.block' });
  await insertLocation(d.s, { project_id: P, uuid: 'own-loc', location_id: 950, name: 'Known building' });
});

/**
 * Writes a geometry row straight into the device's database, bypassing the editor. The defaults
 * describe a clean row that was never downloaded and has no server id; given fields win because
 * they are spread last.
 */
async function putGeometry(fields: Record<string, unknown>): Promise<void> {
  const row: Record<string, unknown> = { uuid: crypto.randomUUID(), project_id: P, coordinate_system_id: 650, dirty: 0, last_downloaded_at: null, entity_id: null, ...fields };
  // Only objects are turned into JSON. A string goes in as it is, which is how the tests store
  // text that can't be parsed.
  if (typeof row.data === 'object' && row.data !== null) row.data = JSON.stringify(row.data);
  const cols = Object.keys(row);
  // Object.keys and Object.values run in the same order, so each placeholder gets the value of its
  // column.
  await d.s.db.execute(`INSERT INTO spatial_geometry (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as never[]);
}

/**
 * Selects by the owner's uuid alone, so a second row written by mistake shows up in the length or
 * equality checks.
 */
const rowsOf = (uuid: string) => select<Record<string, unknown>>(d.s.db, 'SELECT * FROM spatial_geometry WHERE entity_uuid = ? ORDER BY id', [uuid]);
const toasts = () => d.p.recorded.toasts.map((t) => t.message);
const inputs = (type: string, uuid: string, id: number | null = null, extra: Partial<MapEditorInputs> = {}): MapEditorInputs => ({
  project: { id: P },
  entityType: type,
  entityUuid: uuid,
  entityId: id,
  element: 'button',
  ...extra,
});

/**
 * Returns when the opening has finished, with popups answered and the map positioned. That is why
 * a test can look at its results at once, and why it must prepare everything earlier.
 */
async function opened(i: MapEditorInputs, outputs: { onGeometrySaved?: () => void } = {}): Promise<MapEditorCtrl> {
  const editor = mapEditorFor(d.s, maps, i, outputs);
  await editor.openMapEditor();
  return editor;
}

/**
 * Looks at the most recent modal only; if none was opened the result is false, not an error.
 */
const editorModalClosed = () => d.p.recorded.modals.at(-1)?.aborted === true;

describe('the owners and the parent overlay', () => {
  // Every test in this group starts with one polygon stored for 'site', which is the owner's own
  // geometry in one case and the parent's in the others.
  beforeEach(() => putGeometry({ entity_type: M.location, entity_uuid: 'site', data: collection(polygon()) }));

  // The last column says whether an overlay is expected. The observation is given the same
  // parentEntityUuid as the inventory row, so the differing results come from the owner's type.
  it.each([
    ['a location with a parent draws its geometry grey underneath', inputs(M.location, 'block'), true],
    ['a top-level location has none', inputs(M.location, 'site'), false],
    ['an inventory row takes its location from parentEntityUuid', inputs(M.inventory, 'inv-1', null, { parentEntityUuid: 'site' }), true],
    ['an observation has none, whatever is passed', inputs(M.issue, 'issue-1', null, { parentEntityUuid: 'site' }), false],
  ])('%s', async (_name, i, overlay) => {
    const editor = await opened(i);
    const map = maps.last;
    expect(map).toBeDefined();
    // The overlay has to be listed under its name for the layer control and also be added to the
    // map, read-only; the next line checks the second part.
    expect(map?.listed).toEqual(overlay ? [T.parentOverlay] : []);
    expect(map?.overlays.map((o) => o.readOnly)).toEqual(overlay ? [true] : []);
    // The parent's polygon must not leak into the editable layer, where a save would store it
    // under the child. Only 'site' itself has a feature to edit, so it counts 1 and the others 0.
    expect(editor.geoJsonLayer?.count()).toBe(i.entityUuid === 'site' ? 1 : 0);
    if (overlay) {
      // An empty owner is fitted to its parent at most at zoom 19, with no position fix.
      expect(map?.fits).toEqual([{ bounds: expect.anything(), maxZoom: 19 }]);
      expect(toasts()).not.toContain(T.locating);
    }
  });

  // Opening resolves even though loading the owner rejects: the error is seen only by calling
  // loadMapOwner directly. The modal can still be closed afterwards.
  it('rejects an unsupported owner type, and the opening stops with no map', async () => {
    const editor = mapEditorFor(d.s, maps, inputs(M.assessment, 'a-1'));
    await editor.openMapEditor();
    expect(maps.maps).toHaveLength(0);
    await expect(editor.loadMapOwner()).rejects.toThrow('Tried to load map for unsupported entity type: ' + M.assessment);
    editor.closeMapEditor();
    expect(editorModalClosed()).toBe(true);
  });

  // No location 'gone' was inserted, so the owner lookup finds nothing and the editor has to close
  // before a map is made.
  it('a location that is not on the device alerts and closes the editor, writing nothing', async () => {
    const editor = await opened(inputs(M.location, 'gone'));
    expect(d.p.recorded.alerts.map((a) => a.message)).toEqual([T.notFound]);
    expect(editor.isOpen).toBe(false);
    expect(editorModalClosed()).toBe(true);
    expect(maps.maps).toHaveLength(0);
  });
});

describe('stored text that is not JSON', () => {
  // The text breaks off inside a string, so parsing fails. As it belongs to the parent, the cost
  // is just the overlay: one map, nothing listed.
  it('a parent row is only not drawn; the owner opens', async () => {
    await putGeometry({ entity_type: M.location, entity_uuid: 'site', data: '{"type":"Feature' });
    await opened(inputs(M.location, 'block'));
    expect([maps.maps.length, maps.last?.listed]).toEqual([1, []]);
  });

  // The same broken text in the owner's own row has to stop the opening. An editor opened empty
  // over it could replace the stored text at the next save, so the row is compared before and
  // after.
  it("the owner's own row alerts and closes, and is never overwritten", async () => {
    await putGeometry({ entity_type: M.location, entity_uuid: 'site', data: '{"type":"Feature' });
    const before = await rowsOf('site');
    const editor = await opened(inputs(M.location, 'site'));
    expect(d.p.recorded.alerts.map((a) => a.message)).toEqual([T.unreadable]);
    expect([editor.isOpen, maps.maps.length]).toEqual([false, 0]);
    expect(await rowsOf('site')).toEqual(before);
  });
});

describe('positioning an empty map', () => {
  // 'site' has no parent and no stored geometry here, so there is nothing to fit and the position
  // fix decides. The fix gives both the centre of the view and the first vertex of the drawing.
  it('without an overlay, a fix centres at zoom 19 and places a vertex there', async () => {
    d.p.geolocation.setPosition(-36.84, 174.76);
    const editor = await opened(inputs(M.location, 'site'));
    expect(maps.last?.views).toEqual([{ position: { lat: -36.84, lng: 174.76 }, zoom: 19 }]);
    expect(editor.drawing?.vertices).toEqual([{ lat: -36.84, lng: 174.76 }]);
    expect(toasts()).toEqual([T.locating, T.tapMarker]);
    // Depth 0 means that each loading indicator shown was also hidden; the failing case below
    // checks the same, since an error is where one could be left open.
    expect(d.p.recorded.loadingDepth).toBe(0);
  });

  it('a failed fix leaves the map where it is and says so', async () => {
    d.p.geolocation.fail('No fix');
    const editor = await opened(inputs(M.location, 'site'));
    expect(maps.last?.views).toEqual([]);
    expect(editor.drawing?.vertices).toEqual([]);
    expect(toasts()).toEqual([T.locating, T.noPosition]);
    expect(d.p.recorded.loadingDepth).toBe(0);
  });

  // Two points are enough for bounds to fit. The empty toast list shows that locating never
  // started.
  it('geometry with features is fitted instead, and no fix is taken', async () => {
    await putGeometry({ entity_type: M.location, entity_uuid: 'site', data: collection(point(174.7), point(174.8)) });
    await opened(inputs(M.location, 'site'));
    expect(maps.last?.fits).toEqual([{ bounds: expect.anything(), maxZoom: 19 }]);
    expect(toasts()).toEqual([]);
  });
});

describe('saving and closing', () => {
  // There is no row at first, so this save has to create one. It is dirty, as the server hasn't
  // received it, and has neither a server id nor a download time.
  it('Save stores the features dirty, toasts, closes and tells the host', async () => {
    let told = 0;
    const editor = await opened(inputs(M.issue, 'issue-1'), { onGeometrySaved: () => (told += 1) });
    editor.geoJsonLayer?.addFeature(point(174.7));
    await editor.saveFeatures();
    const [row] = await rowsOf('issue-1');
    expect(row).toMatchObject({ entity_type: M.issue, project_id: P, dirty: 1, coordinate_system_id: 650, entity_id: null, last_downloaded_at: null });
    expect(JSON.parse(String(row?.data))).toEqual(collection(point(174.7)));
    expect(toasts()).toContain(T.saved);
    // Order in the list: the host was told once, the editor is closed, its map is let go and the
    // modal is gone.
    expect([told, editor.isOpen, editor.map, editorModalClosed()]).toEqual([1, false, null, true]);
  });

  // An emptied geometry may be deleted only if the server can't have it; otherwise the empty
  // collection has to stay, dirty, so that the emptying can still be sent. A download time proves
  // that the server has it, and so does a clean row in a project that has been synced. With
  // neither, as in the second case, the row goes and no toast appears.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['downloaded before: kept as an empty collection, dirty', { last_downloaded_at: '2024-05-01 10:00:00', dirty: 0 }, false, 'kept'],
    ['never downloaded, the server cannot have it: removed, no toast', { dirty: 1 }, false, 'removed'],
    ['never downloaded but uploaded by a project sync: kept empty, dirty', { dirty: 0 }, true, 'kept'],
  ])('emptied and saved, %s', async (_name, fields, synced, outcome) => {
    // Must run before the editor opens and saves, because the project's sync time is part of what
    // decides between keeping and removing.
    if (synced) await d.s.db.execute("UPDATE projects SET last_sync_at = '2024-06-01 09:00:00', last_sync_at_local = '2024-06-01 09:00:00' WHERE id = ?", [P]);
    await putGeometry({ entity_type: M.issue, entity_uuid: 'issue-1', data: collection(point(174.7)), ...fields });
    const editor = await opened(inputs(M.issue, 'issue-1'));
    // The layer made last is the one being edited. Clearing it through the recorder stands for a
    // user who deletes every feature.
    maps.layers.at(-1)?.clear();
    await editor.saveFeatures();
    const rows = await rowsOf('issue-1');
    if (outcome === 'removed') {
      expect(rows).toEqual([]);
      expect(toasts()).not.toContain(T.saved);
    } else {
      expect(rows).toHaveLength(1);
      // The download time is carried over unchanged: the given time in the first case, null in the
      // third, where putGeometry's default was stored.
      expect(rows[0]).toMatchObject({ dirty: 1, data: JSON.stringify(collection()), last_downloaded_at: fields.last_downloaded_at ?? null });
      expect(toasts()).toContain(T.saved);
    }
    expect(editor.isOpen).toBe(false);
  });

  it('a save that fails alerts and keeps the editor open with the changes', async () => {
    await putGeometry({ entity_type: M.issue, entity_uuid: 'issue-1', data: collection(point(174.7)) });
    // Created after the row is inserted and bound to UPDATE, so that it is the editor's save that
    // fails. ABORT undoes the statement, leaving the stored row as it was.
    await d.s.db.execute("CREATE TRIGGER refuse_geometry BEFORE UPDATE ON spatial_geometry BEGIN SELECT RAISE(ABORT, 'refused'); END");
    let told = 0;
    const editor = await opened(inputs(M.issue, 'issue-1'), { onGeometrySaved: () => (told += 1) });
    editor.geoJsonLayer?.addFeature(point(174.9));
    await editor.saveFeatures();
    expect(d.p.recorded.alerts.map((a) => a.message)).toEqual([T.saveFailed]);
    // The count is 2, the stored point and the added one: the unsaved change is still there for
    // another try, and the host wasn't told of a save.
    expect([told, editor.isOpen, editorModalClosed(), editor.geoJsonLayer?.count()]).toEqual([0, true, false, 2]);
    expect(toasts()).not.toContain(T.saved);
  });

  // The row is dirty from the start and the layer is both cleared and added to, so a write on
  // closing would show in the comparison, whether of the data or of the flag.
  it('Cancel leaves the stored row exactly as it was and removes the map', async () => {
    await putGeometry({ entity_type: M.location, entity_uuid: 'site', data: collection(point(174.7)), dirty: 1 });
    const before = await rowsOf('site');
    const editor = await opened(inputs(M.location, 'site'));
    maps.layers.at(-1)?.clear();
    editor.geoJsonLayer?.addFeature(point(1));
    editor.closeMapEditor();
    expect(await rowsOf('site')).toEqual(before);
    expect([maps.last?.removed, editor.map, editorModalClosed()]).toEqual([true, null, true]);
  });

  // The host opens the editor by changing a value. A repeated value must not open it again, not
  // even after closing, and null opens nothing, so the count of modals stays at 1 until a
  // different value arrives.
  it('the same trigger value twice opens once; a new value opens again', async () => {
    const editor = mapEditorFor(d.s, maps, inputs(M.issue, 'issue-1', null, { element: 'hidden' }));
    await editor.triggerChanged('1700000000000');
    editor.closeMapEditor();
    await editor.triggerChanged('1700000000000');
    await editor.triggerChanged(null);
    expect(d.p.recorded.modals).toHaveLength(1);
    await editor.triggerChanged('1700000000001');
    expect(d.p.recorded.modals).toHaveLength(2);
    // The host goes away: the editor's modal and map go with it.
    editor.destroy();
    expect([editorModalClosed(), maps.last?.removed]).toEqual([true, true]);
    // With 'hidden' as the element the controller shows neither a button nor a list item; the
    // trigger is then the way in.
    expect([editor.isButton, editor.isListItem]).toEqual([false, false]);
  });

  it('an observation placed on a floorplan alerts and closes, its row unchanged', async () => {
    await putGeometry({ entity_type: M.issue, entity_uuid: 'own-issue', entity_id: 952, data: placement, coordinate_system_id: 651 });
    // The server holds ordinary geometry for this observation, so a check would have something to
    // offer. That no check was sent shows that the placement stops the opening before the server
    // is asked.
    putOwnerGeometry(server.db, P, { key: 'Issue', id: 952 }, collection(point(3)));
    const before = await rowsOf('own-issue');
    const editor = await opened(inputs(M.issue, 'own-issue', 952));
    expect(d.p.recorded.alerts.map((a) => a.message)).toEqual([T.placement]);
    expect([editor.isOpen, editorModalClosed(), maps.maps.length]).toEqual([false, true, 0]);
    expect(await rowsOf('own-issue')).toEqual(before);
    expect(server.faults.requests(CHECK)).toEqual([]);
  });
});

describe('the server check and download', () => {
  const popupTitles = () => d.p.recorded.popups.map((p) => p.title);
  const shown = (editor: MapEditorCtrl) => editor.geoJsonLayer?.toGeoJSON();

  // Two separate reasons for silence: first an owner with a server id while offline, then a
  // connected device with an owner whose id is null. Geometry waits on the server for the first,
  // and both still open a map.
  it('sends nothing while offline or for an owner the server does not know', async () => {
    putOwnerGeometry(server.db, P, { key: 'Location', id: 950 }, collection(point(5)));
    d.p.network.setStatus({ connected: false });
    await d.s.network.init();
    await opened(inputs(M.location, 'own-loc', 950));
    d.p.network.setStatus({ connected: true });
    await d.s.network.init();
    await opened(inputs(M.location, 'site'));
    expect(server.faults.requests(CHECK)).toEqual([]);
    expect(popupTitles()).toEqual([]);
    expect(maps.maps).toHaveLength(2);
  });

  // The middle part of the route is the type's key on the server, not the device's own type value.
  // The inventory and observation rows exist on the server but not in the device's seeds, so their
  // uuids come from the inputs alone.
  it.each([
    [M.location, 'own-loc', 950, 'Location'],
    [M.inventory, 'own-inv', 951, 'Inventory'],
    [M.issue, 'own-issue', 952, 'Issue'],
  ])('asks by the owner type\'s key and server id (%s); never downloaded, without lastSyncAt', async (type, uuid, id, key) => {
    const serverUuid = putOwnerGeometry(server.db, P, { key, id }, collection(point(id))).uuid;
    // Popup answers are queued before opening: 1 accepts the offered download, 0 declines it.
    d.p.answerPopup(1);
    const editor = await opened(inputs(type, uuid, id));
    const [check] = server.faults.requests(CHECK);
    expect(check?.url).toContain(`/spatial-geometry/${key}/${id}/check-new`);
    // With no local row there is no download time to send, so the parameter must be left out
    // altogether, not sent empty.
    expect(check?.query).not.toHaveProperty('lastSyncAt');
    const [download] = server.faults.requests(DOWNLOAD);
    expect(download?.url).toContain(`/spatial-geometry/${key}/${id}?withServerTime=1`);
    // No local row: a new one under a device uuid, clean, stamped with the server's time.
    const rows = await rowsOf(uuid);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ entity_type: type, entity_id: id, dirty: 0, data: JSON.stringify(collection(point(id))) });
    expect(rows[0]?.uuid).not.toBe(serverUuid);
    expect(String(rows[0]?.last_downloaded_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(shown(editor)).toEqual(collection(point(id)));
    // The download comes before the map is made, so a single map shows the new geometry; nothing
    // is drawn first and replaced afterwards.
    expect(maps.maps).toHaveLength(1);
  });

  // The stored time goes out exactly as it stands in the row. Declining ends the matter at the
  // check: no download request, no new time stamp, so the same offer can come up again at a later
  // opening.
  it('a row downloaded before sends its download time; "Cancel" writes nothing and shows the local geometry', async () => {
    await putGeometry({ entity_type: M.location, entity_uuid: 'own-loc', entity_id: 950, data: collection(point(1)), last_downloaded_at: '2024-05-01 10:00:00' });
    putOwnerGeometry(server.db, P, { key: 'Location', id: 950 }, collection(point(2)));
    const before = await rowsOf('own-loc');
    d.p.answerPopup(0);
    const editor = await opened(inputs(M.location, 'own-loc', 950));
    expect(server.faults.requests(CHECK)[0]?.query).toMatchObject({ lastSyncAt: '2024-05-01 10:00:00' });
    expect(popupTitles()).toEqual([T.newDataTitle]);
    expect(server.faults.requests(DOWNLOAD)).toEqual([]);
    expect(await rowsOf('own-loc')).toEqual(before);
    expect(shown(editor)).toEqual(collection(point(1)));
    expect(d.p.recorded.loadingDepth).toBe(0);
  });

  it('clean local geometry is replaced without asking', async () => {
    await putGeometry({ entity_type: M.location, entity_uuid: 'own-loc', entity_id: 950, data: collection(point(1)), dirty: 0 });
    putOwnerGeometry(server.db, P, { key: 'Location', id: 950 }, collection(point(2)));
    // Taken before opening as a lower bound for the download time. The stamp is written year first
    // with fixed widths, so comparing the two as strings compares the times.
    const start = localText(new Date());
    d.p.answerPopup(1);
    const editor = await opened(inputs(M.location, 'own-loc', 950));
    // One popup only: the row is clean, so replacing it loses no local work and the second
    // question is skipped. The dirty case below gets both.
    expect(popupTitles()).toEqual([T.newDataTitle]);
    const [row] = await rowsOf('own-loc');
    expect(row).toMatchObject({ dirty: 0, data: JSON.stringify(collection(point(2))) });
    expect(String(row?.last_downloaded_at) >= start).toBe(true);
    expect(toasts()).toContain(T.saved);
    expect(shown(editor)).toEqual(collection(point(2)));
    // A later Save treats the geometry as downloaded: emptied, it stays as an empty collection.
    maps.layers.at(-1)?.clear();
    await editor.saveFeatures();
    expect(await rowsOf('own-loc')).toEqual([expect.objectContaining({ dirty: 1, data: JSON.stringify(collection()) })]);
  });

  // The last column is the longitude expected to remain: 1 for the local point, 2 for the
  // server's. It also gives the expected flag, since kept geometry is still unsent and replaced
  // geometry matches the server.
  it.each([
    ['"Keep mine" keeps data and dirty and stamps the time', 0, 1],
    ['"Replace" replaces', 1, 2],
  ])('dirty geometry with features asks first: %s', async (_name, answer, kept) => {
    await putGeometry({ entity_type: M.inventory, entity_uuid: 'own-inv', entity_id: 951, data: collection(point(1)), dirty: 1 });
    putOwnerGeometry(server.db, P, { key: 'Inventory', id: 951 }, collection(point(2)));
    // The first 1 accepts the download; the second answer goes to the question about replacing, 0
    // to keep and 1 to replace.
    d.p.answerPopup(1, answer);
    const editor = await opened(inputs(M.inventory, 'own-inv', 951));
    expect(popupTitles()).toEqual([T.newDataTitle, T.replaceTitle]);
    const [row] = await rowsOf('own-inv');
    expect(row).toMatchObject({ data: JSON.stringify(collection(point(kept))), dirty: kept === 1 ? 1 : 0 });
    // Stamped in both cases. When the local data is kept, the time records that the server's
    // version was already offered.
    expect(row?.last_downloaded_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(shown(editor)).toEqual(collection(point(kept)));
  });

  // Both downloads are fetched and then dropped. The equal one changes nothing, and the placement
  // isn't geometry this editor handles. The row is clean, so it is the content of the download
  // that prevents the write, not a question to the user.
  it.each([
    ['an equal download', collection(point(1)) as unknown],
    ['a downloaded floorplan placement', placement as unknown],
  ])('%s writes nothing and shows the local geometry', async (_name, served) => {
    await putGeometry({ entity_type: M.issue, entity_uuid: 'own-issue', entity_id: 952, data: collection(point(1)), dirty: 0 });
    putOwnerGeometry(server.db, P, { key: 'Issue', id: 952 }, served);
    const before = await rowsOf('own-issue');
    d.p.answerPopup(1);
    const editor = await opened(inputs(M.issue, 'own-issue', 952));
    // Proves that the download really happened; without it an unchanged row could just mean that
    // nothing was fetched.
    expect(server.faults.requests(DOWNLOAD)).toHaveLength(1);
    expect(await rowsOf('own-issue')).toEqual(before);
    expect(toasts()).not.toContain(T.saved);
    expect(shown(editor)).toEqual(collection(point(1)));
  });

  // Either step may fail without blocking the user: the local geometry opens as if there were no
  // news.
  it.each([
    ['check', CHECK],
    ['download', DOWNLOAD],
  ])('a failed %s opens the local geometry and writes nothing', async (_name, route) => {
    await putGeometry({ entity_type: M.location, entity_uuid: 'own-loc', entity_id: 950, data: collection(point(1)), dirty: 0 });
    // The server's point differs from the local one, so if the failure were passed over and the
    // data taken, the row comparison below would catch it.
    putOwnerGeometry(server.db, P, { key: 'Location', id: 950 }, collection(point(2)));
    const before = await rowsOf('own-loc');
    server.faults.add({ route, method: 'GET', answer: { status: 500, body: { message: 'Server error' } } });
    d.p.answerPopup(1);
    const editor = await opened(inputs(M.location, 'own-loc', 950));
    expect(await rowsOf('own-loc')).toEqual(before);
    expect(shown(editor)).toEqual(collection(point(1)));
    expect([maps.maps.length, d.p.recorded.loadingDepth]).toEqual([1, 0]);
  });
});
