/*
 * Runs the location screen's controller against a seeded database, a fixture server and recorded
 * UI calls, and checks what its quick actions and location menu do. A case seeds through
 * `actionsWorld`, may change the project, network or map, and then calls `open`, which returns an
 * entered controller whose header map is ready. The checks read what the action left behind:
 * popover steps in the shared `log`, toasts, alerts and popups in `w.p.recorded`, and `dirty`
 * flags in the tables. Answers to popups and server faults are queued before the action that meets
 * them, because the action waits for them while it runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive, watch } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { STRINGS } from '@/app/shared/preload/strings';
import { select } from '@/testing/db';
import { memoryNavigation } from '@/testing/navigation';
import { locationWorld, LS_LOCATION, LS_PROJECT, type LocationWorld } from '@/testing/locationSync';
import { fakeMaps, HEADER_CENTRE, locationCtrlFor, type FakeMaps } from '@/testing/locationScreen';
import { insert } from '@/testing/observationSeeds';
import { addFixtureMedia } from '../../../../devserver/fixtures';
import { NO_PHOTOS, TOO_MANY_PHOTOS } from '@/app/shared/services/LocationService';
import { PhotoHandler } from '@/app/shared/components/photoHandler/photoHandler';
import { IssueManagerCtrl } from '@/app/shared/components/issueManager/IssueManagerCtrl';
import type { LocationCtrl } from './LocationCtrl';
import { ACTION_TEXTS as A, type ScreenPopover } from './locationActions';

const T = CONSTS.modelTypes;
const ROOT = LS_LOCATION.uuid;
/**
 * GeoJSON positions are longitude first, so this point lies at latitude -33.8, longitude 151.2.
 */
const GEOMETRY = JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [151.2, -33.8] } }] });

/** A popover that hides a turn after it is asked to, logging both. */
function fakePopover(log: string[]): ScreenPopover & { shown: boolean } {
  // The methods go through `p` instead of `this`, so they still work when detached, and the
  // returned object is `p` itself, which keeps its `shown` flag live for the caller.
  const p = {
    shown: false,
    show: async () => {
      p.shown = true;
      log.push('shown');
    },
    hide: async () => {
      // Hiding a popover that is not shown logs nothing, so a 'hiding' entry stands for a real
      // hiding and the exact log comparisons below hold even if a controller calls `hide` without
      // need.
      if (!p.shown) return;
      log.push('hiding');
      // The timer puts a full turn between 'hiding' and 'hidden'. A caller that opens its modal
      // without awaiting `hide` would log its own entry between the two, and the order checks
      // would fail.
      await new Promise<void>((r) => setTimeout(r, 0));
      p.shown = false;
      log.push('hidden');
    },
  };
  return p;
}

/**
 * A tile-cache layer that lists four tiles of zoom 14 to 16 (none for a layer whose provider
 * allows none) and reports each step; `failAt` fails that tile.
 */
function fakeTileLayer(failAt: number | null = null, allowed = true) {
  const listed: unknown[] = [];
  const downloaded: unknown[] = [];
  return {
    listed,
    downloaded,
    listTiles(centre: unknown, minZoom: number, maxZoom: number) {
      listed.push({ centre, minZoom, maxZoom });
      // The answer ignores the requested range: asked for zoom 14 to 18, it still stops at 16.
      // That gap lets the tests tell the zooms that were asked for from the zooms that were kept.
      // With `allowed` false the list is empty, which is how a layer says that its provider
      // permits no tiles.
      return allowed ? [{ z: 14 }, { z: 15 }, { z: 16 }, { z: 16 }] : [];
    },
    async download(tiles: readonly unknown[], onProgress: (done: number, total: number) => void) {
      for (let i = 0; i < tiles.length; i++) {
        // The check comes before the tile is stored and reported, so `failAt` equals the number of
        // tiles kept: with 2, tiles 0 and 1 are stored, progress reaches 2 of 4, then the download
        // rejects. The default null equals no index, so nothing fails.
        if (i === failAt) throw new Error('tile refused');
        downloaded.push(tiles[i]);
        onProgress(i + 1, tiles.length);
      }
    },
    stats: async () => ({ count: 4, size: 4096 }),
  };
}

/**
 * `maps` may be replaced between two openings; `open` reads it from the world at each call, so the
 * next controller gets the new one.
 */
interface ActionsWorld extends LocationWorld {
  log: string[];
  maps: FakeMaps;
  open(opts?: { browser?: boolean }): Promise<LocationCtrl>;
}

/**
 * Filled by `open` and `actionsWorld`, emptied after each test. A test may open several
 * controllers, so they are collected in a list, while one world at a time is enough.
 */
const opened: LocationCtrl[] = [];
let current: ActionsWorld | null = null;
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a controller is not disposed
  // again after the next test. The controllers go first, while the server they may still be
  // talking to is up.
  for (const c of opened.splice(0)) c.dispose();
  await current?.server.close();
  current = null;
});

/** Block 9 (type 1: floorplans allowed) with map geometry, on a project with maps and floorplans, online. */
async function actionsWorld(opts: { layer?: unknown; baseLayers?: Record<string, unknown>; project?: Record<string, unknown> } = {}): Promise<ActionsWorld> {
  const w = await locationWorld();
  await w.s.network.init();
  memoryNavigation(w.s.navigation);
  await insert(w.s, 'location_types', { location_type_id: 1, project_id: LS_PROJECT, name: 'Block', path: '1', display_order: 1, allow_assessment: 1, allow_floorplan: 1, allow_location_contact: 0 });
  // The type is read back from the table into the service's cache after the insert. A later change
  // to `location_types` needs the same second step, as the 'type allows none' row below does.
  w.s.locationType.cache(await w.s.locationType.ofProject({ id: LS_PROJECT }));
  // `opts.project` is spread last, so a case can override the two enabled flags as well as add
  // preferences.
  w.s.project.cacheProject({ id: LS_PROJECT, spatial_enabled: 1, floorplans_enabled: 1, ...opts.project });
  await insert(w.s, 'spatial_geometry', { uuid: 'geo-own', project_id: LS_PROJECT, entity_type: T.location, entity_uuid: ROOT, coordinate_system_id: 650, data: GEOMETRY, dirty: 0 });
  const log: string[] = [];
  // The `in` test separates a layer that was left out from one passed as null or undefined: the
  // first gets the working fake, the others go to the fake map as they are.
  const maps = fakeMaps('layer' in opts ? opts.layer : fakeTileLayer(), opts.baseLayers);
  const world: ActionsWorld = {
    ...w,
    log,
    maps,
    async open({ browser = false } = {}) {
      const ctrl = locationCtrlFor(w.s, w.p, world.maps, ROOT, LS_PROJECT, browser);
      opened.push(ctrl);
      // The page normally hands over these popovers. Here the fakes take their place before
      // `enter`, and both write to the one log, so their steps appear in the order they happened.
      ctrl.quickActionsPopover = fakePopover(log);
      ctrl.locationPopover = fakePopover(log);
      await ctrl.enter();
      // The fake map is declared ready only after the controller has finished building its header
      // map, and `open` returns after that, so a test finds a map it can cache from.
      await ctrl.headerMapBuilt;
      world.maps.ready();
      return ctrl;
    },
  };
  current = world;
  return world;
}

const toasts = (w: LocationWorld) => w.p.recorded.toasts.map((t) => t.message);

describe('quick actions', () => {
  type Row = 'cacheMapEnabled' | 'downloadPhotosEnabled' | 'floorplanEnabled' | 'spatialDataEnabled';
  // The columns are the case, the controller property to read, a change made before the second
  // opening, and a change made on the opened controller. Flags such as `cachingMap` belong to the
  // controller, so they can only be set in the last column.
  it.each<[string, Row, (w: ActionsWorld) => Promise<unknown> | unknown, (c: LocationCtrl) => unknown]>([
    ['Cache Map: no geometry', 'cacheMapEnabled', (w) => w.s.db.execute('DELETE FROM spatial_geometry'), () => undefined],
    ['Cache Map: a desktop browser', 'cacheMapEnabled', () => undefined, () => undefined],
    ['Cache Map: offline', 'cacheMapEnabled', (w) => w.p.network.setStatus({ connected: false }), () => undefined],
    ['Cache Map: caching already', 'cacheMapEnabled', () => undefined, (c) => (c.cachingMap = true)],
    ['Cache Map: no tile-cache layer', 'cacheMapEnabled', (w) => (w.maps = fakeMaps(null)), () => undefined],
    ['Cache Map: the project keeps no map geometry', 'cacheMapEnabled', (w) => w.s.project.cacheProject({ id: LS_PROJECT, spatial_enabled: 0, floorplans_enabled: 1 }), () => undefined],
    ['Download Photos: the server does not know the location', 'downloadPhotosEnabled', (w) => w.s.db.execute('UPDATE locations SET location_id = NULL'), () => undefined],
    ['Download Photos: a download runs', 'downloadPhotosEnabled', () => undefined, (c) => (c.isCachingPhotos = true)],
    ['Edit Spatial Data: the project keeps no map geometry', 'spatialDataEnabled', (w) => w.s.project.cacheProject({ id: LS_PROJECT, spatial_enabled: 0, floorplans_enabled: 1 }), () => undefined],
    ['Floorplan: the project has none', 'floorplanEnabled', (w) => w.s.project.cacheProject({ id: LS_PROJECT, spatial_enabled: 1, floorplans_enabled: 0 }), () => undefined],
    ['Floorplan: the type allows none', 'floorplanEnabled', (w) => w.s.db.execute('UPDATE location_types SET allow_floorplan = 0').then(async () => w.s.locationType.cache(await w.s.locationType.ofProject({ id: LS_PROJECT }))), () => undefined],
  ])('%s: disabled', async (name, row, before, after) => {
    const w = await actionsWorld();
    const baseline = await w.open();
    // With the four rows enabled in the untouched world, the false at the end can be put down to
    // the one change the case makes.
    expect([baseline.cacheMapEnabled, baseline.downloadPhotosEnabled, baseline.floorplanEnabled, baseline.spatialDataEnabled]).toEqual([true, true, true, true]);
    await before(w);
    // The browser flag is taken from the case's name, so renaming the desktop browser case, or
    // using that word in another, changes what is tested.
    const ctrl = await w.open({ browser: name.includes('browser') });
    after(ctrl);
    expect(ctrl[row]).toBe(false);
  });

  it('Observations only where the project allows observations on locations', async () => {
    const w = await actionsWorld({ project: { preferences: { misc: { allow_location_issues: false } } } });
    expect((await w.open()).canHaveLocationIssues).toBe(false);
    // The preference is now absent instead of false, and observations are allowed: only an
    // explicit false turns them off.
    w.s.project.cacheProject({ id: LS_PROJECT, preferences: { misc: {} } });
    expect((await w.open()).canHaveLocationIssues).toBe(true);
  });

  it('the popover is hidden before the gallery and the observation list open; Floorplan opens the floor planner', async () => {
    const w = await actionsWorld();
    const ctrl = await w.open();
    await ctrl.openQuickActions(null);
    const handler = new PhotoHandler(
      { camera: w.p.camera, fileHelper: w.s.fileHelper, media: w.s.media, appHelper: w.s.appHelper, ui: w.p.ui, preferences: () => ({ autoOpenCamera: false }), platform: () => 'android' },
      () => ({ beforeGalleryModalShown: () => ctrl.hideQuickActionsPopover() }),
      { onPhotoAdded: () => undefined, onCameraError: () => undefined },
      { name: 'gallery' },
    );
    // The mock logs at the moment the gallery is requested and resolves at once, so the log shows
    // whether the popover had finished hiding by then.
    const modal = vi.spyOn(w.p.ui, 'modal').mockImplementation(async () => {
      w.log.push('gallery');
      return undefined;
    });
    await handler.openPhotosGalleryModal();
    modal.mockRestore();

    await ctrl.openQuickActions(null);
    // The manager is wrapped in `reactive` so that its writes to `listOpen` go through the proxy
    // and wake the watcher. On the bare object the list would open unnoticed.
    const manager = reactive(new IssueManagerCtrl(w.s, { beforeIssueModalShown: () => ctrl.hideQuickActionsPopover() })) as IssueManagerCtrl;
    // A synchronous flush logs the opening at the very assignment. The default flush would run
    // later and could place the entry after steps that really followed it.
    const stop = watch(() => manager.listOpen, (open) => open && w.log.push('observations'), { flush: 'sync' });
    await manager.openIssuesModal();
    stop();
    expect(w.log).toEqual(['shown', 'hiding', 'hidden', 'gallery', 'shown', 'hiding', 'hidden', 'observations']);

    // A photo taken or picked from the row closes the quick actions.
    await ctrl.openQuickActions(null);
    await ctrl.onPhotoAdded({ media: { uuid: 'ph-quick', media_id: null } as never });
    expect(w.log.slice(-3)).toEqual(['shown', 'hiding', 'hidden']);
    // The new photo is expected at the front of the list.
    expect(ctrl.photos[0]?.uuid).toBe('ph-quick');

    await ctrl.openQuickActions(null);
    await ctrl.openFloorplan();
    expect(w.log.slice(-1)).toEqual(['hidden']);
    expect(w.s.navigation.current()).toBe('base.floorPlanner');
  });

  it('no quick actions while the location sync downloads', async () => {
    const w = await actionsWorld();
    const ctrl = await w.open();
    w.s.locationSync.setState(4);
    await ctrl.openQuickActions(null);
    // An empty log means the popover was not even asked to show, as `show` logs before anything
    // else.
    expect(w.log).toEqual([]);
  });
});

describe('map tiles for offline use', () => {
  it('lists the pyramid around the geometry from zoom 14 to 18, shows the progress, then what was kept', async () => {
    const layer = fakeTileLayer();
    const w = await actionsWorld({ layer });
    const ctrl = await w.open();
    await ctrl.openQuickActions(null);
    const seen: number[] = [];
    const stop = watch(() => ctrl.cacheMapProgressbar.current, (v) => seen.push(v), { flush: 'sync' });
    // The busy flag goes into the same array as the progress, as -1 for on and -2 for off, which
    // fixes their relative order: busy before the first tile, and no longer busy before the bar
    // returns to 0.
    const busy = watch(() => ctrl.cachingMap, (v) => seen.push(v ? -1 : -2), { flush: 'sync' });
    await ctrl.cacheMap();
    stop();
    busy();
    expect(layer.listed).toEqual([{ centre: HEADER_CENTRE, minZoom: 14, maxZoom: 18 }]);
    // Four tiles make steps of 25. Both watchers flush synchronously; batched watchers would merge
    // neighbouring values and lose steps.
    expect(seen).toEqual([-1, 25, 50, 75, 100, -2, 0]);
    expect(w.log).toEqual(['shown', 'hiding', 'hidden']);
    // The message gives zoom 14 to 16 although 14 to 18 was requested, so the range comes from the
    // listed tiles and not from the request.
    expect(toasts(w)).toEqual([`${A.mapCached} Kept for offline use: 4 ArcGIS World Imagery tiles (zoom 14 to 16).`]);
  });

  // The header map shows the imagery, whose provider allows no tiles kept; the street layer keeps them within its zoom limit.
  it.each([
    {
      name: 'the street layer is cached, the imagery is named as not kept',
      imagery: fakeTileLayer(null, false),
      street: fakeTileLayer(),
      toasts: ['Current map position cached. Kept for offline use: 4 Open Street Map tiles (zoom 14 to 16). ArcGIS World Imagery is not kept for offline use: its provider does not allow it.'],
      alerts: [],
      progress: [25, 50, 75, 100, 0],
    },
    {
      name: 'both layers are cached, one after the other',
      imagery: fakeTileLayer(),
      street: fakeTileLayer(),
      toasts: [`${A.mapCached} Kept for offline use: 4 ArcGIS World Imagery tiles (zoom 14 to 16), 4 Open Street Map tiles (zoom 14 to 16).`],
      alerts: [],
      progress: [13, 25, 38, 50, 63, 75, 88, 100, 0],
    },
    {
      name: 'no layer may keep tiles: nothing is downloaded and no success is reported',
      imagery: fakeTileLayer(null, false),
      street: fakeTileLayer(null, false),
      toasts: [],
      alerts: ['No map tiles were cached. ArcGIS World Imagery and Open Street Map are not kept for offline use: their providers do not allow it.'],
      progress: [],
    },
    {
      name: 'a tile that fails stops the download; the user is told how many were kept',
      imagery: fakeTileLayer(null, false),
      street: fakeTileLayer(2),
      toasts: [],
      alerts: ['The map tiles could not all be downloaded: 2 of 4 kept. Please check the connection and try again.'],
      progress: [25, 50, 0],
    },
  ])('$name', async ({ imagery, street, toasts: toasted, alerts, progress }) => {
    // `Other` has none of the functions `tileCacheLayerOf` looks for, so it must drop out of
    // `cacheLayers` and appear in no message, not even among the layers that are not kept.
    const w = await actionsWorld({ layer: imagery, baseLayers: { 'ArcGIS World Imagery': imagery, 'Open Street Map': street, Other: { cache: true } } });
    const ctrl = await w.open();
    expect(ctrl.cacheLayers.map((l) => l.name)).toEqual(['ArcGIS World Imagery', 'Open Street Map']);
    const seen: number[] = [];
    const stop = watch(() => ctrl.cacheMapProgressbar.current, (v) => seen.push(v), { flush: 'sync' });
    await ctrl.cacheMap();
    stop();
    // Progress counts the tiles of the layers together. Two layers of four give eighths, rounded:
    // 1 of 8 is 12.5, shown as 13, and the first layer ends at 50. A refused layer adds nothing to
    // the total, so the street layer alone moves in steps of 25. Where nothing is listed the bar
    // does not move.
    expect(seen).toEqual(progress);
    expect(toasts(w)).toEqual(toasted);
    // Outcomes without full success arrive as an alert and leave the toasts empty; a success does
    // the reverse.
    expect(w.p.recorded.alerts.map((a) => [a.title, a.message])).toEqual(alerts.map((m) => [A.mapNotCachedTitle, m]));
    expect(ctrl.cachingMap).toBe(false);
  });
});

describe('force re-upload', () => {
  // With the root this makes 601 locations, more than one group of 500, so marking them takes a
  // second group of 101.
  const CHILDREN = 600;

  async function seedSubtree(w: ActionsWorld): Promise<void> {
    const { s } = w;
    const rows: string[] = [];
    for (let i = 0; i < CHILDREN; i++) rows.push(`('d${i}', ${LS_PROJECT}, 'Room ${i}', '${ROOT}', '900.${1000 + i}', '${ROOT}.d${i}', 310)`);
    // This child differs by its status, 311 instead of 310, and must be left out together with
    // what was recorded at it.
    rows.push(`('gone', ${LS_PROJECT}, 'Gone', '${ROOT}', '900.999', '${ROOT}.gone', 311)`);
    // One statement inserts the 601 rows. SQLite names the columns of a bare VALUES list
    // `column1`, `column2` and so on; the SELECT adds the values the rows share, among them
    // `dirty` 0, so a flag found later was set by the action.
    await s.db.execute(
      `INSERT INTO locations (uuid, project_id, name, parent_uuid, path, uuid_path, status_id, is_assessed, dirty, type_id, area_calculation_id, volume_calculation_id, cost_multiplier, is_private)
       SELECT column1, column2, column3, column4, column5, column6, column7, 0, 0, 1, 250, 260, 1, 0 FROM (VALUES ${rows.join(',')})`,
    );
    // The records hang on the last seeded child, number 599, so stopping after the first 500
    // locations in seeding order would miss them.
    const last = `d${CHILDREN - 1}`;
    // The same set of records is made twice, tagged 'kept' and 'gone', so each check shows both
    // that the right row was marked and that its twin was not.
    for (const at of [last, 'gone']) {
      const tag = at === 'gone' ? 'gone' : 'kept';
      await insert(s, 'assessments', { uuid: `as-${tag}`, project_id: LS_PROJECT, location_uuid: at, name: 'A', dirty: 0 });
      await insert(s, 'media', { uuid: `ph-${tag}`, project_id: LS_PROJECT, location_uuid: at, model_type: T.location, model_uuid: at, dirty: 0 });
      await insert(s, 'issues', { uuid: `is-${tag}`, project_id: LS_PROJECT, location_uuid: at, issuable_type: T.location, issuable_uuid: at, dirty: 0 });
      await insert(s, 'inventory', { uuid: `inv-${tag}`, project_id: LS_PROJECT, location_uuid: at, asset_type_id: 1, status_id: 1, dirty: 0 });
      await insert(s, 'location_contacts', { uuid: `c-${tag}`, project_id: LS_PROJECT, location_uuid: at, name: 'Caretaker', type_id: 1, dirty: 0 });
      // Attribute records point at their owner by type and uuid, so one is made for each of the
      // four kinds of owner. The owner is part of the uuid, as in `ar-kept-is-kept`, which lets
      // the result name the owner that was reached.
      for (const [type, owner] of [[T.location, at], [T.assessment, `as-${tag}`], [T.issue, `is-${tag}`], [T.inventory, `inv-${tag}`]] as const) {
        await insert(s, 'attribute_records', { uuid: `ar-${tag}-${owner}`, project_id: LS_PROJECT, attribute_id: 1, entity_type: type, entity_uuid: owner, value: 'x', dirty: 0 });
      }
    }
    await insert(s, 'floorplans', { uuid: 'fp1', project_id: LS_PROJECT, location_uuid: 'd10', name: 'Room 10 Floorplan', dirty: 0 });
    // The image has no location of its own and can be reached only through its floorplan, which
    // belongs to child d10.
    await insert(s, 'media', { uuid: 'fp-image', project_id: LS_PROJECT, location_uuid: null, model_type: T.floorplan, model_uuid: 'fp1', dirty: 0 });
    await insert(s, 'spatial_geometry', { uuid: 'geo-marker', project_id: LS_PROJECT, entity_type: T.issue, entity_uuid: 'is-kept', coordinate_system_id: 651, data: '{"type":"Feature","properties":{"floorplan_uuid":"fp1"}}', dirty: 0 });
  }

  // Sorting by uuid gives a fixed order, so the results can be compared as whole lists.
  const dirtyOf = async (w: LocationWorld, table: string): Promise<string[]> =>
    (await select<{ uuid: string }>(w.s.db, `SELECT uuid FROM ${table} WHERE dirty = 1 ORDER BY uuid`)).map((r) => r.uuid);

  it('marks the subtree and what was recorded there, in groups of 500, and leaves the rest', async () => {
    const w = await actionsWorld();
    await seedSubtree(w);
    const ctrl = await w.open();
    // Row 2 of the menu is the re-upload action. No answer is queued here, so the question is
    // recorded and nothing may be marked.
    await ctrl.openPopoverMenu(ctrl.locationPopoverMenuItems[2] as never);
    expect(w.p.recorded.popups).toMatchObject([
      { title: A.reuploadTitle, paragraphs: [[{ text: A.reuploadQuestion }], [{ text: A.reuploadWarning, style: 'warning' }]], buttons: [{ text: 'Cancel' }, { text: 'OK' }] },
    ]);
    expect(await dirtyOf(w, 'locations')).toEqual([]);

    // The spy only watches; the real `makeDirty` still runs, and the rows checked below are its
    // work.
    const spy = vi.spyOn(w.s.location, 'makeDirty');
    // Button 1 is OK. The answer is queued first because the menu call returns only after the
    // question has been settled.
    w.p.answerPopup(1);
    await ctrl.openPopoverMenu(ctrl.locationPopoverMenuItems[2] as never);
    // The first call receives the 601 uuids at once, so the split into groups happens inside
    // `makeDirty`, not in its caller.
    expect(spy.mock.calls[0]?.[0]).toHaveLength(CHILDREN + 1);
    expect((await dirtyOf(w, 'locations')).length).toBe(CHILDREN + 1);
    expect(await dirtyOf(w, 'locations')).not.toContain('gone');
    expect(await dirtyOf(w, 'assessments')).toEqual(['as-kept']);
    expect(await dirtyOf(w, 'issues')).toEqual(['is-kept']);
    expect(await dirtyOf(w, 'media')).toEqual(['fp-image', 'ph-kept']);
    // The marker on the kept issue is marked, while `geo-own`, the root's geometry seeded by
    // `actionsWorld`, stays as it was.
    expect(await dirtyOf(w, 'spatial_geometry')).toEqual(['geo-marker']);
    expect(await dirtyOf(w, 'attribute_records')).toEqual([`ar-kept-as-kept`, `ar-kept-d${CHILDREN - 1}`, 'ar-kept-inv-kept', 'ar-kept-is-kept']);
    // These three kinds keep their flags even inside the subtree, although the inventory item's
    // attribute record and the floorplan's image are marked.
    for (const table of ['inventory', 'floorplans', 'location_contacts']) expect(await dirtyOf(w, table), table).toEqual([]);
    expect(toasts(w)).toEqual([A.reuploadDone]);
    expect(w.p.recorded.loadingDepth).toBe(0);
  });

  it('a statement that fails: the failure message, and the rows of that kind stay as they were', async () => {
    const w = await actionsWorld();
    await seedSubtree(w);
    // The trigger makes any update of `issues` fail. ABORT undoes what the failing statement had
    // changed and leaves earlier statements alone.
    await w.s.db.execute("CREATE TRIGGER refuse BEFORE UPDATE ON issues BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const ctrl = await w.open();
    w.p.answerPopup(1);
    await ctrl.confirmLocationReUpload();
    expect(toasts(w)).toEqual([A.reuploadFailed]);
    expect(await dirtyOf(w, 'issues')).toEqual([]);
    // The kinds are not marked as one unit: after the failure on issues, the assessment remains
    // marked.
    expect(await dirtyOf(w, 'assessments')).toEqual(['as-kept']);
  });
});

describe('photos for offline use', () => {
  const listed = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 500 + i, uuid: `srv-${i}`, file_name: `srv-${i}.png` }));

  // The first two answers both carry an empty list and differ by the count: 5000 means too many
  // photos to list, 0 means there are none.
  it.each([
    ['an empty list with a count', { status: 200, body: { photos: [], count: 5000, total_size: 10 } }, TOO_MANY_PHOTOS],
    ['nothing', { status: 200, body: { photos: [], count: 0, total_size: 0 } }, NO_PHOTOS],
    ['a failed request', { status: 500, body: { message: 'down' } }, STRINGS.unableToConnectToServerNoInternet],
  ])('%s: the toast, no question', async (_case, answer, toast) => {
    const w = await actionsWorld();
    const ctrl = await w.open();
    w.server.faults.add({ route: /photo-count/, answer });
    await ctrl.cachePhotos();
    expect([toasts(w), w.p.recorded.popups.length, ctrl.isCachingPhotos]).toEqual([[toast], 0, false]);
  });

  it('asks with the count and the size as text; Cancel downloads nothing; a device without file transfer says so', async () => {
    const w = await actionsWorld();
    const ctrl = await w.open();
    // `cachePhotos` runs twice in this test, so the answer has to serve two requests. The total of
    // 0 bytes is what appears as '0 Bytes' in the question.
    w.server.faults.add({ route: /photo-count/, times: 2, answer: { status: 200, body: { photos: listed(3), count: 3, total_size: 0 } } });
    await ctrl.cachePhotos();
    expect(w.p.recorded.popups[0]).toMatchObject({
      title: A.photoDownloadTitle,
      paragraphs: [
        [{ text: 'You are about to download ' }, { text: '3', style: 'badge' }, { text: ' photos which is about ' }, { text: '0 Bytes', style: 'badge' }, { text: ' of data.' }],
        [{ text: A.photoDownloadSlow }],
        [{ text: A.photoDownloadQuestion, style: 'bold' }],
      ],
    });
    // No popup answer was queued, and this counts as not confirmed: no toast and no download
    // request.
    expect([toasts(w), w.server.faults.requests(/download/).length]).toEqual([[], 0]);

    vi.spyOn(w.s.fileHelper, 'canTransferFiles').mockReturnValue(false);
    await ctrl.cachePhotos();
    // The popup count is still 1 from the first run, so without file transfer the user is told so
    // and the question is not asked.
    expect([toasts(w), w.p.recorded.popups.length]).toEqual([[A.photosNeedDevice], 1]);
  });

  async function tenPhotos(w: ActionsWorld): Promise<void> {
    for (let i = 0; i < 10; i++) addFixtureMedia(w.server.db, { id: 100 + i, uuid: `ph-${i}`, projectId: LS_PROJECT, locationId: LS_LOCATION.location_id, fileName: `ph-${i}.png` });
  }

  it('ten photos, four at a time, each advancing the progress, then the toast', async () => {
    const w = await actionsWorld();
    await tenPhotos(w);
    const ctrl = await w.open();
    w.p.answerPopup(1);
    const seen: number[] = [];
    // The getter returns a fresh array, so a change of either value fires the callback. It records
    // the progress while busy and -1 once the flag drops, which puts the end of the work after the
    // 100.
    const stop = watch(() => [ctrl.isCachingPhotos, ctrl.cachePhotosProgressbar.current] as const, ([busy, at]) => seen.push(busy ? Math.round(at) : -1), { flush: 'sync' });
    await ctrl.cachePhotos();
    stop();
    expect(seen).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, -1]);
    expect(toasts(w)).toEqual(['10 photo(s) downloaded successfully']);
    expect(w.p.files.paths().filter((f) => f.startsWith('kiv-photos/')).length).toBe(10);
    // Ten requests for ten photos: none is fetched twice and none is skipped.
    expect(w.server.faults.requests(/\/download$/).length).toBe(10);
  });

  it('a failure in the third group: how many were stored, and the row enabled again', async () => {
    const w = await actionsWorld();
    await tenPhotos(w);
    const ctrl = await w.open();
    // Groups of four from the end of the list: 108-109, 104-107, then 100-103.
    w.server.faults.add({ route: /media\/10[0-3]\/download/, times: 4, answer: { status: 500, body: { message: 'broken' } } });
    w.p.answerPopup(1);
    await ctrl.cachePhotos();
    // The groups hold 2, 4 and 4 photos. The first two groups succeed, 2 + 4 = 6, and the four
    // faults use up the last one.
    expect(toasts(w)).toEqual([`6 of 10 ${'photo(s) downloaded; the rest could not be downloaded. Please try again.'}`]);
    // The busy flag is cleared after a failure too; a flag left set would keep the row disabled
    // and block another try.
    expect([ctrl.isCachingPhotos, ctrl.downloadPhotosEnabled]).toEqual([false, true]);
  });
});
