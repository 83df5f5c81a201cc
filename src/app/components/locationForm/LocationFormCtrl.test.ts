/*
 * Drives the location form controller against the full set of services on a test platform, and
 * checks the area and volume computation on its own. Each controller test builds its own world:
 * fresh tables, a seeded site and building, mocked navigation and one shared list of events and
 * moves. A controller is then opened by init and startUp, fed the calls a screen would make, and
 * judged by its state, by the stored rows and by the order of that list. Popup answers have to be
 * queued before the call that asks. The clock is faked and moves when a test, or a helper, moves
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { decode } from '@/app/shared/extensions/optionLabelDecoder';
import { createServices, type Services } from '@/app/shared/app/services';
import { CONSTS } from '@/app/shared/preload/consts';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { settle } from '@/testing/settle';
import { insertLocation } from '@/testing/projectSeeds';
import { FORM_SEED, insertRow, seedLocationForm, type FormSeedOptions } from '@/testing/locationFormSeeds';
import type { LocationInput } from '@/app/shared/services/models/Location';
import { DEFAULTS_DELAY_MS, LOCATION_FORM_TEXTS as T, LocationFormCtrl, type LocationFormMode, type LocationFormParams } from './LocationFormCtrl';
import { computeAreaAndVolume } from './dimensions';

const P = FORM_SEED.projectId;
const TYPES = FORM_SEED.types;
const SPACES = FORM_SEED.spaces;
const ATTR = FORM_SEED.attributes;
const LOCATION_TYPE = CONSTS.modelTypes.location;

// The tree: site > building > (hall), every one known to the server.
const SITE = 'site-0001';
const BUILDING = 'bldg-0002';
/**
 * world() does not store this one. Tests that need a hall insert it themselves, with server id
 * 102.
 */
const HALL = 'hall-0003';

beforeEach(() => {
  // setImmediate is left out on purpose: drained() polls with it and would hang if it were faked
  // too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so 5 is June. Tests expect this moment back as '2024-06-03 10:00:00' in
  // created_at.
  vi.setSystemTime(new Date(2024, 5, 3, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test gets to work with. go and back are the mocks behind the navigation service. events
 * takes both the emitted events and the moves, so one comparison proves that an event came before
 * the form left. saved keeps the payload of each location.saved event.
 */
interface World {
  s: Services;
  p: TestPlatform;
  go: ReturnType<typeof vi.fn>;
  back: ReturnType<typeof vi.fn>;
  events: string[];
  saved: LocationInput[];
}

/**
 * Builds the services, then the tables, then the seeds, in that order, since the inserts need the
 * tables. Nothing is shared between two worlds, so a test can change rows freely.
 */
async function world(opts: FormSeedOptions = {}): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  // Starts as an empty stub because navigation has to be connected before the events list exists.
  // The recording behaviour is put in further down.
  const go = vi.fn(async () => undefined);
  const back = vi.fn();
  s.navigation.connect({ go, back, current: () => 'base.createLocation' });
  // The signed-in user. Preferences and contacts in the tests below are made for the same id 3.
  p.storage.setItem('UID', '3');
  await seedLocationForm(s, opts);
  await insertLocation(s, { uuid: SITE, name: 'Campus', location_id: 100, type_id: TYPES.site, uuid_path: SITE, path: '100' });
  // Server ids 100 and 101 are given explicitly so that tests can tell them from the local row id.
  // uuid_path runs from the root down to the location itself, joined by dots.
  await insertLocation(s, { uuid: BUILDING, name: 'Main Block', location_id: 101, type_id: TYPES.building, parent_uuid: SITE, parent_id: 100, uuid_path: `${SITE}.${BUILDING}`, path: '100.101' });
  const events: string[] = [];
  const saved: LocationInput[] = [];
  s.events.on('location.saved', ({ location }) => {
    events.push('location.saved');
    saved.push(location);
  });
  s.events.on('location.unsaved', () => events.push('location.unsaved'));
  // void drops the number that push returns, so both mocks yield undefined.
  go.mockImplementation(async () => void events.push('go'));
  back.mockImplementation(() => void events.push('back'));
  return { s, p, go, back, events, saved };
}

/**
 * Makes a controller and runs init, but does not load anything yet: startUp is left to the caller,
 * who decides how fake time moves meanwhile. params is spread after the default project id, so a
 * test can pass projectId: undefined to open the form without a project.
 */
function makeCtrl(w: World, params: LocationFormParams, mode: LocationFormMode): LocationFormCtrl {
  const { s } = w;
  const ctrl = reactive(
    new LocationFormCtrl(
      {
        project: s.project,
        auth: s.auth,
        preference: s.preference,
        locationTemplate: s.locationTemplate,
        location: s.location,
        locationService: s.locationService,
        locationType: s.locationType,
        space: s.space,
        lookup: s.lookup,
        attribute: s.attribute,
        attributeOption: s.attributeOption,
        attributeRecord: s.attributeRecord,
        locationContact: s.locationContact,
        spatialGeometry: s.spatialGeometry,
        issue: s.issue,
        appHelper: s.appHelper,
        navigation: s.navigation,
        events: s.events,
        ui: s.platform.ui,
        decode,
      },
      { projectId: P, ...params },
      mode,
    ),
  ) as LocationFormCtrl;
  // Called through the reactive proxy, so that this inside the controller is the proxy. Called on
  // the raw object, its assignments would not trigger any watcher.
  ctrl.init();
  return ctrl;
}

/**
 * The usual way to get a loaded form. Tests that check what happens between loading and the
 * delayed defaults use makeCtrl with drained instead.
 */
async function opened(w: World, params: LocationFormParams, mode: LocationFormMode = 'create'): Promise<LocationFormCtrl> {
  const ctrl = makeCtrl(w, params, mode);
  await settle(ctrl.startUp());
  return ctrl;
}

/** Waits for the promise without moving fake time on. */
async function drained<R>(p: Promise<R>): Promise<R> {
  let done = false;
  void p.finally(() => (done = true));
  // Each turn waits for one real setImmediate, which lets microtasks and I/O callbacks run while
  // the faked clock stands still.
  while (!done) await new Promise((r) => setImmediate(r));
  return p;
}

const typeNames = (ctrl: LocationFormCtrl) => ctrl.locationTypes.map((t) => t.name);

/**
 * Reads the stored row straight from the table, past the services. With no match the result is
 * undefined in spite of the cast, and the discard test relies on that.
 */
async function row(s: Services, uuid: string): Promise<Record<string, unknown>> {
  const rows = await select<Record<string, unknown>>(s.db, 'SELECT * FROM locations WHERE uuid = ?', [uuid]);
  return rows[0] as Record<string, unknown>;
}

describe('entry', () => {
  // The rows vary two things: whether the type hierarchy is enforced and what the parent is. Under
  // a building, Room is offered as a type below it and Kiosk as a top-level type without children.
  // With an unknown parent type nothing can be below it, so Kiosk alone is left.
  it.each([
    ['hierarchy on, under a building: the types below it and the childless top-level ones', { enforce: true }, BUILDING, ['Room', 'Kiosk']],
    ['hierarchy on, at the root: every type', { enforce: true }, null, ['Site', 'Building', 'Room', 'Kiosk']],
    ['hierarchy off, under a building: every type', { enforce: false }, BUILDING, ['Site', 'Building', 'Room', 'Kiosk']],
    ['hierarchy on, under a parent of a type not cached: the childless top-level ones', { enforce: true }, 'odd-0009', ['Kiosk']],
  ] as const)('%s', async (_name, opts, parent, offered) => {
    const w = await world(opts);
    // Stored for each row of the table, though just the last one opens below it.
    await insertLocation(w.s, { uuid: 'odd-0009', name: 'Odd', type_id: 99, uuid_path: 'odd-0009' });
    // At the root the parameter is left out altogether, not passed as null.
    const ctrl = await opened(w, parent ? { parentLocationUUID: parent } : {});
    expect(typeNames(ctrl)).toEqual(offered);
    expect(ctrl.parentName).toBe(parent === BUILDING ? 'Main Block' : parent ? 'Odd' : T.noParent);
    expect(ctrl.formTitle).toBe(T.createTitle);
  });

  it('sets a sole offered type and a sole space 100 ms after loading, only for a location the server does not know', async () => {
    const w = await world({ oneSpace: true });
    await insertLocation(w.s, { uuid: HALL, name: 'Hall', location_id: 102, type_id: TYPES.room, parent_uuid: BUILDING, uuid_path: `${SITE}.${BUILDING}.${HALL}` });
    // Below a room only the kiosk type is offered.
    const ctrl = makeCtrl(w, { parentLocationUUID: HALL }, 'create');
    // drained, not settle through opened(): the clock must still be at the moment of loading for
    // the next checks.
    await drained(ctrl.startUp());
    expect(typeNames(ctrl)).toEqual(['Kiosk']);
    expect(ctrl.location.type_id).toBeNull();
    // Stops at 99 ms, where the type must still be empty. The next single millisecond reaches the
    // delay and sets type and space together.
    await vi.advanceTimersByTimeAsync(DEFAULTS_DELAY_MS - 1);
    expect(ctrl.location.type_id).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.location.type_id).toBe(TYPES.kiosk);
    expect(ctrl.location.space_id).toBe(SPACES.teaching);
    // The teaching space's attribute joins once the space is set.
    await settle(Promise.resolve());
    // The attribute list is rebuilt asynchronously after the space is set, so it is polled for.
    await vi.waitFor(() => expect(ctrl.attributes.map((a) => a.field)).toEqual(['notes', 'heating']));

    // A location the server knows keeps what it has.
    await w.s.db.execute('UPDATE locations SET space_id = NULL WHERE uuid = ?', [HALL]);
    // The hall has server id 102, which marks it as known. The world has a sole space, so a
    // default that ran here would show up as a filled space_id.
    const edit = await opened(w, { locationUUID: HALL }, 'edit');
    await vi.advanceTimersByTimeAsync(DEFAULTS_DELAY_MS * 2);
    expect(edit.location.space_id).toBeNull();
  });

  it('names a location made from a template after its siblings', async () => {
    const w = await world();
    // The highest number after the template's name decides, whatever the letter case: room 7 leads
    // to Room 8. Roomba has no number and Store 12 another name, so neither counts, and the result
    // is not Room 13.
    for (const [uuid, name] of [['c1', 'Room 1'], ['c2', 'room 7'], ['c3', 'Roomba'], ['c4', 'Store 12']]) {
      await insertLocation(w.s, { uuid, name, type_id: TYPES.room, parent_uuid: BUILDING, uuid_path: `${SITE}.${BUILDING}.${uuid}` });
    }
    const ctrl = await opened(w, { parentLocationUUID: BUILDING, locationTemplateId: String(FORM_SEED.templates.room) });
    // parent_id is the parent's server id 101, while parent_uuid names the same parent by uuid.
    expect(ctrl.location).toMatchObject({ name: 'Room 8', short_name: 'RM', type_id: TYPES.room, space_id: SPACES.teaching, parent_id: 101, parent_uuid: BUILDING, project_id: P });
    // Without a parent there are no siblings.
    const root = await opened(w, { locationTemplateId: String(FORM_SEED.templates.room) });
    // Room 1 is stored below the building, but that does not matter at the root, so numbering
    // starts at 1 again.
    expect(root.location.name).toBe('Room 1');
    expect(root.parentLocation).toBeNull();
  });

  it('goes back when the location or the parent is not stored, and to the projects without a project', async () => {
    const w = await world();
    // Each of these two opens must lead to exactly one step back, hence the count of 2 below.
    await opened(w, { locationUUID: 'nowhere' }, 'edit');
    await opened(w, { parentLocationUUID: 'nowhere' });
    expect(w.back).toHaveBeenCalledTimes(2);
    // Overrides the project id that makeCtrl fills in. This case calls go and adds no further
    // back.
    await opened(w, { projectId: undefined });
    expect(w.go.mock.calls.map((c) => c[0])).toEqual(['base.projects']);
    // Depth 0 after three aborted openings shows that each early exit also closed the loading
    // indicator it had opened.
    expect(w.p.recorded.loadingDepth).toBe(0);
  });
});

describe('save', () => {
  // Follows one create through everything it stores. The order matters: listeners of
  // location.saved may read any of these tables, so all writes must be finished before the event,
  // and the form leaves after it.
  it('writes the row, records, contacts, map point and assessed roll-up, then tells and leaves', async () => {
    const w = await world();
    // With both preferences off, a create ends with a step back, which keeps the expected event
    // list short.
    w.s.preference.save({ id: 3 }, { get: () => ({ autoEnterLocationUponCreation: false, autoOpenCamera: false }) });
    // coords is latitude, then longitude. GeoJSON wants longitude first, so '10.5,20.25' must be
    // stored as [20.25, 10.5].
    const ctrl = await opened(w, { parentLocationUUID: BUILDING, coords: '10.5,20.25' });
    const uuid = String(ctrl.location.uuid);
    ctrl.onNameChange('Server room');
    await ctrl.switchLocationType(String(TYPES.building));
    ctrl.location.is_assessed = true;
    ctrl.onAttributesValidationSuccess({ values: { notes: 'Cold' } });
    const contact = w.s.locationContact.initFormData(ctrl.location, { id: 3 });
    // The contact is in the full list and marked dirty, but not in the modified list. It has to be
    // stored all the same.
    ctrl.onLocationContactUpdated({ locationContacts: [{ ...contact, name: 'Ann', type_id: FORM_SEED.contactTypes.manager, dirty: true }], modifiedLocationContacts: [] });

    // Everything is stored when the event goes out.
    const seen: unknown[] = [];
    // The handler starts its queries at the moment of the event and keeps the promises. They are
    // awaited after the save, in the order they were pushed, so the destructuring below must keep
    // the same order.
    w.s.events.on('location.saved', () => {
      seen.push(
        select(w.s.db, 'SELECT uuid FROM locations WHERE uuid = ?', [uuid]),
        select(w.s.db, 'SELECT value, entity_id, entity_uuid FROM attribute_records WHERE entity_uuid = ?', [uuid]),
        select(w.s.db, 'SELECT name FROM location_contacts WHERE location_uuid = ?', [uuid]),
        select(w.s.db, 'SELECT * FROM spatial_geometry WHERE entity_uuid = ?', [uuid]),
        select(w.s.db, 'SELECT is_assessed FROM locations WHERE uuid = ?', [BUILDING]),
      );
    });
    expect(await settle(ctrl.submitLocationForm())).toBe(true);
    const [loc, records, contacts, geometry, parent] = (await Promise.all(seen)) as Record<string, unknown>[][];
    expect(loc).toHaveLength(1);
    // A new location has no server id yet, so entity_id stays null and the record is tied to it by
    // uuid. The map point further down follows the same rule.
    expect(records).toEqual([{ value: 'Cold', entity_id: null, entity_uuid: uuid }]);
    expect(contacts).toEqual([{ name: 'Ann' }]);
    expect(geometry).toHaveLength(1);
    const g = geometry![0] as Record<string, unknown>;
    expect(JSON.parse(String(g.data))).toEqual({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [20.25, 10.5] } }] });
    expect(g).toMatchObject({ coordinate_system_id: 650, dirty: 1, entity_type: LOCATION_TYPE, entity_id: null });
    // The building's only child is assessed, so the building is.
    expect(parent).toEqual([{ is_assessed: 1 }]);

    expect(w.events).toEqual(['location.saved', 'back']);
    // The payload already carries the local row id, which exists only after the insert.
    expect(w.saved[0]).toMatchObject({ uuid, name: 'Server room', id: expect.any(Number) });
    const stored = await row(w.s, uuid);
    // created_at comes from the faked clock, and parent_id is the building's server id.
    expect(stored).toMatchObject({ dirty: 1, status_id: 315, project_id: P, parent_id: 101, created_at: '2024-06-03 10:00:00', is_assessed: 1 });
    expect(ctrl.submittingLocationForm).toBe(false);
  });

  // expected is either ['back'] or the move, its target and its options. redirectBack wins over
  // the preference in create and over the location screen in edit. Entering a new location passes
  // replace: true, while an edit passes no options.
  it.each([
    ['create, entering the new location', 'create', {}, true, ['go', 'base.location', { replace: true }]],
    ['create, going back', 'create', {}, false, ['back']],
    ['create with redirectBack', 'create', { redirectBack: '1' }, true, ['back']],
    ['edit, to the location screen', 'edit', {}, true, ['go', 'base.location', undefined]],
    ['edit with redirectBack', 'edit', { redirectBack: '1' }, true, ['back']],
  ] as const)('after a save: %s', async (_name, mode, extra, autoEnter, expected) => {
    const w = await world();
    w.s.preference.save({ id: 3 }, { get: () => ({ autoEnterLocationUponCreation: autoEnter, autoOpenCamera: false }) });
    // An edit opens the building itself; a create opens a new location below it.
    const params = mode === 'edit' ? { locationUUID: BUILDING, ...extra } : { parentLocationUUID: BUILDING, ...extra };
    const ctrl = await opened(w, params, mode);
    // Name and type are both required by validation, so without these two lines the new location
    // would not be saved and nothing would be left to check.
    ctrl.onNameChange('Named');
    ctrl.location.type_id = TYPES.room;
    await settle(ctrl.submitLocationForm());
    if (expected[0] === 'back') {
      // One step back, and no move by go besides it.
      expect(w.back).toHaveBeenCalledWith(1);
      expect(w.go).not.toHaveBeenCalled();
    } else {
      expect(w.go.mock.calls).toEqual([[expected[1], { projectId: P, locationUUID: ctrl.location.uuid }, expected[2]]]);
      expect(w.back).not.toHaveBeenCalled();
    }
  });

  it('places a new location below its stored parent, whatever the trail, and keeps the stored path on edit', async () => {
    const w = await world();
    // Opened from a booking: the trail starts at the building.
    w.s.location.saveLocationTree([{ uuid: BUILDING, uuid_path: `${SITE}.${BUILDING}` }]);
    // The saved trail lacks the site. A path built from it would start at the building, while the
    // one expected below starts at the site, as the stored parent's uuid_path does.
    const ctrl = await opened(w, { parentLocationUUID: BUILDING });
    ctrl.onNameChange('Boiler room');
    ctrl.location.type_id = TYPES.room;
    await settle(ctrl.submitLocationForm());
    const uuid = String(ctrl.location.uuid);
    expect((await row(w.s, uuid)).uuid_path).toBe(`${SITE}.${BUILDING}.${uuid}`);

    // With the trail emptied, the edit has nothing to rebuild a path from. The full path must
    // survive because it is kept, as created_at is.
    w.s.location.resetLocationTree();
    const edit = await opened(w, { locationUUID: uuid }, 'edit');
    edit.onNameChange('Plant room');
    await settle(edit.submitLocationForm());
    expect(await row(w.s, uuid)).toMatchObject({ name: 'Plant room', uuid_path: `${SITE}.${BUILDING}.${uuid}`, created_at: '2024-06-03 10:00:00' });
  });

  // The flag climbs through parents: Lab is the building's only child and the building the site's,
  // so one change reaches both levels above.
  it('rolls the assessed flag up on create, and on an edit that changed it', async () => {
    const w = await world();
    const ctrl = await opened(w, { parentLocationUUID: BUILDING });
    ctrl.onNameChange('Lab');
    ctrl.location.type_id = TYPES.room;
    ctrl.setAssessed(true);
    await settle(ctrl.submitLocationForm());
    const uuid = String(ctrl.location.uuid);
    // Reads lab, building and site, in that order, anew at each call.
    const flags = async () => [(await row(w.s, uuid)).is_assessed, (await row(w.s, BUILDING)).is_assessed, (await row(w.s, SITE)).is_assessed];
    expect(await flags()).toEqual([1, 1, 1]);

    const edit = await opened(w, { locationUUID: uuid }, 'edit');
    edit.setAssessed(false);
    await settle(edit.submitLocationForm());
    expect(await flags()).toEqual([0, 0, 0]);

    // An edit that leaves the flag alone does not recompute the parents.
    await w.s.db.execute('UPDATE locations SET is_assessed = 1 WHERE uuid = ?', [BUILDING]);
    // The building now says 1 although its only child says 0. Any recomputation would set it back
    // to 0, so [0, 1, 0] proves that none ran.
    const again = await opened(w, { locationUUID: uuid }, 'edit');
    again.onNameChange('Lab 2');
    await settle(again.submitLocationForm());
    expect(await flags()).toEqual([0, 1, 0]);
  });

  it('names the location in new attribute records by its server id, or none, never by its local id', async () => {
    const w = await world();
    const edit = await opened(w, { locationUUID: BUILDING }, 'edit');
    // 101 is the server id given in world(). The local row id would name a different location to
    // the server.
    expect(edit.fieldListModelId).toBe(101);
    edit.onAttributesValidationSuccess({ values: { notes: 'Old', unknown: 'x' } });
    // The field list still holds back what was typed less than 200 ms before Save: it reports first.
    edit.form.holdsValues(() => edit.onAttributesValidationSuccess({ values: { notes: 'Old roof', unknown: 'x' } }));
    // Submitting first runs the callback that was registered with holdsValues, so 'Old roof'
    // replaces 'Old' in one and the same record. The key unknown matches no attribute of the form
    // and leaves no record.
    await settle(edit.submitLocationForm());
    expect(await select(w.s.db, 'SELECT entity_id, entity_uuid, entity_type, value, dirty FROM attribute_records')).toEqual([
      { entity_id: 101, entity_uuid: BUILDING, entity_type: LOCATION_TYPE, value: 'Old roof', dirty: 1 },
    ]);

    const create = await opened(w, {});
    expect(create.fieldListModelId).toBeNull();
    create.onAttributesValidationSuccess({ values: { notes: 'New' } });
    // The uuid is there before the first save, so a record can name its location at once.
    expect(create.attributeRecords[0]).toMatchObject({ entity_id: null, entity_uuid: create.location.uuid });
  });
});

describe('attributes that stop applying', () => {
  // Stores a hall with three records. notes applies whatever the type or space, heating comes with
  // the teaching space, and finish comes with the room type. The first two have server ids and are
  // not dirty; finish has no server id and is dirty, which decides how it is deleted later.
  async function storedRoom(w: World): Promise<void> {
    await insertLocation(w.s, { uuid: HALL, name: 'Hall', location_id: 102, type_id: TYPES.room, space_id: SPACES.teaching, parent_uuid: BUILDING, uuid_path: `${SITE}.${BUILDING}.${HALL}` });
    const rec = (id: number, attribute: number, value: string, serverId: number | null, dirty: number) =>
      insertRow(w.s, 'attribute_records', { id, attribute_record_id: serverId, uuid: `rec-${id}`, project_id: P, attribute_id: attribute, value, entity_id: 102, entity_uuid: HALL, entity_type: LOCATION_TYPE, dirty });
    await rec(1, ATTR.notes, 'Echoes', 901, 0);
    await rec(2, ATTR.heating, 'Radiators', 902, 0);
    await rec(3, ATTR.finish, 'Oak', null, 1);
  }
  // Queries the table directly, so a record marked as deleted still shows with deleted 1, while a
  // removed one is missing from the result.
  const records = (w: World) => select(w.s.db, 'SELECT id, value, deleted_at IS NOT NULL AS deleted, dirty FROM attribute_records ORDER BY id');

  it('a space change that drops an attribute deletes its records at save; away and back keeps them', async () => {
    const w = await world();
    await storedRoom(w);
    const ctrl = await opened(w, { locationUUID: HALL }, 'edit');
    expect(ctrl.attributes.map((a) => a.field)).toEqual(['notes', 'heating', 'finish']);
    expect(ctrl.attributeRecords.map((r) => r.value)).toEqual(['Echoes', 'Radiators', 'Oak']);

    await settle(ctrl.switchSpace(String(SPACES.circulation)));
    // Retired attributes are keyed by attribute id, which object keys turn into a string. Nothing
    // is deleted at this point; that waits for the save.
    expect(Object.keys(ctrl.retiredAttributes)).toEqual([String(ATTR.heating)]);
    await settle(ctrl.switchSpace(String(SPACES.teaching)));
    // Coming back to the teaching space must empty both retired lists, or the save would delete
    // heating's record although the field is visible again.
    expect(ctrl.retiredAttributes).toEqual({});
    expect(ctrl.retiredAttributeRecords).toEqual([]);
    await settle(ctrl.submitLocationForm());
    // notes and heating started with dirty 0. Saving writes the kept records again and marks them.
    expect(await records(w)).toEqual([
      { id: 1, value: 'Echoes', deleted: 0, dirty: 1 },
      { id: 2, value: 'Radiators', deleted: 0, dirty: 1 },
      { id: 3, value: 'Oak', deleted: 0, dirty: 1 },
    ]);

    // Away for good, and the room type given up too: a record the server has is marked, one it
    // cannot have (never synced, dirty) is removed.
    await w.s.db.execute('UPDATE projects SET last_sync_at = NULL WHERE id = ?', [P]);
    const again = await opened(w, { locationUUID: HALL }, 'edit');
    // Two switches, each dropping one attribute: the space change gives up heating, the type
    // change gives up finish. notes applies throughout.
    await settle(again.switchSpace(String(SPACES.circulation)));
    await settle(again.switchLocationType(String(TYPES.kiosk)));
    // The field list reports the values it still has; the retired ones are not taken.
    again.onAttributesValidationSuccess({ values: { notes: 'Echoes', heating: 'Radiators', finish: 'Oak' } });
    await settle(again.submitLocationForm());
    // heating had server id 902, so its row stays and is marked. finish had none and is gone from
    // the table, which is why there is no row 3.
    expect(await records(w)).toEqual([
      { id: 1, value: 'Echoes', deleted: 0, dirty: 1 },
      { id: 2, value: 'Radiators', deleted: 1, dirty: 1 },
    ]);
  });
});

describe('attributes of a new location', () => {
  it('a type or space change keeps what was recorded for attributes that still apply', async () => {
    const w = await world();
    const ctrl = await opened(w, { parentLocationUUID: BUILDING });
    ctrl.onAttributesValidationSuccess({ values: { notes: 'Draughty' } });
    // Keeps the very arrays for the comparison. Equal content is not enough: toBe below also asks
    // that the attribute list is the same object.
    const lists = [ctrl.attributes, ctrl.attributeRecords];
    // The same attributes: the field list's inputs stay as they are.
    await settle(ctrl.switchLocationType(String(TYPES.kiosk)));
    expect([ctrl.attributes, ctrl.attributeRecords]).toEqual(lists);
    expect(ctrl.attributes).toBe(lists[0]);
    await settle(ctrl.switchSpace(String(SPACES.teaching)));
    expect(ctrl.attributes.map((a) => a.field)).toEqual(['notes', 'heating']);
    // heating is now offered but has no record, because the field has not reported a value yet.
    expect(ctrl.attributeRecords.map((r) => r.value)).toEqual(['Draughty']);
    ctrl.onAttributesValidationSuccess({ values: { notes: 'Draughty', heating: 'None' } });
    // An empty string means no space. heating no longer applies, so its value leaves the records
    // and the one for notes stays.
    await settle(ctrl.switchSpace(''));
    expect(ctrl.attributeRecords.map((r) => r.value)).toEqual(['Draughty']);
  });
});

describe('leaving', () => {
  it('an untouched form leaves at once and says the location was not saved', async () => {
    const w = await world();
    const ctrl = await opened(w, { parentLocationUUID: BUILDING });
    // The dimension watch and the defaults change the record, not the surveyor.
    await vi.advanceTimersByTimeAsync(DEFAULTS_DELAY_MS);
    await settle(ctrl.onBack());
    expect(w.p.recorded.popups).toHaveLength(0);
    expect(w.events).toEqual(['location.unsaved', 'back']);
  });

  it('an attribute field the surveyor changed counts as a change', async () => {
    const w = await world();
    const ctrl = await opened(w, { locationUUID: BUILDING }, 'edit');
    ctrl.form.register('notes');
    // Registering a field is not a change; marking it as changed is.
    expect(ctrl.isChanged).toBe(false);
    ctrl.form.markChanged('notes');
    // null stands for a popup closed without choosing a button. The form must stay, so no event
    // and no move may follow.
    w.p.answerPopup(null);
    await settle(ctrl.onBack());
    expect(w.p.recorded.popups).toHaveLength(1);
    expect(w.events).toEqual([]);
  });

  it('a touched form asks; discarding a never-stored location deletes its observations', async () => {
    const w = await world();
    const ctrl = await opened(w, { parentLocationUUID: BUILDING });
    const uuid = String(ctrl.location.uuid);
    for (const n of [1, 2]) {
      await insertRow(w.s, 'issues', { uuid: `issue-${n}`, project_id: P, issuable_type: LOCATION_TYPE, issuable_uuid: uuid, location_uuid: uuid, dirty: 1, recorded_at: '2024-06-03 10:00:00' });
    }
    // Belongs to the building, and so shows that discarding deletes the observations of the new
    // location and no others.
    await insertRow(w.s, 'issues', { uuid: 'issue-other', project_id: P, issuable_type: LOCATION_TYPE, issuable_uuid: BUILDING, location_uuid: BUILDING, dirty: 1 });
    // Untouched, but with observations to lose: it asks all the same.
    w.p.answerPopup(null);
    await settle(ctrl.onBack());
    expect(w.p.recorded.popups).toHaveLength(1);
    expect(w.events).toEqual([]);
    ctrl.onNameChange('Half typed');
    // Answers are button positions: 0 is "Save & Close" and 1 is "Discard changes".
    w.p.answerPopup(1);
    await settle(ctrl.onBack());
    // slice(1) skips the popup from the first attempt, so this also shows that the second attempt
    // asked just once.
    expect(w.p.recorded.popups.slice(1)).toEqual([
      { title: 'Unsaved changes', message: 'Are you sure you want to abort all the unsaved changes?', buttons: [{ text: 'Save & Close' }, { text: 'Discard changes', role: 'destructive' }] },
    ]);
    expect(await select(w.s.db, 'SELECT uuid FROM issues WHERE deleted_at IS NULL')).toEqual([{ uuid: 'issue-other' }]);
    expect(w.events).toEqual(['location.unsaved', 'back']);
    expect(await row(w.s, uuid)).toBeUndefined();
  });

  it('unsaved contact changes count as changes; "Save & Close" saves', async () => {
    const w = await world();
    const ctrl = await opened(w, { locationUUID: BUILDING }, 'edit');
    const contact = { ...w.s.locationContact.initFormData(ctrl.location, { id: 3 }), name: 'Bo', type_id: FORM_SEED.contactTypes.manager, dirty: true };
    // Passing the contact in the modified list is what makes the form count as changed here; no
    // field of the location itself was touched.
    ctrl.onLocationContactUpdated({ locationContacts: [contact], modifiedLocationContacts: [contact] });
    w.p.answerPopup(0);
    await settle(ctrl.onBack());
    expect(w.p.recorded.popups).toHaveLength(1);
    expect(await select(w.s.db, 'SELECT name, location_uuid, location_id, dirty FROM location_contacts')).toEqual([{ name: 'Bo', location_uuid: BUILDING, location_id: 101, dirty: 1 }]);
    expect(w.events).toEqual(['location.saved', 'go']);
  });

  // guardRouteLeave answers whether a route change already under way may go on. It may emit events
  // but must not navigate, since the route is moving anyway. That is why no 'go' or 'back' appears
  // in the expected lists.
  it('a route change it did not make (the browser\'s back) meets the guard: closed stays, Discard and Save & Close go on without leaving twice', async () => {
    const w = await world();
    const ctrl = await opened(w, { locationUUID: BUILDING }, 'edit');
    await vi.advanceTimersByTimeAsync(DEFAULTS_DELAY_MS);
    // Untouched: it goes without a question.
    expect(await settle(ctrl.guardRouteLeave())).toBe(true);
    expect(w.p.recorded.popups).toHaveLength(0);

    ctrl.onNameChange('Renamed');
    w.p.answerPopup(null);
    // false holds the route change. The edited name is still in the form, so the next attempt asks
    // again.
    expect(await settle(ctrl.guardRouteLeave())).toBe(false);
    w.p.answerPopup(1);
    expect(await settle(ctrl.guardRouteLeave())).toBe(true);
    expect(w.p.recorded.popups.map((p) => p.title)).toEqual(['Unsaved changes', 'Unsaved changes']);
    expect(w.events).toEqual(['location.unsaved']);
    expect((await row(w.s, BUILDING)).name).not.toBe('Renamed');

    // "Save & Close" saves and lets the change go on itself: no move of the form's own.
    const again = await opened(w, { locationUUID: BUILDING }, 'edit');
    again.onNameChange('Renamed');
    w.p.answerPopup(0);
    expect(await settle(again.guardRouteLeave())).toBe(true);
    expect((await row(w.s, BUILDING)).name).toBe('Renamed');
    // The same world is used throughout, so the first controller's location.unsaved is still at
    // the front of the list.
    expect(w.events).toEqual(['location.unsaved', 'location.saved']);

    // The form's own back, once answered, is not asked again by the route change it makes.
    const third = await opened(w, { locationUUID: BUILDING }, 'edit');
    third.onNameChange('Renamed twice');
    w.p.answerPopup(1);
    await settle(third.onBack());
    expect(await settle(third.guardRouteLeave())).toBe(true);
    // Four in all: closed, discarded, saved, and the one from onBack. The guard call after onBack
    // adds none.
    expect(w.p.recorded.popups).toHaveLength(4);
  });
});

describe('failures', () => {
  // Each submit stops at the first rule that fails and shows one alert. The test satisfies the
  // rules one by one: field list, name, type, area method, volume method. Each submit therefore
  // reveals the next message.
  it('validation messages come in rule order, the field list first, and leave Save enabled', async () => {
    const w = await world();
    const ctrl = await opened(w, {});
    const alerts = () => w.p.recorded.alerts.map((a) => [a.title, a.message]);
    ctrl.onAttributesValidationFails({ errors: { notes: ['The Notes may not be greater than 20 characters.'] } });
    await settle(ctrl.submitLocationForm());
    // An empty error list clears the earlier failure, so the next submit gets as far as the name.
    ctrl.onAttributesValidationFails({ errors: [] });
    await settle(ctrl.submitLocationForm());
    ctrl.onNameChange('Shed');
    await settle(ctrl.submitLocationForm());
    ctrl.location.type_id = TYPES.kiosk;
    ctrl.setAreaCalculationMethod('');
    await settle(ctrl.submitLocationForm());
    // A valid area method again, so that the missing volume method is the first rule left to fail.
    ctrl.setAreaCalculationMethod('250');
    ctrl.location.volume_calculation_id = null;
    await settle(ctrl.submitLocationForm());
    expect(alerts()).toEqual([
      ['Something went wrong', 'The Notes may not be greater than 20 characters.'],
      ['Something went wrong', 'The name field is required.'],
      ['Something went wrong', 'Please select a location type'],
      ['Something went wrong', 'Please select an area calculaton method'],
      ['Something went wrong', 'Please select a volume calculation calculaton method'],
    ]);
    expect(ctrl.submittingLocationForm).toBe(false);
    expect(await select(w.s.db, 'SELECT uuid FROM locations WHERE uuid = ?', [String(ctrl.location.uuid)])).toEqual([]);
  });

  it('a failing update or contact write alerts and Save works again without writing twice', async () => {
    const w = await world();
    const edit = await opened(w, { locationUUID: BUILDING }, 'edit');
    // Removes the row behind the open form, so its update finds nothing to change.
    await w.s.db.execute('DELETE FROM locations WHERE uuid = ?', [BUILDING]);
    expect(await settle(edit.submitLocationForm())).toBe(false);
    expect(w.p.recorded.alerts.at(-1)?.message).toBe(T.notUpdated);
    expect(edit.submittingLocationForm).toBe(false);
    expect(w.events).toEqual([]);

    const ctrl = await opened(w, { parentLocationUUID: SITE });
    ctrl.onNameChange('Gatehouse');
    ctrl.location.type_id = TYPES.building;
    const contact = w.s.locationContact.initFormData(ctrl.location, { id: 3 });
    // A contact without a type cannot be stored.
    const broken = { ...contact, name: 'Cy', dirty: true };
    ctrl.onLocationContactUpdated({ locationContacts: [broken], modifiedLocationContacts: [broken] });
    // The location's own row can already be written when the contact fails. The event must still
    // not go out, since the save as a whole did not succeed.
    expect(await settle(ctrl.submitLocationForm())).toBe(false);
    expect(w.p.recorded.alerts.at(-1)?.message).toContain(T.stepFailed);
    expect(ctrl.submittingLocationForm).toBe(false);
    expect(w.events).toEqual([]);

    // Changes the object the form was given earlier and does not hand it over again, so the form
    // has to keep working with that object.
    broken.type_id = FORM_SEED.contactTypes.caretaker;
    expect(await settle(ctrl.submitLocationForm())).toBe(true);
    // Counts rows because the second attempt must carry on with the location from the first one.
    // Inserting again would give 2.
    expect(await select(w.s.db, 'SELECT COUNT(*) AS n FROM locations WHERE name = ?', ['Gatehouse'])).toEqual([{ n: 1 }]);
    expect(await select(w.s.db, 'SELECT name FROM location_contacts')).toEqual([{ name: 'Cy' }]);
  });
});

describe('contacts at save', () => {
  it('a type without contacts deletes them: marked when the server knows them, removed when stored only here, dropped when unsaved', async () => {
    const w = await world({ project: { last_sync_at: null } });
    // Builds both kinds of stored contact: with a server id it is not dirty, without one it is.
    const contact = (n: number, serverId: number | null) =>
      insertRow(w.s, 'location_contacts', { id: n, location_contact_id: serverId, uuid: `contact-${n}`, name: `C${n}`, type_id: 6, project_id: P, location_id: 101, location_uuid: BUILDING, dirty: serverId ? 0 : 1 });
    await contact(1, 501);
    await contact(2, null);
    const ctrl = await opened(w, { locationUUID: BUILDING }, 'edit');
    const stored = await w.s.locationContact.ofLocation({ uuid: BUILDING }, { withTrashed: true });
    const unsaved = { ...w.s.locationContact.initFormData(ctrl.location, { id: 3 }), name: 'New', type_id: 6, dirty: true };
    // Three contacts, one for each outcome: known to the server, stored only here, and never
    // stored.
    ctrl.onLocationContactUpdated({ locationContacts: [...stored, unsaved], modifiedLocationContacts: [unsaved] });
    await settle(ctrl.switchLocationType(String(TYPES.kiosk)));
    expect(ctrl.allowsContacts).toBe(false);
    await settle(ctrl.submitLocationForm());
    // contact-1 keeps its row with a deletion mark and dirty 1, for the server to learn of it.
    // contact-2 has no row any more, and the unsaved one must not have been inserted on the way.
    expect(await select(w.s.db, 'SELECT uuid, deleted_at IS NOT NULL AS deleted, dirty FROM location_contacts')).toEqual([{ uuid: 'contact-1', deleted: 1, dirty: 1 }]);
  });
});

describe('dimensions', () => {
  // Results are rounded to two decimals: the cylinder is π × 4 × 3 = 37.699, so 37.7, and the cone
  // is a third of that, 12.57. The row with 1.005 matters because that number is held slightly
  // below its written value, so multiplying by 100 and rounding would give 1 instead of 1.01. A
  // dimension of 0 or a text that is no number gives null, not 0.
  it.each([
    ['W × L', { area_calculation_id: 250, width: 2.5, length: 4 }, 10, 'area'],
    ['W × L with width 0', { area_calculation_id: 250, width: 0, length: 4 }, null, 'area'],
    ['π × R²', { area_calculation_id: 253, radius: 1 }, 3.14, 'area'],
    ['cylinder', { volume_calculation_id: 261, radius: 2, height: 3 }, 37.7, 'volume'],
    ['cone', { volume_calculation_id: 263, radius: 2, height: 3 }, 12.57, 'volume'],
    ['sphere', { volume_calculation_id: 262, radius: 1 }, 4.19, 'volume'],
    ['pyramid', { volume_calculation_id: 264, width: 3, height: 2, length: 1 }, 2, 'volume'],
    ['W × H rounding a half up', { area_calculation_id: 251, width: 1.005, height: 1 }, 1.01, 'area'],
    ['manual area of 0', { area_calculation_id: 254, area: 0 }, null, 'area'],
    ['text dimensions', { area_calculation_id: 252, height: '2', length: 'x' }, null, 'area'],
  ] as const)('%s', (_name, record, expected, which) => {
    expect(computeAreaAndVolume(record)[which]).toBe(expected);
  });

  it('follows the methods: visible inputs, computed and manual area, typed volume, decoded labels', async () => {
    const w = await world();
    const ctrl = await opened(w, {});
    // Lists the names of the visible inputs, sorted so that their order in the object does not
    // matter.
    const shown = () => Object.entries(ctrl.dimensionPropertiesDisplay).filter(([, v]) => v).map(([k]) => k).sort();
    expect(shown()).toEqual(['height', 'length', 'width']);
    expect(ctrl.location.area).toBeNull();
    const forFields = ctrl.embeddedLocation;
    ctrl.setNumber('width', '2.5');
    ctrl.setNumber('length', '4');
    // 2.5 × 4 gives the area. The volume also needs the height, so it stays null until that is
    // entered, and then becomes 2.5 × 4 × 2 = 20.
    expect(ctrl.location).toMatchObject({ area: 10, volume: null });
    // The field list keeps its copy of the location (a new one would reset its fields).
    expect(ctrl.embeddedLocation).toBe(forFields);
    ctrl.setNumber('height', '2');
    expect(ctrl.location.volume).toBe(20);

    ctrl.setAreaCalculationMethod('253');
    // The area now needs the radius. The other three stay visible because the volume method still
    // uses them.
    expect(shown()).toEqual(['height', 'length', 'radius', 'width']);
    ctrl.setAreaCalculationMethod('254');
    expect(ctrl.isManualAreaCalculation()).toBe(true);
    // Switching to manual clears the computed 10 instead of offering it as a typed value.
    expect(ctrl.location.area).toBeNull();
    ctrl.setNumber('area', '7');
    ctrl.setNumber('radius', '1');
    // In manual mode a changed dimension must not overwrite the typed area.
    expect(ctrl.location.area).toBe(7);
    ctrl.setAreaCalculationMethod('250');
    // Width and length were kept all along, so the area is computed again and the typed 7 is lost.
    expect(ctrl.location.area).toBe(10);

    // A volume typed while the method computes it gives way at the next change.
    ctrl.setNumber('volume', '99');
    expect(ctrl.location.volume).toBe(99);
    ctrl.setNumber('height', '3');
    // The change of height triggers a new computation, 2.5 × 4 × 3, which replaces the typed 99.
    expect(ctrl.location.volume).toBe(30);

    ctrl.setNumber('width', '-1');
    // -1 is a number but below the minimum, hence min true and number false. The rejected width is
    // stored as null, and area and volume, which depend on it, become null with it.
    expect(ctrl.numberErrors.width).toEqual({ min: true, number: false });
    expect(ctrl.location).toMatchObject({ width: null, area: null, volume: null });

    // Ids that match no method must show no inputs at all, rather than keep those of the method
    // before.
    ctrl.location.area_calculation_id = 999;
    ctrl.location.volume_calculation_id = 998;
    expect(shown()).toEqual([]);
    expect(ctrl.areaCalculationOptionList.map((o) => [o.id, o.value])).toEqual([
      [250, 'W × L'],
      [251, 'W × H'],
      [252, 'H × L'],
      [253, 'π × R²'],
      [254, 'Manual'],
    ]);
  });

  it('empties a stored area entered without dimensions as the record loads, without marking the form changed', async () => {
    const w = await world();
    await w.s.db.execute('UPDATE locations SET area = 42, volume = 8 WHERE uuid = ?', [BUILDING]);
    // Under this method the volume is not computed, so the stored 8 must survive loading.
    await w.s.db.execute('UPDATE locations SET volume_calculation_id = 265 WHERE uuid = ?', [BUILDING]);
    const ctrl = await opened(w, { locationUUID: BUILDING }, 'edit');
    expect(ctrl.location).toMatchObject({ area: null, volume: 8 });
    // Loading itself turned the area from 42 to null. If that counted as a change, leaving an
    // untouched form would bring up the popup.
    expect(ctrl.isChanged).toBe(false);
  });
});
