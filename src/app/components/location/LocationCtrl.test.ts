/*
 * Drives the location screen's controller over the real services and database of a test platform,
 * then asserts on the controller's state, the stored rows and the navigation. Most groups build
 * their project with `world`, whose `open` moves the route, enters a controller and waits for its
 * header map, so a test walks down the location hierarchy by opening one uuid after another. That
 * walk matters, because the trail is shared through the location service and decides tabs and
 * assessment lists. The sync group uses a separate world with its own server, closed after each
 * test. Controllers from both kinds of world are collected in one list and disposed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { memoryNavigation, type MemoryNavigation } from '@/testing/navigation';
import { insertLocation, SEED_PROJECT_ID, seedProject } from '@/testing/projectSeeds';
import { locationSyncWorld, LS_LOCATION, LS_PROJECT, type LocationWorld } from '@/testing/locationSync';
import { fillLocation } from '../../../../devserver/sync/locationData';
import { putLocationGeometry } from '../../../../devserver/sync/locationSyncData';
import type { MediaRow } from '@/app/shared/services/models/Media';
import { LOCATION_SYNC_STATES as S, LOCATION_SYNC_TEXTS } from '@/app/shared/services/sync/LocationSync';
import { fakeMaps, locationCtrlFor, type FakeMaps } from '@/testing/locationScreen';
import { HEADER_MAP_MAX_ZOOM, LOCATION_STORE_KEYS as KEYS, LOCATION_TEXTS as T, type LocationCtrl } from './LocationCtrl';

const PID = SEED_PROJECT_ID;
const LOCATION = CONSTS.modelTypes.location;
/**
 * Kept as text because the sync seed takes the string, while the local saves and the map
 * expectation parse it. GeoJSON puts longitude first, so the point is 151.2 east, 33.8 south.
 */
const GEOMETRY = JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [151.2, -33.8] } }] });

interface World {
  s: Services;
  p: TestPlatform;
  nav: MemoryNavigation;
  maps: FakeMaps;
  browser: boolean;
  /**
   * Resolves after entry and after the header map step, so a test can look at the map calls
   * straight away.
   */
  open(uuid: string, projectId?: number): Promise<LocationCtrl>;
}

/**
 * Controllers the current test created, whether or not they were entered.
 */
const opened: LocationCtrl[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no controller is carried into
  // the next test. A test may have disposed its controller already, so `dispose` has to bear a
  // second call.
  for (const c of opened.splice(0)) c.dispose();
});

/**
 * Builds and registers a controller without navigating or entering it. Tests that have already set
 * the route themselves use this instead of `open` and must call `enter`.
 */
function ctrlFor(s: Services, p: TestPlatform, maps: FakeMaps, uuid: string, projectId: number, browser: boolean): LocationCtrl {
  const ctrl = locationCtrlFor(s, p, maps, uuid, projectId, browser);
  opened.push(ctrl);
  return ctrl;
}

/** Site (assessments) > Building (assessments, floorplans) > Room (neither) > Cupboard. */
async function world(opts: { prePost?: boolean; browser?: boolean } = {}): Promise<World> {
  // The order below matters: tables before rows, rows before the caches that are read from them,
  // and navigation last.
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  const nav = memoryNavigation(s.navigation);
  await seedProject(s);
  // The last three values of each row are the flags for assessments, floorplans and contacts: Site
  // 1, 0, 0, Building 1, 1, 0 and Room 0, 0, 0. The tab and assessment tests rest on exactly these
  // differences.
  await s.db.execute(
    'INSERT INTO location_types (location_type_id, project_id, name, path, display_order, allow_assessment, allow_floorplan, allow_location_contact) VALUES (1, ?, ?, ?, 1, 1, 0, 0), (2, ?, ?, ?, 2, 1, 1, 0), (3, ?, ?, ?, 3, 0, 0, 0)',
    [PID, 'Site', '1', PID, 'Building', '1.2', PID, 'Room', '1.2.3'],
  );
  // `prePost` puts the single assessment type into the pre category, which is what brings the
  // Summary tab into play in the tab table below.
  const category = opts.prePost ? CONSTS.lookups.assessment_type_category.CATEGORY_PRE : 640;
  await s.db.execute('INSERT INTO assessment_types (assessment_type_id, category_id, project_id, name, display_order) VALUES (4, ?, ?, ?, 1)', [category, PID, 'Survey']);
  // The caches are filled from the rows just inserted; filled any earlier, they would miss these
  // types.
  s.locationType.cache(await s.locationType.ofProject({ id: PID }));
  s.assessmentType.cacheAssessmentTypes(s.assessmentType.getAllResults(await s.assessmentType.ofProject({ id: PID })));
  s.project.cacheProject((await s.project.findOrFail(PID)) as never);
  // Each child names its direct parent and carries the whole chain of uuids down to itself, so the
  // room's path is `site.bldg.room`. The cupboard reuses the room type.
  await insertLocation(s, { uuid: 'site', name: 'Harbour Site', type_id: 1, address: '1 Quay St' });
  await insertLocation(s, { uuid: 'bldg', name: 'Block A', type_id: 2, parent_uuid: 'site', uuid_path: 'site.bldg', code: 'BA' });
  await insertLocation(s, { uuid: 'room', name: 'Room 1', type_id: 3, parent_uuid: 'bldg', uuid_path: 'site.bldg.room' });
  await insertLocation(s, { uuid: 'cupboard', name: 'Cupboard', type_id: 3, parent_uuid: 'room', uuid_path: 'site.bldg.room.cupboard' });
  // Walks through the parent views so that the history has something to go back to; the tests of
  // the back button expect to land on `base.project`.
  await s.navigation.go('base.home');
  await s.navigation.go('base.projects');
  await s.navigation.go('base.project', { projectId: PID });
  // The trail is held by the location service rather than by a controller, so it is emptied once
  // here and then grows with each `open`.
  s.location.resetLocationTree();
  const maps = fakeMaps();
  const browser = opts.browser ?? true;
  return {
    s,
    p,
    nav,
    maps,
    browser,
    async open(uuid, projectId = PID) {
      // The route is moved before the controller exists, so that the history already ends at this
      // location when `enter` runs.
      await s.navigation.go('base.location', { projectId, locationUUID: uuid });
      const ctrl = ctrlFor(s, p, maps, uuid, projectId, browser);
      await ctrl.enter();
      await ctrl.headerMapBuilt;
      return ctrl;
    },
  };
}

const trailNames = (c: LocationCtrl) => c.locationTree.map((l) => l.name);
const tabKeys = (c: LocationCtrl) => c.tabs.map((t) => t.key);

describe('tabs', () => {
  // Each row opens its locations in order, and the tabs of the last one are compared. The trail
  // counts as well as the location's own type: a room allows no assessments itself, yet with a pre
  // type it gets that tab when reached through the building. Without pre or post types the same
  // walk leaves just the sub-locations.
  it.each([
    ['own type allows assessments, no pre/post types', false, ['site'], ['subLocations', 'assessments']],
    ['pre type, no trail location allows floorplans', true, ['site'], ['subLocations', 'summary']],
    ['pre type, a trail location allows floorplans', true, ['site', 'bldg'], ['subLocations', 'summary', 'assessments']],
    ['pre type, a room reached through the building', true, ['site', 'bldg', 'room'], ['subLocations', 'assessments']],
    ['no pre/post types, a room', false, ['site', 'bldg', 'room'], ['subLocations']],
  ] as const)('%s', async (_case, prePost, walk, expected) => {
    const w = await world({ prePost });
    let ctrl: LocationCtrl | null = null;
    for (const uuid of walk) ctrl = await w.open(uuid);
    expect(tabKeys(ctrl as LocationCtrl)).toEqual(expected);
    expect(ctrl?.tabsReady).toBe(true);
  });

  it('a stored "summary" where no Summary is offered shows Sub locations and stores "subLocations"; a shown tab is stored', async () => {
    const w = await world({ prePost: true });
    // Stored before the first `open`, because the controller picks its tab while entering.
    w.p.store.set(KEYS.lastActiveTab, 'summary');
    const site = await w.open('site');
    expect(site.currentTab).toBe('summary');
    expect(site.summaryUpdatedAt).not.toBeNull();
    // The building must be opened on the way, or the room would start a trail of its own and lack
    // the assessments tab used below.
    const bldg = await w.open('bldg');
    const room = await w.open('room');
    // The fallback is written back too: the stored "summary" is replaced, not merely ignored for
    // this room.
    expect([room.currentTab, w.p.store.get(KEYS.lastActiveTab)]).toEqual(['subLocations', 'subLocations']);
    room.showTab(null, 'assessments');
    expect(w.p.store.get(KEYS.lastActiveTab)).toBe('assessments');
    // The building's controller keeps its own three tabs although the room was opened after it.
    expect(bldg.tabs).toHaveLength(3);
  });
});

describe('trail, back and sub-locations', () => {
  it('project screen, a child, back through the breadcrumbs: the trail ends at the first location again', async () => {
    const w = await world();
    const site = await w.open('site');
    expect(trailNames(site)).toEqual(['Harbour Site']);
    expect(site.subLocations.map((l) => l.name)).toEqual(['Block A']);
    const bldg = await w.open('bldg');
    expect(trailNames(bldg)).toEqual(['Harbour Site', 'Block A']);
    expect([bldg.title, bldg.subtitle]).toEqual(['Block A', 'BA']);
    // Back to the site's view: it is entered afresh.
    w.s.appHelper.goBack(1);
    // The back step finishes asynchronously; the next controller must not be entered before the
    // route has arrived.
    await w.nav.settled();
    // `open` would navigate forward and add a history entry, so the controller is built directly
    // on the route that the back step reached.
    const again = ctrlFor(w.s, w.p, w.maps, 'site', PID, true);
    await again.enter();
    expect(trailNames(again)).toEqual(['Harbour Site']);
    // The service's shared trail is cut back from two locations to one, not just the controller's
    // view of it.
    expect(w.s.location.getLocationTree().map((l) => l.uuid)).toEqual(['site']);
  });

  it('a location opened from a booking starts a trail of one', async () => {
    const w = await world();
    // The room lies two levels below the site, but its ancestors were not opened, so they do not
    // appear in the trail.
    const room = await w.open('room');
    expect(trailNames(room)).toEqual(['Room 1']);
    expect(w.s.location.getCurrentLocation()?.uuid).toBe('room');
  });

  it('back skips the new-location form, else goes one view', async () => {
    const w = await world();
    const site = await w.open('site');
    // The history is now project, site, new-location form, and the building comes on top. Going
    // back from the building must therefore pass two entries to reach the site, while going back
    // from the site passes one.
    await w.s.navigation.go('base.createLocation', { projectId: PID }, { query: { parentLocationUUID: 'site' } });
    const bldg = await w.open('bldg');
    expect(bldg.backView?.name).toBe('base.createLocation');
    bldg.goBack();
    await w.nav.settled();
    expect(w.nav.router.currentRoute.value.params.locationUUID).toBe('site');
    site.goBack();
    await w.nav.settled();
    expect(w.s.navigation.current()).toBe('base.project');
  });

  it('a missing location goes back one view; missing parameters go to the projects', async () => {
    const w = await world();
    // `enter` starts the back step itself and still resolves, leaving `location` null, so callers
    // have to allow for that.
    const gone = await w.open('no-such-location');
    expect(gone.location).toBeNull();
    await w.nav.settled();
    expect(w.s.navigation.current()).toBe('base.project');
    // An empty uuid stands for the missing parameter; the controller is built directly, with no
    // route change for it.
    const bad = ctrlFor(w.s, w.p, w.maps, '', PID, true);
    await bad.enter();
    expect(w.s.navigation.current()).toBe('base.projects');
  });

  it('pages of 50, a literal search, and a stale page dropped after a newer reset load', async () => {
    const w = await world();
    for (let i = 0; i < 60; i++) {
      // Zero-padded numbers make the names sort in numeric order and let "Room 0" match exactly
      // Room 00 to Room 09.
      await insertLocation(w.s, { uuid: `r${i}`, name: `Room ${String(i).padStart(2, '0')}`, parent_uuid: 'site', uuid_path: `site.r${i}` });
    }
    // With 60 rooms, this store and Block A, the site has 62 children. The percent sign is there
    // for the search below, where an unescaped `%` in a LIKE pattern would match every name.
    await insertLocation(w.s, { uuid: 'pct', name: '100% Store', parent_uuid: 'site', uuid_path: 'site.pct' });
    const site = await w.open('site');
    expect(site.subLocations).toHaveLength(50);
    await site.loadSubLocations();
    expect(site.subLocations).toHaveLength(62);
    // The second page brings 12 rows, fewer than 50, and still does not end the list. The third
    // load adds nothing, and after it the controller reports that there is no more.
    expect(site.moreSublocationsCanBeLoaded()).toBe(true);
    await site.loadSubLocations();
    expect([site.subLocations.length, site.moreSublocationsCanBeLoaded()]).toEqual([62, false]);

    await site.onSearchUpdate({ searchTerm: '%' });
    expect(site.subLocations.map((l) => l.name)).toEqual(['100% Store']);
    await site.onSearchUpdate({ searchTerm: 'nothing like it' });
    expect([site.subLocations, site.hasLoadedAllSubLocations]).toEqual([[], true]);

    await site.onSearchUpdate({ searchTerm: '' });
    // Deliberately not awaited: the search resets the list while this page is still being read.
    // Rows of the late page must be dropped, or they would mix with the ten matches.
    const page = site.loadSubLocations();
    const search = site.onSearchUpdate({ searchTerm: 'Room 0' });
    await Promise.all([page, search]);
    expect(site.subLocations.map((l) => l.name)).toEqual(['Room 00', 'Room 01', 'Room 02', 'Room 03', 'Room 04', 'Room 05', 'Room 06', 'Room 07', 'Room 08', 'Room 09']);
    // The offset counts the ten rows of the search alone, so the next page would continue from the
    // right place.
    expect(site.loadSubLocationsOpts.skip).toBe(10);
  });
});

describe('assessments of the assessment location', () => {
  // Adds `n` assessments of type 4, the one `world` creates, each a day later than the one before.
  // With 25 of them, `Assessment 24` is dated 2024-01-25 and comes first in a newest-first list.
  // The day is the index plus one, so `n` must stay within the 31 days of January.
  async function seedAssessments(w: World, location: string, n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      await w.s.db.execute('INSERT INTO assessments (uuid, project_id, type_id, location_uuid, name, created_at) VALUES (?, ?, 4, ?, ?, ?)', [
        `a${i}`,
        PID,
        location,
        `Assessment ${i}`,
        `2024-01-${String(i + 1).padStart(2, '0')} 10:00:00`,
      ]);
    }
  }

  it("a room lists its building's 25 assessments as 10, 10 and 5, newest first; a delete lowers the count and the offset", async () => {
    const w = await world({ prePost: true });
    await seedAssessments(w, 'bldg', 25);
    await w.open('site');
    await w.open('bldg');
    // A room type without assessments, reached through the building: the building's list.
    const room = await w.open('room');
    room.showTab(null, 'assessments');
    // `showTab` is not awaited and starts the first page by itself, so the test polls until the
    // rows are there.
    await vi.waitFor(() => expect(room.assessments).toHaveLength(10));
    expect(room.totalAssessments).toBe(25);
    expect(room.assessments.map((a) => a.name).slice(0, 2)).toEqual(['Assessment 24', 'Assessment 23']);
    const sizes = [room.assessments.length];
    await room.loadAssessments();
    sizes.push(room.assessments.length);
    await room.loadAssessments();
    sizes.push(room.assessments.length);
    expect(sizes).toEqual([10, 20, 25]);
    expect(room.moreAssessmentsCanBeLoaded()).toBe(false);

    // This tells the controller about a deletion without touching the database. The offset has to
    // drop from 25 to 24 along with the list, or a following page would skip one row.
    room.onAssessmentDeleted({ assessment: { uuid: 'a3' } });
    expect([room.totalAssessments, room.loadAssessmentsOptions.skip, room.assessments.length]).toEqual([24, 24, 24]);

    // The row of `a3` still exists, so a reload counts 25 again and starts over with the first
    // ten.
    await room.reloadTabData();
    expect([room.totalAssessments, room.assessments.length, room.loadAssessmentsOptions.skip]).toEqual([25, 10, 10]);
  });

  it('an empty location counts 0 and reads no page', async () => {
    const w = await world();
    const site = await w.open('site');
    site.showTab(null, 'assessments');
    // Awaited directly, so that the count has finished before the loading flag is checked.
    await site.loadAssessmentsTotal();
    expect(site.loadingAssessments).toBe(false);
    expect([site.totalAssessments, site.assessments, site.moreAssessmentsCanBeLoaded()]).toEqual([0, [], false]);
  });
});

describe('photos and the header', () => {
  // Inserts a photo of the controller's location and returns the row as read back from the table.
  // It does not make the photo primary; that is left to the controller call under test.
  async function newPhoto(w: World, ctrl: LocationCtrl, name: string): Promise<MediaRow> {
    const record = w.s.media.prepareData({ file_name: `${name}.jpg` }, ctrl.location, null, ctrl.location?.uuid, LOCATION);
    await w.s.media.insert(record as never);
    return (await w.s.media.find(String(record.uuid), 'uuid')) as MediaRow;
  }
  // Reads the site's row whichever location is open, so the photo tests have to work on the site.
  // `dirty` shows whether the change was marked on the row.
  const stored = (w: World) => select<{ primary_photo_uuid: string | null; primary_photo_id: number | null; dirty: number }>(w.s.db, 'SELECT primary_photo_uuid, primary_photo_id, dirty FROM locations WHERE uuid = ?', ['site']);

  it('three photos added in a row each become primary and are listed first; deleting the last clears the primary photo', async () => {
    const w = await world();
    const site = await w.open('site');
    const added: MediaRow[] = [];
    for (const n of ['one', 'two', 'three']) {
      const m = await newPhoto(w, site, n);
      added.push(m);
      await site.onPhotoAdded({ media: m });
      expect(site.photos[0]?.uuid).toBe(m.uuid);
      expect(site.primaryPhoto?.uuid).toBe(m.uuid);
      // Never uploaded: the server has no copy to ask for (and this one has no file either).
      expect([site.primaryPhoto?.thumbnailURL, site.primaryPhoto?.nativeURL]).toEqual(['', null]);
    }
    // The uuid identifies a photo that has no server id yet, so the id column stays null.
    expect((await stored(w))[0]).toEqual({ primary_photo_uuid: added[2]?.uuid, primary_photo_id: null, dirty: 1 });

    // A photo on screen that is removed for good takes the header with it, even with others left.
    await w.s.db.execute('UPDATE locations SET dirty = 0');
    await site.onPhotoDelete(String(added[2]?.uuid));
    // The header does not fall back to one of the two remaining photos.
    expect([site.photos.length, site.primaryPhoto]).toEqual([2, null]);
    expect((await stored(w))[0]).toEqual({ primary_photo_uuid: null, primary_photo_id: null, dirty: 1 });

    // The added `media_id` makes the photo count as one the server has; that id goes into
    // `primary_photo_id` next to the uuid.
    await site.onPrimaryPhotoSet({ ...(added[0] as MediaRow), media_id: 77 });
    expect((await stored(w))[0]).toEqual({ primary_photo_uuid: added[0]?.uuid, primary_photo_id: 77, dirty: 1 });
    // One the server has comes from the server first.
    expect(site.primaryPhoto?.thumbnailURL).toContain(`media/uuid/${added[0]?.uuid}/photo?size=640&no-placeholder`);
    // Deleting a photo that is not the primary one leaves the header alone.
    await site.onPhotoDelete(String(added[1]?.uuid));
    expect(site.primaryPhoto?.uuid).toBe(added[0]?.uuid);
    // Reset so that the 1 expected afterwards can only come from the deletion.
    await w.s.db.execute('UPDATE locations SET dirty = 0');
    await site.onPhotoDelete(String(added[0]?.uuid));
    expect([site.photos, site.primaryPhoto]).toEqual([[], null]);
    expect((await stored(w))[0]).toEqual({ primary_photo_uuid: null, primary_photo_id: null, dirty: 1 });
  });

  it('the primary photo is read on entry and shown instead of a map', async () => {
    const w = await world();
    let site = await w.open('site');
    const m = await newPhoto(w, site, 'front');
    await w.s.location.setPrimaryPhoto(site.location as never, null, m.uuid);
    // Without a geometry there would be no map in any case; saving one shows that the photo is
    // what prevents it. The first `open` ran before this and had nothing to draw.
    await w.s.spatialGeometry.save('geo-1', JSON.parse(GEOMETRY), PID, null, 'site', LOCATION, 650, new Date());
    site = await w.open('site');
    expect(site.primaryPhoto?.uuid).toBe(m.uuid);
    expect(w.maps.calls).toHaveLength(0);
  });

  it.each([
    ['no geometry', false],
    ['geometry, in a browser', true],
  ] as const)('header map: %s', async (_case, withGeometry) => {
    const w = await world();
    if (withGeometry) await w.s.spatialGeometry.save('geo-1', JSON.parse(GEOMETRY), PID, null, 'site', LOCATION, 650, new Date());
    const site = await w.open('site');
    // Without a geometry the map factory is not called at all, so there is no call to inspect
    // further down.
    if (!withGeometry) {
      expect([w.maps.calls.length, site.isMapReady, site.map]).toEqual([0, false, null]);
      return;
    }
    const call = w.maps.calls[0];
    // The header map is a still picture: dragging, zooming and the controls are all switched off.
    // Caching is off as well because this controller runs as in a browser.
    expect(call?.config).toMatchObject({
      dragging: false,
      touchZoom: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      tap: false,
      zoomControl: false,
      layersControl: false,
      locateControl: false,
      defaultLayer: 'ArcGIS World Imagery',
      cachingEnabled: false,
    });
    expect(call?.data).toEqual([JSON.parse(GEOMETRY)]);
    expect(call?.fit).toEqual([{ maxZoom: HEADER_MAP_MAX_ZOOM }]);
    expect(HEADER_MAP_MAX_ZOOM).toBe(19);
    expect([site.isMapReady, site.cacheLayers]).toEqual([true, []]);
    // Disposed by hand, since the clean-up after the test would come too late to check that the
    // map was removed exactly once.
    site.dispose();
    expect(call?.removed).toBe(1);
  });

  it('header map on a device: caching on, ready when the tile-cache layer says so', async () => {
    const w = await world({ browser: false });
    await w.s.spatialGeometry.save('geo-1', JSON.parse(GEOMETRY), PID, null, 'site', LOCATION, 650, new Date());
    const site = await w.open('site');
    // The fake map does not report its tile-cache layer ready by itself. Entry therefore completes
    // with the map built but not ready, until `ready()` is called.
    expect(w.maps.calls[0]?.config.cachingEnabled).toBe(true);
    expect(site.isMapReady).toBe(false);
    w.maps.ready();
    expect(site.isMapReady).toBe(true);
  });
});

describe('the location sync on the screen', () => {
  // Assigned by each test and shared with the clean-up, which uses `w?.` for the case that
  // building the first world failed.
  let w: LocationWorld;
  afterEach(async () => {
    await w?.server.close();
  });

  // Enters a controller on the sync world's location; the `world` parameter hides the function of
  // that name. Unlike the other `open`, it waits neither for the header map nor for the update
  // check, so tests that depend on them await `headerMapBuilt` or `updateCheck` themselves.
  function open(world: LocationWorld, maps = fakeMaps()): Promise<LocationCtrl> {
    memoryNavigation(world.s.navigation);
    world.s.project.cacheProject({ id: LS_PROJECT, spatial_enabled: 1, floorplans_enabled: 0 });
    const ctrl = ctrlFor(world.s, world.p, maps, LS_LOCATION.uuid, LS_PROJECT, true);
    return ctrl.enter().then(() => ctrl);
  }

  it('every state shows its text, icon and style and is stored', async () => {
    w = await locationSyncWorld();
    const ctrl = await open(w);
    // The three flags at the end of each row are busy, syncing and new data available. Checking is
    // busy without syncing, whereas downloading is both.
    const table = [
      [S.SYNC_NOT_CHECKED, T.downloadData, 'download', 'outline-light', false, false, false],
      [S.CHECK_NEW_DATA, T.checking, 'spinner', 'outline-light', true, false, false],
      [S.UP_TO_DATE, T.upToDate, 'checkmark', 'success', false, false, false],
      [S.NEW_DATA_AVAILABLE, T.downloadData, 'download', 'primary', false, false, true],
      [S.SYNCING_DATA, T.downloading, 'spinner', 'outline-light', true, true, false],
      [S.SYNC_ERROR, T.downloadError, 'warning', 'danger', false, false, false],
    ] as const;
    for (const [state, text, icon, cls, busy, syncing, news] of table) {
      // The state is set on the service and nothing is called on the controller, so its button,
      // flags and stored value have to follow on their own.
      w.s.locationSync.setState(state);
      expect([ctrl.syncButton.text, ctrl.syncButton.icon, ctrl.syncButton.cls, ctrl.syncIsBusy, ctrl.isSyncingData, ctrl.newDataAvailable], String(state)).toEqual([text, icon, cls, busy, syncing, news]);
      expect(w.p.store.get(KEYS.lastLocationSyncState)).toBe(state);
      expect(ctrl.syncButtonDisabled).toBe(busy);
    }
  });

  it('entry checks for news; offline the pull-to-refresh completes and the state stays', async () => {
    w = await locationSyncWorld();
    // With no earlier download recorded, the inventory that the server is given next counts as
    // news.
    await w.s.db.execute('UPDATE locations SET location_data_last_downloaded_at = NULL');
    fillLocation(w.server.db, LS_PROJECT, LS_LOCATION, { inventory: 1 });
    const ctrl = await open(w);
    // Entry resolves without waiting for the check, so the button text is settled only after this.
    await ctrl.updateCheck;
    expect([ctrl.syncButton.text, ctrl.newDataAvailable]).toEqual([T.downloadData, true]);
    let completed = 0;
    // Counts completions. The pull-to-refresh must complete offline too, which takes the count
    // from 1 to 2 while the state stays as it was.
    ctrl.refreshComplete = () => (completed += 1);
    await ctrl.refresh();
    expect([ctrl.syncButton.text, completed]).toEqual([T.downloadData, 1]);
    w.p.network.setStatus({ connected: false });
    await ctrl.refresh();
    expect([w.s.locationSync.currentState, completed]).toEqual([S.NEW_DATA_AVAILABLE, 2]);
  });

  it('a location the server does not know: no check, the sync button disabled', async () => {
    w = await locationSyncWorld();
    // Clearing the server's id makes the location known on this device alone. Neither the entry
    // nor the refresh may then send a check request.
    await w.s.db.execute('UPDATE locations SET location_id = NULL WHERE uuid = ?', [LS_LOCATION.uuid]);
    const ctrl = await open(w);
    await ctrl.refresh();
    expect([ctrl.hasServerId, ctrl.syncButtonDisabled, w.server.faults.requests(/check-new/).length]).toEqual([false, true, 0]);
    ctrl.openSyncMenu();
    expect(ctrl.syncMenuOpen).toBe(false);
  });

  it('a successful sync reads the location, the tab, the photos and the header again', async () => {
    w = await locationSyncWorld();
    const maps = fakeMaps();
    const ctrl = await open(w, maps);
    // Both background steps must finish while the server is still empty; otherwise they could pick
    // up the data added below and spoil the starting counts of 0.
    await Promise.all([ctrl.headerMapBuilt, ctrl.updateCheck]);
    expect([ctrl.subLocations.length, maps.calls.length]).toEqual([0, 0]);
    fillLocation(w.server.db, LS_PROJECT, LS_LOCATION, { subLocations: 2 });
    putLocationGeometry(w.server.db, LS_PROJECT, LS_LOCATION, { uuid: 'geo-server', data: GEOMETRY });
    // Opened by hand to show that starting a sync closes it.
    ctrl.syncMenuOpen = true;
    const states: number[] = [];
    // With `flush: 'sync'` the watcher runs on every change. The default flush batches changes and
    // could report the final state alone, missing the short downloading state.
    const stop = watch(() => w.s.locationSync.currentState, (state) => states.push(state), { flush: 'sync' });
    await ctrl.startSync();
    stop();
    expect(ctrl.syncMenuOpen).toBe(false);
    expect(states).toContain(S.SYNCING_DATA);
    expect([ctrl.syncButton.text, w.p.recorded.toasts.at(-1)?.message]).toEqual([T.upToDate, LOCATION_SYNC_TEXTS.upToDate]);
    expect(ctrl.subLocations.map((l) => l.name)).toEqual(['Room 0', 'Room 1']);
    expect(ctrl.location?.location_data_last_downloaded_at).toBeInstanceOf(Date);
    // No map existed before the sync, so this single call comes from the geometry it brought.
    expect(maps.calls).toHaveLength(1);
  });
});
