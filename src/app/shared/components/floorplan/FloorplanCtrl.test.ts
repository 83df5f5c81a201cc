/*
 * Drives the floorplan controller through its public entry points (data loads, taps, location form
 * events, view saves and set-up), with the map, its marker layer and the drawing hooks replaced by
 * small stubs. The controller tests build services over a filled database with `world`, then a
 * controller with `open`, which hands it location B, floorplan FP and the loaded location list.
 * Results are read from the controller's state, from the stored row, or from the toasts and
 * loading depth that the platform records. Fake timers are used where a debounce, a throttle or a
 * zero-delay tick decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import type { WriteRow } from '@/app/shared/services/db/KIVDB';
import type { TableName } from '@/app/shared/services/db/schema';
import type { AssessmentTypeRow } from '@/app/shared/services/models/AssessmentType';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { LocationTypeRow } from '@/app/shared/services/models/LocationType';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import { createTestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { FloorplanCtrl } from './FloorplanCtrl';
import { versionedImageUrl, type FloorplanBinding, type FloorplanMarker, type FloorplanParams } from './floorplanShared';
import { MARKER_MODE_BY_NAME } from './markerModes';

const A = CONSTS.modelTypes.assessment;
/** A stand-in marker: selection in these tests only needs an identity and a feature. */
const marker = (location_uuid?: string): FloorplanMarker => ({ feature: { type: 'Feature', geometry: null, properties: { location_uuid } } }) as unknown as FloorplanMarker;
const L = CONSTS.modelTypes.location;

// Building B with its floorplan FP; children Z (named first by order), Y, and D awaiting deletion.
// Assessment PRE on B, and POST following it; an observation of each on B and Y, one on D, and one
// of POST on the unrelated location X.
const ROWS: { [K in TableName]?: WriteRow<K>[] } = {
  locations: [
    { uuid: 'B', location_id: 2, project_id: 1, name: 'Block <b>B</b>', path: '2', uuid_path: 'B', status_id: 310, type_id: 5, space_id: 9 },
    { uuid: 'Y', project_id: 1, name: 'Alpha room', parent_uuid: 'B', uuid_path: 'B.Y', status_id: 310, type_id: 77 },
    { uuid: 'D', location_id: 4, project_id: 1, name: 'Aardvark store', parent_uuid: 'B', uuid_path: 'B.D', status_id: 311, type_id: 2 },
    { uuid: 'Z', project_id: 1, name: 'Alpha room', parent_uuid: 'B', uuid_path: 'B.Z', status_id: 310, type_id: 2 },
    { uuid: 'X', project_id: 1, name: 'Elsewhere', uuid_path: 'X', status_id: 310, type_id: 2 },
  ],
  floorplans: [{ uuid: 'FP', project_id: 1, location_uuid: 'B', name: 'Ground', description: 'old', zoom_level: 0, latitude: 0, longitude: 0, use_map: 0, dirty: 0 }],
  assessments: [
    { uuid: 'PRE', project_id: 1, location_uuid: 'B', type_id: 1, name: 'Pre', dirty: 1 },
    { uuid: 'POST', project_id: 1, location_uuid: 'B', type_id: 2, name: 'Post', previous_assessment_uuid: 'PRE', dirty: 1 },
  ],
  issues: [
    { uuid: 'i-pre-b', project_id: 1, issuable_type: A, issuable_uuid: 'PRE', location_uuid: 'B', dirty: 1 },
    { uuid: 'i-post-y', project_id: 1, issuable_type: A, issuable_uuid: 'POST', location_uuid: 'Y', dirty: 1 },
    { uuid: 'i-post-d', project_id: 1, issuable_type: A, issuable_uuid: 'POST', location_uuid: 'D', dirty: 1 },
    { uuid: 'i-post-x', project_id: 1, issuable_type: A, issuable_uuid: 'POST', location_uuid: 'X', dirty: 1 },
  ],
  media: [
    { uuid: 'm1', project_id: 1, model_type: L, model_uuid: 'Y', location_uuid: 'Y', type: 'image/jpeg', file_name: 'a.jpg', dirty: 1 },
    { uuid: 'm2', project_id: 1, model_type: L, model_uuid: 'Y', location_uuid: 'Y', type: 'image/jpeg', file_name: 'b.jpg', dirty: 1, deleted_at: '2024-01-01 00:00:00' },
    { uuid: 'm3', project_id: 1, model_type: L, model_uuid: 'D', location_uuid: 'D', type: 'image/jpeg', file_name: 'c.jpg', dirty: 1 },
  ],
  spaces: [{ space_id: 9, project_id: 1, name: 'Level <i>9</i>' }],
  spatial_geometry: [
    { uuid: 'g-own', project_id: 1, entity_type: CONSTS.modelTypes.floorplan, entity_uuid: 'FP', coordinate_system_id: 651, data: JSON.stringify({ type: 'FeatureCollection', features: [] }) },
    { uuid: 'g-old', project_id: 1, entity_type: CONSTS.modelTypes.issue, entity_uuid: 'i-post-y', coordinate_system_id: 651, data: JSON.stringify({ type: 'Feature', properties: { floorplan_uuid: 'OTHER', note: 'FP' } }) },
    { uuid: 'g-new', project_id: 1, entity_type: CONSTS.modelTypes.issue, entity_uuid: 'i-post-y', coordinate_system_id: 651, data: JSON.stringify({ type: 'Feature', properties: { floorplan_uuid: 'FP' } }) },
    { uuid: 'g-bad', project_id: 1, entity_type: CONSTS.modelTypes.issue, entity_uuid: 'i-pre-b', coordinate_system_id: 651, data: '{"floorplan_uuid": "FP"' },
  ],
};

/**
 * Builds new services and fills them with `ROWS`, so a test may change rows or caches without
 * touching the next one.
 */
async function world() {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await s.db.insert('projects', [{ id: 1, name: 'Project' }]);
  for (const [table, list] of Object.entries(ROWS) as [TableName, WriteRow<TableName>[]][]) {
    for (const r of list) await s.db.insert(table, [r]);
  }
  // The three caches must be filled before a controller is made: its constructor copies the
  // project, the assessment types and the location types out of them and does not wait for a later
  // load.
  s.project.cacheProject({ id: 1, name: 'Project', preferences: { maps: { map_layer: 'satellite' } } } as unknown as ProjectRecord);
  s.assessmentType.cacheAssessmentTypes([
    { id: 1, name: 'Pre', category_id: 641 },
    { id: 2, name: 'Post', category_id: 642 },
  ] as AssessmentTypeRow[]);
  s.locationType.cache([{ location_type_id: 5, name: 'Building' }] as LocationTypeRow[]);
  return Object.assign(s, { platform: p });
}

/**
 * Makes a controller in the state the page would give it. The location and floorplan are set
 * before `loadLocations`, which returns an empty list without an own location. The assessment,
 * geometry, photos and spaces stay unloaded, so a test that needs them loads them itself. Without
 * an assessment uuid in `params` the controller is read-only.
 */
async function open(s: Services, params: FloorplanParams = {}) {
  const c = new FloorplanCtrl(s, params);
  const [b] = await s.location.getSubLocations(1, null, {}, { uuid: "= 'B'" });
  const [fp] = await select<FloorplanBinding>(s.db, "SELECT * FROM floorplans WHERE uuid = 'FP'");
  c.location = b;
  c.floorplan = { ...fp };
  await c.loadLocations();
  return c;
}

describe('floorplan data', () => {
  it('lists the live children by name and id, then the own location; a read-only display loads no photos', async () => {
    const s = await world();
    const c = await open(s);
    expect(c.readOnly).toBe(true);
    // D would come first by name but its status filters it out, and X is no child of B. Y and Z
    // share the name "Alpha room", so their order rests on the tie-break. B is appended after the
    // children, which later tests rely on when they take `locations[2]` as B and `locations[0]` as
    // Y.
    expect(c.locations.map((l) => l.uuid)).toEqual(['Y', 'Z', 'B']);
    expect(await c.loadAssessment()).toBeNull();
    await c.loadLocationPhotos();
    expect(c.locationPhotos).toEqual({});
    expect(c.getMapDefaultLayer()).toBe('satellite');
    expect(c.getFloorplanCenter()).toEqual([0, 0]);
  });

  it('loads a post assessment with its previous observations on the listed locations, and their photos', async () => {
    const s = await world();
    const c = await open(s, { assessmentUUID: 'POST' });
    await c.loadAssessment();
    expect(c.isPostAssessment()).toBe(true);
    // POST has a post category and names PRE as its predecessor, so observations of both are
    // fetched. The query is limited to the listed locations Y, Z and B, which leaves out
    // `i-post-d` and `i-post-x`.
    expect(c.issues.map((i) => i.uuid).sort()).toEqual(['i-post-y', 'i-pre-b']);
    await c.loadLocationPhotos();
    expect(Object.keys(c.locationPhotos)).toEqual(['Y']);
    // `m2` is listed although its `deleted_at` is set. `m3` is absent because its location D is
    // not in the list whose photos are requested.
    expect(c.locationPhotos.Y.map((m) => m.uuid)).toEqual(['m2', 'm1']);

    // PRE has category 642's counterpart 641, so only its own uuid is used as an owner and POST's
    // observations stay out.
    const pre = await open(s, { assessmentUUID: 'PRE' });
    await pre.loadAssessment();
    expect(pre.isPostAssessment()).toBe(false);
    expect(pre.issues.map((i) => i.uuid)).toEqual(['i-pre-b']);
  });

  it('rejects a missing assessment', async () => {
    const s = await world();
    const c = await open(s, { assessmentUUID: 'NOPE' });
    // The load itself throws; it is `initFloorplan` that catches and logs such an error during
    // set-up.
    await expect(c.loadAssessment()).rejects.toThrow();
  });

  it('loads the own geometry row and the newest readable row of each placed entity', async () => {
    const s = await world();
    const c = await open(s, { assessmentUUID: 'POST' });
    // The two loads may run side by side: the observations need only the location list, the
    // geometry only the floorplan.
    await Promise.all([c.loadAssessment(), c.loadFloorplanGeometry()]);
    expect(c.floorplanSpatialGeometry?.uuid).toBe('g-own');
    expect(Object.keys(c.spatialGeometryCollection).sort()).toEqual(['i-post-y', 'i-pre-b']);
    // Both rows belong to the same observation, and the collection holds one row per entity, a
    // later one overwriting an earlier. `g-old` lies on floorplan OTHER and mentions FP only in
    // its note, so it must not end up as the observation's geometry.
    expect(c.spatialGeometryCollection['i-post-y'].uuid).toBe('g-new');
    // The data of `g-bad` lacks its closing brace. The parse error is logged and the row is kept
    // with a null geometry, so one broken row does not stop the others from loading.
    expect(c.spatialGeometryCollection['i-pre-b'].geoJSON).toBeNull();
    expect(c.getLocationIssues({ uuid: 'Y' }).map((i) => i.uuid)).toEqual(['i-post-y']);
    // `i-pre-b` is at B, but without readable geometry its floorplan is unknown, so it does not
    // count as placed here.
    expect(c.getLocationIssues({ uuid: 'B' })).toEqual([]);
  });

  it('keys spaces and location types, and names them in the top panel as text, "N/A" when missing', async () => {
    const s = await world();
    const c = await open(s);
    await c.loadSpaces();
    // The panel describes a location only while a location marker is selected, so a bare marker is
    // set beside the location.
    c.activeLocationMarker = marker();
    c.activeLocation = c.locations[2];
    // B has type 5 and space 9, both found in the keyed records. The tags in the names come
    // through unchanged, as the message carries plain strings and not markup.
    expect(c.computeTopPanelMessage()).toEqual({ kind: 'location', name: 'Block <b>B</b>', type: 'Building', space: 'Level <i>9</i>' });
    c.activeLocation = c.locations[0];
    // Y has type 77, which is not in the type cache, and no space at all; an unknown key and an
    // absent one both give "N/A".
    expect(c.computeTopPanelMessage()).toEqual({ kind: 'location', name: 'Alpha room', type: 'N/A', space: 'N/A' });
  });
});

describe('location form events', () => {
  // The saved handler stores the marker from a zero-delay timeout, so the clock has to stand still
  // for a test to see the state before that tick.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('replaces or appends the saved location, stores the selected marker for it on the next tick, and stops listening once destroyed', async () => {
    const s = await world();
    const c = await open(s);
    const stored: unknown[] = [];
    // Hooks are looked up when a handler runs, so replacing an entry after construction is enough.
    Object.assign(c.hooks, { saveLocationMarker: (l: LocationCast) => void stored.push(l.uuid) });
    // The list is updated at once, matched by uuid: Y is found at index 0 and replaced in place,
    // while NEW is not found and goes to the end.
    s.events.emit('location.saved', { location: { ...c.locations[0], name: 'Renamed' } });
    s.events.emit('location.saved', { location: { uuid: 'NEW', id: 99, name: 'New room' } });
    expect(c.locations.map((l) => [l.uuid, l.name])).toEqual([
      ['Y', 'Renamed'],
      ['Z', 'Alpha room'],
      ['B', 'Block <b>B</b>'],
      ['NEW', 'New room'],
    ]);
    expect(stored).toEqual([]);
    // Advancing by 0 ms fires the timeouts that are already due and lets their promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored).toEqual(['Y', 'NEW']);
    c.destroy();
    // `destroy` has taken the listeners off, so this event neither changes the list nor schedules
    // a store.
    s.events.emit('location.saved', { location: { uuid: 'LATE', id: 100 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.locations).toHaveLength(4);
    expect(stored).toHaveLength(2);
  });

  it('takes the selected location marker off the layer only for a location that was never stored', async () => {
    const s = await world();
    const c = await open(s);
    const placed = marker('Y');
    const layer = new Set<unknown>([placed]);
    // Only the layer calls needed here are imitated; the set shows whether the marker was really
    // taken off.
    c.geoJsonLayer = { removeLayer: (m: unknown) => layer.delete(m), getLayers: () => [...layer] } as unknown as FloorplanCtrl['geoJsonLayer'];
    c.activeLocationMarker = placed;
    c.activeLocation = c.locations[0];
    // A location with an id is already stored, so closing its form without saving must leave the
    // marker alone.
    s.events.emit('location.unsaved', { location: { uuid: 'Y', id: 3 } });
    expect(c.activeLocationMarker).toBe(placed);
    // Without an id the selected location marker is removed, whichever it is: the hook works from
    // the selection and not from the event's location. The selected location is cleared with it
    // because the marker carried a location uuid.
    s.events.emit('location.unsaved', { location: { uuid: 'T' } as LocationCast });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.activeLocationMarker).toBeNull();
    expect(c.activeLocation).toBeNull();
    expect(layer.size).toBe(0);
  });
});

describe('view save', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A map reduced to the two readings the view save takes. Both methods read through `this`, so
  // they must be called on the object. The fractional zoom shows that the value is stored
  // unrounded.
  const map = { zoom: 3.47, center: { lat: -0.5, lng: 1 }, getZoom() { return this.zoom; }, getCenter() { return this.center; } };

  it('writes the view once, 200 ms after the last move, keeping a name the screen stored meanwhile', async () => {
    const s = await world();
    const c = await open(s);
    c.attachMap(map);
    // The first call would be due at 200 ms. The second, at 150 ms, restarts the wait and moves it
    // to 350 ms, so the row is still untouched at 300 ms and written by 360 ms.
    c.saveFloorplanChanges();
    await vi.advanceTimersByTimeAsync(150);
    c.saveFloorplanChanges();
    await vi.advanceTimersByTimeAsync(150);
    // Only the database gets the new name; the controller's floorplan still says "Ground". The
    // name survives because the save is limited to the zoom and centre columns, and a save of the
    // whole object would put the old one back.
    await s.db.execute("UPDATE floorplans SET name = 'Renamed' WHERE uuid = 'FP'");
    expect((await select(s.db, "SELECT dirty FROM floorplans WHERE uuid = 'FP'"))[0]).toEqual({ dirty: 0 });
    await vi.advanceTimersByTimeAsync(60);
    // The save is asynchronous, so what it started has to finish before the row is read.
    await vi.runAllTimersAsync();
    const [row] = await select(s.db, "SELECT name, description, zoom_level, latitude, longitude, dirty FROM floorplans WHERE uuid = 'FP'");
    expect(row).toEqual({ name: 'Renamed', description: 'old', zoom_level: 3.47, latitude: -0.5, longitude: 1, dirty: 1 });
  });

  it('drops a save that falls due after the map was removed or the display destroyed', async () => {
    const s = await world();
    for (const end of ['removeMap', 'destroy'] as const) {
      const c = await open(s);
      c.attachMap(map);
      c.saveFloorplanChanges();
      // Both endings cancel the pending debounce. The direct `updateFloorplan` call afterwards
      // covers the other guard, which returns early once the map is gone. Neither writes, so the
      // second pass finds the row as the first did.
      c[end]();
      await vi.runAllTimersAsync();
      await c.updateFloorplan();
      const [row] = await select(s.db, "SELECT zoom_level, dirty FROM floorplans WHERE uuid = 'FP'");
      expect(row).toEqual({ zoom_level: 0, dirty: 0 });
    }
  });
});

describe('map taps', () => {
  // The tap throttle and the camera trigger read the same clock through `Date.now`, so a fixed
  // time makes both exact.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
  afterEach(() => vi.useRealTimers());
  const at = { latlng: { lat: -0.5, lng: 1 } };

  // An assessment uuid is enough to leave read-only mode; the assessment is not loaded, as taps do
  // not depend on it. `toasts` is a function because the recorded list grows during the test.
  async function editing() {
    const s = await world();
    const c = await open(s, { assessmentUUID: 'POST' });
    const calls: string[] = [];
    Object.assign(c.hooks, { addMarker: () => void calls.push('addMarker'), setAngle: () => void calls.push('setAngle') });
    return { s, c, calls, toasts: () => s.platform.recorded.toasts.map((t) => t.message) };
  }

  it('ignores a map tap within a second of a mode button and acts on one 1.5 s later', async () => {
    const { c, calls, toasts } = await editing();
    // Choosing a mode also counts as a tap for the throttle, which is what holds back the map tap
    // 900 ms later. At 900 + 600 = 1500 ms the wait is over.
    c.setActiveMarkerMode(MARKER_MODE_BY_NAME.issue);
    expect(toasts()).toEqual(['Issue mode is enabled']);
    vi.advanceTimersByTime(900);
    expect(c.onMapClick(at).kind).toBe('ignore');
    // An ignored tap is not kept as the last map event.
    expect(c.lastMapClickEvent).toBeNull();
    vi.advanceTimersByTime(600);
    expect(c.onMapClick(at).kind).toBe('addMarker');
    // A second tap at the same instant passes too: a map tap asks the throttle but does not
    // restart it.
    expect(c.onMapClick(at).kind).toBe('addMarker');
    expect(calls).toEqual(['addMarker', 'addMarker']);
    expect(c.lastMapClickEvent).toBe(at);
  });

  it('sets the view direction of a selected marker, cancelling a pending camera, and opens no camera', async () => {
    const { c, calls } = await editing();
    // Photo mode with a selected location would open the camera, but a selected marker takes
    // precedence and the tap sets its angle instead.
    c.markerMode = MARKER_MODE_BY_NAME.photo;
    c.activeMarker = marker();
    c.activeLocationMarker = marker();
    c.openCameraTrigger = { v: 1 };
    expect(c.onMapClick(at).kind).toBe('setAngle');
    expect(c.openCameraTrigger).toBeNull();
    expect(c.takingPhoto).toBe(false);
    expect(calls).toEqual(['setAngle']);
  });

  it('warns without a location, opens the library with one, then ignores taps while the photo is under way', async () => {
    const { c, calls, toasts, s } = await editing();
    // Setting the field directly avoids the toast and the throttle that `setActiveMarkerMode`
    // would add.
    c.markerMode = MARKER_MODE_BY_NAME.album;
    c.onMapClick(at);
    expect(toasts()).toEqual(['Please select a location marker first.']);
    expect(s.platform.recorded.toasts[0].styling).toMatchObject({ opacity: 1, backgroundColor: '#FF9800', textColor: '#ffffff' });
    c.activeLocationMarker = marker();
    expect(c.onMapClick(at)).toEqual({ kind: 'openCamera', source: 'library' });
    expect(c.pictureSource).toBe('library');
    expect(c.openCameraTrigger).toEqual({ v: Date.now() });
    // `openCamera` has set `takingPhoto`, which blocks map taps until the flag is cleared, as is
    // done by hand below.
    expect(c.onMapClick(at).kind).toBe('ignore');
    c.hasCamera = false;
    c.takingPhoto = false;
    // With the flag cleared, the missing camera is reported even in album mode.
    expect(c.onMapClick(at).kind).toBe('noCamera');
    expect(calls).toEqual([]);
  });

  it('warns on any tap while a photo is being moved, and adds nothing when read-only', async () => {
    const { c, toasts } = await editing();
    c.reassigningMarkerLocation = true;
    c.onMapClick(at);
    expect(toasts()).toEqual(['Please select a location marker.']);
    const s = await world();
    // No assessment uuid is given here, so the controller is read-only and the tap ends before any
    // hook is reached.
    const ro = await open(s);
    let added = 0;
    Object.assign(ro.hooks, { addMarker: () => void added++ });
    expect(ro.onMapClick(at).kind).toBe('ignore');
    expect(added).toBe(0);
  });
});

describe('location marker taps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Reduces the top panel to one comparable string: the location's name, or the first line of any
  // other message; null stays null.
  const panel = (c: FloorplanCtrl) => c.topPanelMessage && (c.topPanelMessage.kind === 'location' ? c.topPanelMessage.name : c.topPanelMessage.lines[0]);

  it('selects a location, deselects it on a second tap, and on a tap with an observation selected keeps the location and drops the observation', async () => {
    const s = await world();
    const c = await open(s, { assessmentUUID: 'POST' });
    const y = marker('Y');
    const b = marker('B');
    // The default hooks find the location from the uuid in the marker's feature, so Y's marker
    // selects the entry Y of the loaded list.
    await c.onFeatureClick({ target: y });
    expect([c.activeLocationMarker, c.activeLocation?.uuid, panel(c)]).toEqual([y, 'Y', 'Alpha room']);
    await c.onFeatureClick({ target: b });
    expect([c.activeLocationMarker, c.activeLocation?.uuid, panel(c)]).toEqual([b, 'B', 'Block <b>B</b>']);
    // The same marker with no observation selected is a deselection, which clears the location and
    // the panel too.
    await c.onFeatureClick({ target: b });
    expect([c.activeLocationMarker, c.activeLocation, c.topPanelMessage]).toEqual([null, null, null]);

    await c.onFeatureClick({ target: b });
    // The field is set by hand, so the panel must be recomputed by hand as well. A selected
    // observation outranks the location in it.
    c.activeMarker = marker();
    c.computeTopPanelMessage();
    expect(panel(c)).toBe('Drag the marker to relocate the observation');
    // Now the same tap has another meaning: with an observation selected, the location is selected
    // again and only the observation is dropped.
    await c.onFeatureClick({ target: b });
    expect([c.activeLocationMarker, c.activeMarker, panel(c)]).toEqual([b, null, 'Block <b>B</b>']);
    // A marker placed for no location yet selects without a panel.
    await c.onFeatureClick({ target: marker() });
    expect(c.topPanelMessage).toBeNull();
  });

  it('while a photo is being moved, a location marker ends the move, moves the photo there and keeps it selected', async () => {
    const s = await world();
    const c = await open(s, { assessmentUUID: 'POST' });
    const calls: unknown[] = [];
    const moved = { uuid: 'm1', model_uuid: 'Z' };
    Object.assign(c.hooks, {
      // Returns a changed photo for Z and the same one otherwise, which lets the test tell whether
      // the controller keeps the hook's result.
      reassignPhotoLocation: (m: { uuid: string }, l: LocationCast) => (calls.push(['move', m.uuid, l.uuid]), l.uuid === 'Z' ? moved : m),
      connectLocationEntityMarkers: (l: LocationCast | null) => void calls.push(['connect', l?.uuid]),
    });
    const y = marker('Y');
    await c.onFeatureClick({ target: y });
    const photo = marker();
    c.activeMarker = photo;
    c.activeMedia = { uuid: 'm1', model_uuid: 'Y' } as FloorplanCtrl['activeMedia'];
    c.reassigningMarkerLocation = true;

    // Its own location: the move ends, the photo stays as it was.
    await c.onFeatureClick({ target: y });
    expect(c.reassigningMarkerLocation).toBe(false);
    expect(c.activeMedia?.model_uuid).toBe('Y');

    c.reassigningMarkerLocation = true;
    // Z's marker becomes the selected one. The photo stays selected because the handler noted the
    // move before ending it and so skips the reset of the active marker.
    await c.onFeatureClick({ target: marker('Z') });
    expect(calls).toEqual([['move', 'm1', 'Y'], ['connect', 'Y'], ['move', 'm1', 'Z'], ['connect', 'Z']]);
    expect([c.activeMedia, c.activeMarker, c.activeLocation?.uuid]).toEqual([moved, photo, 'Z']);
    expect(panel(c)).toBe('Drag the marker to relocate the observation');
  });
});

describe('floorplan image address', () => {
  it.each([
    ['kiv-floorplans/B.png', 'kiv-floorplans/B.png?v=5'],
    ['http://localhost/_capacitor_file_/B.png?x=1', 'http://localhost/_capacitor_file_/B.png?x=1&v=5'],
    ['blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%s', (src, out) => {
    // The version joins with "?" or, where a query exists, with "&". Blob and data addresses come
    // back as they are.
    expect(versionedImageUrl(src, 5)).toBe(out);
  });
});

describe('set-up', () => {
  // Counts its removals, so a test can tell a map that was dropped from one still in use.
  const fakeMap = () => ({ removed: 0, getZoom: () => 1, getCenter: () => ({ lat: 0, lng: 0 }), remove() { this.removed++; } });

  it('shares one set-up between requests made before the map exists, and loads the data once it shows', async () => {
    const s = await world();
    const c = await open(s, { assessmentUUID: 'POST' });
    // Emptied so that the locations seen at drawing time can only come from the set-up's own load.
    c.locations = [];
    const built: ReturnType<typeof fakeMap>[] = [];
    const drawnWith: string[][] = [];
    c.mapBuilder = {
      build: async () => { const m = fakeMap(); built.push(m); return m; },
      drawLocationMarkers: (ctrl) => void drawnWith.push(ctrl.locations.map((l) => String(l.uuid))),
    };
    const first = c.initFloorplan();
    // No map exists yet and nothing was removed in between, so this call returns the promise of
    // the first. Both wait for the container to be shown.
    const second = c.initFloorplan();
    c.containerDisplayed();
    await Promise.all([first, second]);
    // A map now exists, so this call resolves without building.
    await c.initFloorplan();
    expect(built).toHaveLength(1);
    // Drawing comes after the data loads, hence the full list, and happens once for all three
    // requests.
    expect(drawnWith).toEqual([['Y', 'Z', 'B']]);
    expect(c.floorplanSpatialGeometry?.uuid).toBe('g-own');
    expect(c.issues.length).toBe(2);
    expect(s.platform.recorded.loadingDepth).toBe(0);
    c.removeMap();
    expect(built[0].removed).toBe(1);
  });

  it('drops a set-up overtaken by a new image and builds afresh for the next request', async () => {
    const s = await world();
    const c = await open(s);
    const built: ReturnType<typeof fakeMap>[] = [];
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it. Only
    // the first build waits for it.
    const slow = new Promise<void>((r) => (release = r));
    c.mapBuilder = {
      build: async () => {
        const m = fakeMap();
        built.push(m);
        if (built.length === 1) await slow;
        return m;
      },
    };
    c.containerDisplayed();
    const first = c.initFloorplan();
    // The first build has to be under way before the map is removed; otherwise the set-up would
    // notice the change earlier and not build at all.
    await vi.waitFor(() => expect(built).toHaveLength(1));
    // No map is attached yet, but the call still marks the running set-up as overtaken.
    c.removeMap();
    const second = c.initFloorplan();
    // The second request is queued behind the first. Once released, the first removes its own map
    // and returns, and then the second builds.
    release();
    await Promise.all([first, second]);
    expect(built).toHaveLength(2);
    expect(built[0].removed).toBe(1);
    expect(c.map).toBe(built[1]);
  });

  it("selects the route's observation once loaded, only when it has a marker", async () => {
    const s = await world();
    const withMarker = marker();
    // One observation has a marker, one is loaded without a marker, and one uuid matches no loaded
    // observation.
    for (const [issueUUID, expected] of [['i-post-y', withMarker], ['i-pre-b', null], ['NOPE', null]] as const) {
      const c = await open(s, { assessmentUUID: 'POST', issueUUID });
      const opened: unknown[] = [];
      Object.assign(c.hooks, {
        getMarkerByEntity: (i: { uuid?: string | null }) => (i.uuid === 'i-post-y' ? withMarker : null),
        setEditIssue: (i: { uuid?: string | null }) => void opened.push(i.uuid),
      });
      c.mapBuilder = { build: async () => fakeMap() };
      c.containerDisplayed();
      await c.initFloorplan();
      // The selection is part of the awaited set-up and runs after the loads, so it can be checked
      // straight away.
      expect(c.activeMarker).toBe(expected);
      expect(opened).toEqual(expected ? [issueUUID] : []);
    }
  });

  it('sets nothing up when destroyed before its container showed, and hides the overlay after a failure', async () => {
    const s = await world();
    const c = await open(s);
    let builds = 0;
    c.mapBuilder = { build: async () => { builds++; return fakeMap(); } };
    const pending = c.initFloorplan();
    // Runs before the queued set-up has started. The set-up then sees that the map was removed
    // meanwhile and ends without waiting for the container.
    c.destroy();
    await pending;
    expect(builds).toBe(0);
    expect(c.map).toBeNull();

    const failing = await open(s);
    failing.mapBuilder = { build: () => Promise.reject(new Error('Failed to load image.')) };
    failing.containerDisplayed();
    // The rejection is logged within the set-up, so the call resolves; the overlay shown before
    // the build is hidden on the way out.
    await failing.initFloorplan();
    expect(failing.map).toBeNull();
    expect(s.platform.recorded.loadingDepth).toBe(0);
  });
});
