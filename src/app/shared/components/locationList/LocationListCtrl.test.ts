/*
 * Runs the location list controller against the application's services and a test platform, and
 * checks both the controller's state and the rows left in the database. Each test builds its own
 * `world`, seeds locations, types or templates, and then plays the host: it binds the project,
 * assigns the rows and awaits the controller's actions through `settle`. Caches must be filled
 * before `setProject` or `setLocation`, since the controller copies its templates from them at
 * that moment. Host callbacks end up in `calls`, while toasts, alerts and popups are read from
 * `p.recorded`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createServices, type Services } from '@/app/shared/app/services';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { settle } from '@/testing/settle';
import { insertLocation, SEED_PROJECT_ID as PID, seedProject } from '@/testing/projectSeeds';
import { failOn } from '@/app/shared/services/models/survey.testdata';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { LocationTemplateRow } from '@/app/shared/services/models/LocationTemplate';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import { LOCATION_LIST_TEXTS as T, LocationListCtrl, SEARCH_DEBOUNCE_MS } from './LocationListCtrl';

// Restricting the fakes to these two functions lets the search debounce be stepped by the
// millisecond while `Date` and the other schedulers keep running for real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

interface World {
  s: Services;
  p: TestPlatform;
  ctrl: LocationListCtrl;
  /**
   * Filled by the callbacks given to the controller: two counters, and the search texts in the
   * order they were handed over.
   */
  calls: { onDelete: number; onLocationCreated: number; searches: string[] };
  project: ProjectRecord;
}

/**
 * Builds a fresh platform, services, project and controller. `projectFields` go to the project
 * seed, which is how tests set the sync times or the type hierarchy. The project is returned but
 * not bound: a test calls `setProject` itself, after it has filled the caches.
 */
async function world(projectFields: Record<string, unknown> = {}): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  // The tables have to exist before `seedProject` writes to them.
  await s.db.initTables();
  s.navigation.connect({ go: async () => undefined, back: () => undefined, current: () => 'base.project' });
  p.storage.setItem('UID', '3');
  p.storage.setItem('FIRSTNAME', 'Ann');
  await seedProject(s, projectFields);
  // The project is read back through its model, so the controller gets a record as the application
  // loads it and not the raw seed fields.
  const project = (await s.project.findOrFail(PID)) as unknown as ProjectRecord;
  s.project.cacheProject(project);
  const calls = { onDelete: 0, onLocationCreated: 0, searches: [] as string[] };
  // The `reactive` wrapper makes the tests go through a Vue proxy. Rows read from `ctrl.locations`
  // are then proxies as well, which does not disturb the controller because it matches rows by
  // uuid and not by identity.
  const ctrl = reactive(
    new LocationListCtrl(
      {
        location: s.location,
        locationService: s.locationService,
        locationType: s.locationType,
        locationTemplate: s.locationTemplate,
        space: s.space,
        appHelper: s.appHelper,
        navigation: s.navigation,
        ui: p.ui,
      },
      {
        onDelete: () => void calls.onDelete++,
        onLocationCreated: () => void calls.onLocationCreated++,
        onSearchUpdate: ({ searchTerm }) => void calls.searches.push(searchTerm),
      },
    ),
  ) as LocationListCtrl;
  return { s, p, ctrl, calls, project };
}

/**
 * Takes tuples of template id, name and type id; the id doubles as the display order. Call it
 * before `setProject`.
 */
async function templates(w: World, list: [number, string, number | null][]): Promise<void> {
  for (const [id, name, type] of list) {
    await w.s.db.execute('INSERT INTO location_templates (location_template_id, project_id, name, type_id, display_order) VALUES (?, ?, ?, ?, ?)', [id, PID, name, type, id]);
  }
  // The controller takes templates from the cache alone, so without this step the inserted rows
  // would never be offered.
  w.s.locationTemplate.cache(await w.s.locationTemplate.ofProject({ id: PID }));
}

/**
 * Rows as the model casts them, for the project's root or for one parent. `createLocations` uses
 * the same read to find the siblings that decide the next number.
 */
async function rows(w: World, parentUUID: string | null = null): Promise<LocationCast[]> {
  return w.s.location.getSubLocations(PID, parentUUID);
}

/**
 * Reads the columns uncast, so `dirty` is 0 or 1 here where `rows` gives a boolean. A uuid without
 * a row yields undefined, which is how the tests prove a removal.
 */
async function stored(w: World, uuid: string) {
  return (await select<Record<string, unknown>>(w.s.db, 'SELECT name, status_id, dirty, uuid_path, created_at, parent_uuid FROM locations WHERE uuid = ?', [uuid]))[0];
}

/**
 * Acts as the user in the modal. Opening it resets every quantity to 0, so a second call starts
 * afresh; then each template gets one add per unit, and `{ Room: 3 }` means three calls. A
 * template whose name is not in `counts` stays at 0.
 */
function request(ctrl: LocationListCtrl, counts: Record<string, number>): void {
  ctrl.openLocationTemplatesListModal();
  for (const t of ctrl.locationTemplates) {
    for (let i = 0; i < (counts[String(t.name)] ?? 0); i++) ctrl.addLocationTemplateQuantity(t);
  }
}

describe('bulk creation from templates', () => {
  // Each row gives the existing siblings, the templates as id and name, the requested counts and
  // the expected names. In the first, "room 7" is the highest number whatever its case, so three
  // more become 8, 9 and 10. The next two differ in their ids: with "Room Annex" made first, "Room
  // Annex 1" already counts as a sibling starting with "Room", so "Room" continues at 2; made
  // last, it leaves "Room" to start at 1.
  it.each([
    ['siblings with numbers, any case', ['Room 1', 'room 7', 'Rooms'], [[1, 'Room']], { Room: 3 }, ['Room 8', 'Room 9', 'Room 10']],
    ['a lower id first', [], [[1, 'Room'], [2, 'Room Annex']], { Room: 2, 'Room Annex': 1 }, ['Room 1', 'Room 2', 'Room Annex 1']],
    ['the longer name first', [], [[2, 'Room'], [1, 'Room Annex']], { Room: 2, 'Room Annex': 1 }, ['Room Annex 1', 'Room 2', 'Room 3']],
    ['no sibling matches', ['Hall'], [[1, 'Store']], { Store: 1 }, ['Store 1']],
  ] as const)('%s', async (_name, siblings, tpl, counts, made) => {
    const w = await world();
    for (const [i, name] of siblings.entries()) await insertLocation(w.s, { uuid: `s${i}`, name, location_id: 10 + i });
    await templates(w, tpl.map(([id, name]) => [id, name, 1]));
    await w.ctrl.setProject(w.project);
    request(w.ctrl, counts);
    await settle(w.ctrl.createLocations());

    const created = (await rows(w)).filter((r) => !siblings.includes(r.name as never));
    // Sorting by row id gives the order of insertion, whatever order the read returns; that order
    // is what the template ids should decide.
    const byId = [...created].sort((a, b) => Number(a.id) - Number(b.id));
    expect(byId.map((r) => r.name)).toEqual(made);
    for (const r of byId) {
      // 315 is the status of a new location. A root location has no parent, so its uuid path is
      // just its own uuid.
      expect(r).toMatchObject({ status_id: 315, dirty: true, parent_uuid: null, uuid_path: r.uuid });
      expect(r.created_at).toBeTruthy();
    }
    // The host is told once for the whole batch, not once per location.
    expect(w.calls.onLocationCreated).toBe(1);
    expect(w.ctrl.templatesModalOpen).toBe(false);
    expect(w.p.recorded.toasts.at(-1)?.message).toBe(T.created(made.length));
  });

  // With a total of 0 `createLocations` returns before it shows the loading indicator or reads
  // siblings; closing the modal is all it does.
  it('all counts at 0 change nothing and tell no one', async () => {
    const w = await world();
    await templates(w, [[1, 'Room', 1]]);
    await w.ctrl.setProject(w.project);
    request(w.ctrl, {});
    await settle(w.ctrl.createLocations());
    expect(await rows(w)).toEqual([]);
    expect([w.calls.onLocationCreated, w.p.recorded.toasts.length, w.ctrl.templatesModalOpen]).toEqual([0, 0, false]);
  });

  it('a failing insert inserts nothing and says so', async () => {
    const w = await world();
    await templates(w, [[1, 'Room', 1], [2, 'Store', 1]]);
    await w.ctrl.setProject(w.project);
    await failOn(w.s.db, 'INSERT', 'locations');
    // The noun follows the number requested, not the number inserted: 2 + 1 gives "locations", 1
    // gives "location". The second round asks for one because `request` has set "Room" back to 0.
    for (const [counts, noun] of [[{ Room: 2, Store: 1 }, 'locations'], [{ Store: 1 }, 'location']] as const) {
      request(w.ctrl, counts);
      await settle(w.ctrl.createLocations());
      expect(w.p.recorded.alerts.at(-1)).toMatchObject({ message: `Failed to create the ${noun}`, title: 'Something went wrong' });
    }
    expect(await rows(w)).toEqual([]);
    expect(w.calls.onLocationCreated).toBe(0);
  });

  it('under a location opened from a booking, new rows sit below its stored uuid path', async () => {
    const w = await world();
    await insertLocation(w.s, { uuid: 'site', name: 'Site', location_id: 1 });
    // The stored path `site.wing` is what new rows must extend. With the trail reset before the
    // project is bound, the path cannot come from earlier navigation.
    await insertLocation(w.s, { uuid: 'wing', name: 'Wing', location_id: 2, parent_uuid: 'site', parent_id: 1, uuid_path: 'site.wing' });
    await templates(w, [[1, 'Room', 1]]);
    // Opened straight from a booking: no trail.
    w.s.location.resetLocationTree();
    await w.ctrl.setProject(w.project);
    const [wing] = await w.s.location.getLocationsByUUIDs(['wing']);
    w.ctrl.setLocation(wing as LocationCast);
    expect(w.ctrl.creatingText).toBe('Creating sub-locations for Wing');
    request(w.ctrl, { Room: 2 });
    await settle(w.ctrl.createLocations());
    const made = await rows(w, 'wing');
    // The parent id 2 is the `location_id` of "Wing", and each path is the parent's stored path
    // followed by the new row's own uuid.
    expect(made.map((r) => [r.name, r.parent_id, r.uuid_path])).toEqual([
      ['Room 1', 2, `site.wing.${made[0]?.uuid}`],
      ['Room 2', 2, `site.wing.${made[1]?.uuid}`],
    ]);
  });
});

describe('offered templates and the Add buttons', () => {
  // Caches three nested types and one template for each. Template ids differ from type ids on
  // purpose of the expectations: template 1 is "Floor" with type 2, so the offered names come in
  // template order, not in tree order.
  async function hierarchy(w: World): Promise<void> {
    // Building (1) > Floor (2) > Room (3)
    for (const [id, name, parent, path] of [[1, 'Building', null, '1'], [2, 'Floor', 1, '1.2'], [3, 'Room', 2, '1.2.3']] as const) {
      await w.s.db.execute(
        'INSERT INTO location_types (location_type_id, project_id, name, parent_id, path, display_order, allow_assessment, allow_floorplan, allow_location_contact) VALUES (?, ?, ?, ?, ?, ?, 0, 0, 0)',
        [id, PID, name, parent, path, id],
      );
    }
    w.s.locationType.cache(await w.s.locationType.ofProject({ id: PID }));
    await templates(w, [[1, 'Floor', 2], [2, 'Room', 3], [3, 'Building', 1]]);
  }

  // The columns are the hierarchy setting, the type of the bound location (null for the root
  // level), the offered templates and whether adding is possible. Under type 1 the types 2 and 3
  // remain, so "Building" drops out; under type 3 nothing remains and the level counts as the
  // last. At the root no location is bound, so no filter applies even with the hierarchy on.
  it.each([
    ['root level, hierarchy on', 1, null, ['Floor', 'Room', 'Building'], true],
    ['under a building, hierarchy on (any type below it)', 1, 1, ['Floor', 'Room'], true],
    ['under a floor, hierarchy on', 1, 2, ['Room'], true],
    ['under a room (last level), hierarchy on', 1, 3, [], false],
    ['under a building, hierarchy off', 0, 1, ['Floor', 'Room', 'Building'], true],
  ] as const)('%s', async (_name, enforce, typeId, offered, canAdd) => {
    const w = await world({ enforce_location_type_hierarchy: enforce });
    await hierarchy(w);
    await w.ctrl.setProject(w.project);
    // Without a bound location this copies the whole list; the later `setLocation` derives it
    // again from the cache.
    w.ctrl.setLocationTemplates(w.s.locationTemplate.getCache());
    if (typeId !== null) {
      await insertLocation(w.s, { uuid: 'here', name: 'Here', location_id: 9, type_id: typeId });
      const [here] = await w.s.location.getLocationsByUUIDs(['here']);
      w.ctrl.setLocation(here as LocationCast);
    }
    expect(w.ctrl.locationTemplates.map((t) => t.name)).toEqual(offered);
    // `canAddMultiple` needs both a level that can be added to and at least one offered template.
    expect([w.ctrl.canAdd, w.ctrl.canAddMultiple]).toEqual([canAdd, canAdd && offered.length > 0]);
  });

  it('names the type and space of each template', async () => {
    const w = await world();
    await hierarchy(w);
    // The space must be stored before `setProject`, which loads the spaces that `spaceName` looks
    // up.
    await w.s.db.execute('INSERT INTO spaces (space_id, project_id, name) VALUES (5, ?, ?)', [PID, 'Office']);
    await w.ctrl.setProject(w.project);
    const room = w.ctrl.locationTemplates.find((t) => t.name === 'Room') as LocationTemplateRow;
    expect([w.ctrl.typeName(room), w.ctrl.spaceName({ ...room, space_id: 5 }), w.ctrl.spaceName(room)]).toEqual(['Room', 'Office', null]);
  });
});

describe('delete and restore', () => {
  // Synced at 2024-05-01 on the device's clock.
  const SYNCED = { last_sync_at_local: '2024-05-01 10:00:00' };

  // Stands in for the host, which owns the rows. The list gets root rows alone, so sub-locations
  // seeded here exist in the database but not on screen.
  async function listed(w: World, fields: Record<string, unknown>[]): Promise<void> {
    for (const f of fields) await insertLocation(w.s, f);
    await w.ctrl.setProject(w.project);
    w.ctrl.locations = await rows(w);
  }

  // Decides between marking and removing. A missing server id is not enough for removal: with
  // `dirty` 0 the row counts as already sent and is marked. With `dirty` 1 and a creation on 2
  // May, after the sync of 1 May, it is removed, as it is when the project has never synced.
  it.each([
    ['uploaded', { location_id: 50, dirty: 0, created_at: '2024-04-01 09:00:00' }, 'marked'],
    ['marked before its server id came back', { location_id: null, dirty: 0, created_at: '2024-04-01 09:00:00' }, 'marked'],
    ['made on the device after the sync', { location_id: null, dirty: 1, created_at: '2024-05-02 09:00:00' }, 'removed'],
    ['never uploaded, no sync yet', { location_id: null, dirty: 1, created_at: '2024-05-02 09:00:00', project: { last_sync_at_local: null, last_sync_at: null } }, 'removed'],
  ] as const)('a row %s', async (_name, fields, outcome) => {
    // `SYNCED` is the default project; the last case replaces it through its own `project` key,
    // which must not reach the location insert.
    const { project, ...row } = { project: SYNCED, ...fields };
    const w = await world(project);
    await listed(w, [{ uuid: 'a', name: 'Alpha', ...row }, { uuid: 'b', name: 'Beta', location_id: 60 }]);
    const confirmed = await settle(w.ctrl.popDeleteConfirmation(0, w.ctrl.locations[0] as LocationCast));
    expect(confirmed).toBe(true);
    expect(w.p.recorded.confirms.at(-1)).toMatchObject({ title: T.deleteTitle, message: T.deleteMessage });
    if (outcome === 'marked') {
      // 311 marks a row for deletion. The row keeps its place in the list, and its neighbour keeps
      // the seeded status 310.
      expect(w.ctrl.locations.map((l) => [l.uuid, l.status_id])).toEqual([['a', 311], ['b', 310]]);
      expect(w.ctrl.isMarked(w.ctrl.locations[0] as LocationCast)).toBe(true);
      expect(await stored(w, 'a')).toMatchObject({ status_id: 311, dirty: 1 });
      expect(w.calls.onDelete).toBe(0);
    } else {
      expect(w.ctrl.locations.map((l) => l.uuid)).toEqual(['b']);
      expect(await stored(w, 'a')).toBeUndefined();
      expect(w.calls.onDelete).toBe(1);
    }
  });

  it('a cancelled confirmation changes nothing and keeps the swipe options open', async () => {
    const w = await world(SYNCED);
    await listed(w, [{ uuid: 'a', name: 'Alpha', location_id: 5 }]);
    w.p.answerConfirm(false);
    expect(await settle(w.ctrl.popDeleteConfirmation(0, w.ctrl.locations[0] as LocationCast))).toBe(false);
    expect(await stored(w, 'a')).toMatchObject({ status_id: 310 });
  });

  // The row qualifies for removal, so the failing DELETE is reached. The controller returns as
  // soon as the service throws, before it touches the list or calls `onDelete`; the alert is
  // raised by the service.
  it('a failed removal keeps the row and does not tell the host', async () => {
    const w = await world({ last_sync_at: null });
    await listed(w, [{ uuid: 'a', name: 'Alpha', location_id: null, dirty: 1, created_at: '2024-05-02 09:00:00' }]);
    await failOn(w.s.db, 'DELETE', 'locations');
    await settle(w.ctrl.deleteLocation(0, w.ctrl.locations[0] as LocationCast));
    expect(w.ctrl.locations.map((l) => l.uuid)).toEqual(['a']);
    expect(w.calls.onDelete).toBe(0);
    expect(w.p.recorded.alerts.at(-1)?.message).toBe('Failed to delete the location.');
  });

  async function markedTree(w: World): Promise<void> {
    // "a" was synced; "a1" (uploaded, by server path) and "a2" (device-made, by uuid path) below it.
    await listed(w, [
      { uuid: 'a', name: 'Alpha', location_id: 50, path: '50', created_at: '2024-04-01 09:00:00' },
      { uuid: 'a1', name: 'Alpha 1', location_id: 51, parent_uuid: 'a', parent_id: 50, path: '50.51', uuid_path: 'a.a1', created_at: '2024-04-01 09:00:00' },
      { uuid: 'a2', name: 'Alpha 2', location_id: null, parent_uuid: 'a', parent_id: 50, uuid_path: 'a.a2', dirty: 0, created_at: '2024-04-01 09:00:00' },
    ]);
    await settle(w.ctrl.deleteLocation(0, w.ctrl.locations[0] as LocationCast));
    for (const uuid of ['a', 'a1', 'a2']) expect(await stored(w, uuid)).toMatchObject({ status_id: 311 });
    // Clears the flag that marking has set, so a `dirty` of 1 found later can only come from the
    // restore.
    await w.s.db.execute('UPDATE locations SET dirty = 0');
  }

  // Without sub-locations just "a" returns to 315 and its children keep 311. With them, both
  // children must be reached although one has a server path and the other just a uuid path.
  it.each([
    ['with sub-locations', true, { a: 315, a1: 315, a2: 315 }],
    ['without sub-locations', false, { a: 315, a1: 311, a2: 311 }],
  ] as const)('restore %s reaches every row it should and marks them for upload', async (_name, include, statuses) => {
    const w = await world(SYNCED);
    await markedTree(w);
    // The answer is the button's index: 1 is "Restore", 0 is "Cancel".
    w.p.answerPopup(1);
    w.p.answerCheckbox(include);
    await settle(w.ctrl.popRestoreConfirmation(0, w.ctrl.locations[0] as LocationCast));
    expect(w.p.recorded.popups.at(-1)).toMatchObject({
      title: T.restoreTitle,
      message: T.restoreMessage,
      checkbox: { label: 'Include sub-locations', checked: true },
      buttons: [{ text: 'Cancel' }, { text: 'Restore' }],
    });
    for (const [uuid, status] of Object.entries(statuses)) {
      expect(await stored(w, uuid), uuid).toMatchObject({ status_id: status, dirty: status === 315 ? 1 : 0 });
    }
    expect(w.ctrl.isMarked(w.ctrl.locations[0] as LocationCast)).toBe(false);
    // The choice is remembered for the next restore popup of this list.
    await settle(w.ctrl.popRestoreConfirmation(0, w.ctrl.locations[0] as LocationCast));
    // The first popup opened with the box checked, so the `false` case proves that the answer was
    // stored and not the default shown again.
    expect(w.p.recorded.popups.at(-1)?.checkbox?.checked).toBe(include);
  });

  it('restores a location marked before its server id came back, found by its uuid', async () => {
    const w = await world(SYNCED);
    await listed(w, [{ uuid: 'x', name: 'Xray', location_id: null, dirty: 0, created_at: '2024-04-01 09:00:00' }]);
    await settle(w.ctrl.deleteLocation(0, w.ctrl.locations[0] as LocationCast));
    expect(await stored(w, 'x')).toMatchObject({ status_id: 311 });
    w.p.answerPopup(1);
    await settle(w.ctrl.popRestoreConfirmation(0, w.ctrl.locations[0] as LocationCast));
    expect(await stored(w, 'x')).toMatchObject({ status_id: 315, dirty: 1 });
    expect(w.ctrl.locations[0]?.status_id).toBe(315);
  });

  it('a cancelled restore changes nothing', async () => {
    const w = await world(SYNCED);
    await markedTree(w);
    w.p.answerPopup(0);
    await settle(w.ctrl.popRestoreConfirmation(0, w.ctrl.locations[0] as LocationCast));
    expect(await stored(w, 'a')).toMatchObject({ status_id: 311 });
    expect(w.ctrl.isMarked(w.ctrl.locations[0] as LocationCast)).toBe(true);
  });

  // The parent starts unassessed with "c1" assessed and "c2" not. Deleting "c2" leaves assessed
  // children alone, so the flag becomes 1; restoring it brings an unassessed child back, so the
  // flag returns to 0. "c2" is marked, not removed, and therefore still sits at index 1 for the
  // restore.
  it('re-derives the parent\'s assessed flag after a delete and a restore', async () => {
    const w = await world(SYNCED);
    await insertLocation(w.s, { uuid: 'p', name: 'Parent', location_id: 1, is_assessed: 0 });
    for (const [uuid, assessed, id] of [['c1', 1, 2], ['c2', 0, 3]] as const) {
      await insertLocation(w.s, { uuid, name: uuid, location_id: id, parent_uuid: 'p', uuid_path: `p.${uuid}`, is_assessed: assessed, created_at: '2024-04-01 09:00:00' });
    }
    await w.ctrl.setProject(w.project);
    w.ctrl.locations = await rows(w, 'p');
    const parentAssessed = async () => (await select<{ is_assessed: number }>(w.s.db, "SELECT is_assessed FROM locations WHERE uuid = 'p'"))[0]?.is_assessed;
    await settle(w.ctrl.deleteLocation(1, w.ctrl.locations[1] as LocationCast));
    expect(await parentAssessed()).toBe(1);
    w.p.answerPopup(1);
    await settle(w.ctrl.popRestoreConfirmation(1, w.ctrl.locations[1] as LocationCast));
    expect(await parentAssessed()).toBe(0);
  });
});

describe('search', () => {
  // "Ro" is typed at 0 ms and "Room" at 599 ms, which restarts the wait. At 1198 ms nothing has
  // been sent; at 1199 ms "Room" goes out, and "Ro" never does.
  it('hands the text over 600 ms after the last keystroke', async () => {
    const w = await world();
    w.ctrl.onSearchInput('Ro');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    w.ctrl.onSearchInput('Room');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(w.calls.searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls.searches).toEqual(['Room']);
    // The box stays while a search text is set, even without rows.
    expect(w.ctrl.showSearch).toBe(true);
    w.ctrl.onSearchInput('');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // An empty text is handed over like any other, which lets the host drop its filter.
    expect(w.calls.searches).toEqual(['Room', '']);
    expect(w.ctrl.showSearch).toBe(false);
  });

  it('emptying the box on a search without matches keeps it while it has the focus or a text to hand over', async () => {
    const w = await world();
    w.ctrl.locations = [];
    w.ctrl.onSearchFocus(true);
    const shown: boolean[] = [];
    for (const text of ['z', 'zz', 'z', '']) {
      w.ctrl.onSearchInput(text);
      shown.push(w.ctrl.showSearch);
    }
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The text is empty and handed over by now, and there are no rows, so the focus alone keeps
    // the box visible.
    shown.push(w.ctrl.showSearch);
    expect(w.calls.searches).toEqual(['']);
    expect(shown).toEqual([true, true, true, true, true]);
    // Left before the text was handed over: it stays until then.
    w.ctrl.onSearchInput('q');
    w.ctrl.onSearchInput('');
    w.ctrl.onSearchFocus(false);
    // Text, rows and focus are all gone here; the pending handover is the one condition left that
    // holds the box open until the debounce fires.
    expect(w.ctrl.showSearch).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(w.ctrl.showSearch).toBe(false);
  });
});
