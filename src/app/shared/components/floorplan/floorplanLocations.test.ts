/*
 * Checks how locations are offered, deleted and created from a floorplan. The template, tag and
 * popup tests feed literal rows to plain functions, while the deletion and creation tests run on
 * seeded services and then read the tables back with SQL. Failures are provoked inside the
 * database, to show that a rejected call leaves no partial change behind.
 */
import { describe, expect, it } from 'vitest';
import type { LocationKeys } from '@/app/shared/services/models/Location';
import { availableLocationTypes } from '@/app/shared/services/models/LocationType';
import { failDeletesOn } from '@/app/shared/services/models/cascade.testdata';
import { seededServices } from '@/testing/seededServices';
import { FLOORPLAN_LOCATION_ROWS as ROWS } from '@/testing/floorplanLocationSeeds';
import {
  createLocationFromTemplate,
  deleteLocationPopup,
  deleteLocationWithData,
  locationTags,
  offeredLocationTemplates,
} from './floorplanLocations';

describe('templates offered for a new sub-location', () => {
  // Site 1 > Building 2 > Floor 3 > Room 4; Kiosk 5 alone at the top; Grounds 6 > Garden 7.
  const types = [
    { location_type_id: 1, parent_id: null, path: '1', name: 'Site' },
    { location_type_id: 2, parent_id: 1, path: '1.2', name: 'Building' },
    { location_type_id: 3, parent_id: 2, path: '1.2.3', name: 'Floor' },
    { location_type_id: 4, parent_id: 3, path: '1.2.3.4', name: 'Room' },
    { location_type_id: 5, parent_id: null, path: '5', name: 'Kiosk' },
    { location_type_id: 6, parent_id: null, path: '6', name: 'Grounds' },
    { location_type_id: 7, parent_id: 6, path: '6.7', name: 'Garden' },
  ];
  // The type ids become T1 to T7 in this order, so T1 is a Garden and T4 a Kiosk. T6 has a type
  // missing from the list and T7 has none, and neither is offered in either case.
  const templates = [7, 4, 2, 5, 3, 99, null].map((type_id, i) => ({ id: i + 1, name: `T${i + 1}`, type_id }));
  const building = { type_id: 2 };

  it.each([
    ['every cached template without an enforced hierarchy', false, ['T1', 'T2', 'T3', 'T4', 'T5']],
    ['root types without children and types below the building, in cache order, with it', true, ['T2', 'T4', 'T5']],
  ])('offers %s', (_name, enforce, expected) => {
    const available = availableLocationTypes({ enforce_location_type_hierarchy: enforce }, building, types);
    // With the hierarchy enforced, T3 drops out because a Building is not below itself, and T1
    // because Garden sits under another root.
    expect(offeredLocationTemplates(templates, available).map((t) => t.name)).toEqual(expected);
  });

  it('tags a row with the names of its type and space only when they are known', () => {
    const byId = { 2: { name: 'Building' } };
    const spaces = { 9: { name: '<i>Office</i>' } };
    expect(locationTags({ type_id: 2, space_id: 9 }, byId, spaces)).toEqual([
      { icon: 'fa-building', text: 'Building' },
      { icon: 'fa-cube', text: '<i>Office</i>' },
    ]);
    // Type 8 has no entry in the lookup and the space is null, so no tag is made for either.
    expect(locationTags({ type_id: 8, space_id: null }, byId, spaces)).toEqual([]);
  });
});

describe('the delete popup', () => {
  it('offers the marker alone only while no observation of the location is placed here', () => {
    const free = deleteLocationPopup({ name: 'Room <b>2</b>' }, false);
    expect(free.options.paragraphs[0]).toEqual([
      { text: 'You are about to delete ' },
      { text: 'Room <b>2</b>', style: 'bold' },
      { text: '. Please select an option' },
    ]);
    expect(free.options.list?.map((p) => p[0])).toEqual([
      { text: 'Marker only:', style: 'bold' },
      { text: 'Location:', style: 'bold' },
    ]);
    expect(free.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Marker only', 'Location']);
    // The choices run parallel to the buttons, because the flow looks up the pressed button's
    // index here. Index 0 is Cancel and gives null, which deletes nothing.
    expect(free.choices).toEqual([null, 'markerOnly', 'location']);

    const placed = deleteLocationPopup({ name: 'Room 2' }, true);
    expect(placed.options.list).toBeUndefined();
    expect(placed.options.paragraphs[1]).toEqual([
      { text: 'By clicking the delete button you will completely delete the location and its observations and photos' },
    ]);
    expect(placed.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Location']);
    // Without the marker-only button, index 1 now means the location, so a caller must read the
    // choices and not rely on a fixed index.
    expect(placed.choices).toEqual([null, 'location']);
  });
});

/**
 * Called anew in each test that needs tables, so deletions in one do not show in the next.
 */
const world = () => seededServices(ROWS);

/**
 * The id stays null for a location that exists on the device alone. Below, N is passed without one
 * and gets removed, while K is passed with 7 and is kept but marked.
 */
const keys = (uuid: string, location_id: number | null = null): LocationKeys => ({ uuid, location_id });

describe('deleting a location with its data', () => {
  it('removes a location the server cannot have with its photos, observations and their placements', async () => {
    const { s, rows } = await world();
    const out = await deleteLocationWithData(s, { location: keys('N'), placedIssueUuids: ['iN'] });
    expect(out).toEqual({ removed: true, photoUuids: ['mN'] });
    expect(await rows("SELECT uuid FROM locations WHERE uuid = 'N'")).toEqual([]);
    expect(await rows("SELECT uuid FROM issues WHERE location_uuid = 'N'")).toEqual([]);
    expect(await rows("SELECT uuid FROM media WHERE uuid = 'mN'")).toEqual([]);
    expect(await rows("SELECT uuid FROM spatial_geometry WHERE uuid IN ('g-iN', 'g-mN')")).toEqual([]);
    // K is untouched.
    expect((await rows("SELECT COUNT(*) AS n FROM spatial_geometry WHERE entity_uuid IN ('iK', 'iK2', 'mK', 'mK2')"))[0]?.n).toBe(4);
  });

  it('marks a server-known location, removes or marks its photos, clears their placements and keeps its observations', async () => {
    const { s, rows } = await world();
    const out = await deleteLocationWithData(s, { location: keys('K', 7), placedIssueUuids: ['iK', 'iK2'] });
    expect(out.removed).toBe(false);
    expect(await rows("SELECT status_id, dirty FROM locations WHERE uuid = 'K'")).toEqual([{ status_id: 311, dirty: 1 }]);
    // The uploaded photo is marked deleted, the device-made one removed with its placement.
    expect(await rows("SELECT uuid, deleted_at IS NOT NULL AS gone, dirty FROM media WHERE model_uuid = 'K'")).toEqual([{ uuid: 'mK', gone: 1, dirty: 1 }]);
    // Asks for the placements of all four entities, of which two rows come back: those of iK2 and
    // mK2 are gone.
    const geometry = await rows("SELECT uuid, data, dirty FROM spatial_geometry WHERE entity_uuid IN ('iK', 'iK2', 'mK', 'mK2') ORDER BY uuid");
    // Downloaded placements are emptied and dirty, so the server hears; the device-made one goes.
    expect(geometry).toEqual([
      { uuid: 'g-iK', data: JSON.stringify({ type: 'FeatureCollection', features: [] }), dirty: 1 },
      { uuid: 'g-mK', data: JSON.stringify({ type: 'FeatureCollection', features: [] }), dirty: 1 },
    ]);
    // Losing its placement does not remove an observation: iK2 is still stored, although its
    // geometry row went.
    expect((await rows("SELECT uuid FROM issues WHERE location_uuid = 'K' ORDER BY uuid")).map((r) => r.uuid)).toEqual(['iK', 'iK2']);
    // N and the building are untouched.
    expect(await rows("SELECT uuid, status_id FROM locations WHERE uuid IN ('B', 'N') ORDER BY uuid")).toEqual([
      { uuid: 'B', status_id: 310 },
      { uuid: 'N', status_id: 315 },
    ]);
  });

  it.each([
    ['a server-known location, when its photos cannot be removed', 'K', 7, 'media', []],
    ['a device-made location, when its observations cannot be removed', 'N', null, 'issues', ['Failed to delete the location.']],
  ] as const)('changes nothing for %s', async (_name, uuid, id, table, alerts) => {
    const { s, p, rows } = await world();
    // Copies all four tables in full, sorted by uuid, so that a deletion undone only halfway would
    // show as a difference.
    const snapshot = async () =>
      Promise.all(['locations', 'issues', 'media', 'spatial_geometry'].map((table) => rows(`SELECT * FROM ${table} ORDER BY uuid`)));
    const before = await snapshot();
    await failDeletesOn(s.db, table);
    await expect(deleteLocationWithData(s, { location: keys(uuid, id), placedIssueUuids: [] })).rejects.toThrow();
    expect(await snapshot()).toEqual(before);
    // The device-made case raises its own alert before rejecting, and the flow leaves out its
    // general message for that error. The server-known case alerts nothing here, so there the
    // caller has to tell the user.
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(alerts);
  });
});

describe('a location made from a template', () => {
  it('is stored under the floorplan location opened from a booking, below its stored path, named after its siblings', async () => {
    const { s, rows } = await world();
    // Opened from a booking: the trail holds the building alone.
    s.location.saveLocationTree([{ uuid: 'B', location_id: 2, parent_uuid: 'S', type_id: 2 } as never]);
    // The highest number after the template's name counts, whatever the case: "room 3" leads to
    // "Room 4". "Room A" has no number and "Block" another name, so neither matters.
    const siblings = [{ name: 'Room 1' }, { name: 'room 3' }, { name: 'Room A' }, { name: 'Block' }];
    const template = { id: 8, location_template_id: 8, project_id: 1, name: 'Room', short_name: 'RM', type_id: 4, space_id: 6 };
    const made = await createLocationFromTemplate(s, siblings, template, { uuid: 'B', location_id: 2 });
    const [stored] = await rows(`SELECT * FROM locations WHERE uuid = '${String(made.uuid)}'`);
    // The tree saved above does not hold S itself, yet the path starts with it, so the path has to
    // come from the parent's stored row.
    expect(stored).toMatchObject({ id: made.id, name: 'Room 4', parent_uuid: 'B', parent_id: 2, uuid_path: `S.B.${String(made.uuid)}` });
    expect(stored).toMatchObject({ short_name: 'RM', type_id: 4, space_id: 6, status_id: 315, dirty: 1 });
    expect(stored?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('rejects when the row is not stored', async () => {
    const { s, rows } = await world();
    // The trigger makes the database refuse every insert into locations, so the error comes from
    // the write itself. The flow relies on the rejection to take the placed marker off again.
    await s.db.execute("CREATE TRIGGER no_rooms BEFORE INSERT ON locations BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(createLocationFromTemplate(s, [], { name: 'Room', type_id: 4 }, { uuid: 'B', location_id: 2 })).rejects.toThrow();
    // N is a seeded row, so it is left out of the search for a leftover.
    expect(await rows("SELECT uuid FROM locations WHERE name LIKE 'Room 1%' AND uuid != 'N'")).toEqual([]);
  });
});
