/*
 * Covers the choice of location types under a parent location, then the LocationType model that
 * stores and caches them. The first block calls availableLocationTypes directly on plain objects
 * and needs no database. The second builds a fresh database and model before each test, writes
 * rows with bulkInsert and reads them through ofProject, and checks that cached lists are isolated
 * from their readers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { LocationType, availableLocationTypes } from './LocationType';
import { refDb, type RefTestDb } from './reference.testdata';

/** A location type as the project download delivers it. */
const serverType = (id: number, path: string | null, parent_id: number | null, extra: Record<string, unknown> = {}) => ({
  id,
  location_type_id: id,
  project_id: 1,
  name: `Level ${id}`,
  description: null,
  parent_id,
  display_order: 1,
  code: null,
  path,
  allow_assessment: true,
  allow_floorplan: false,
  allow_location_contact: true,
  created_at: '2024-03-01 10:00:00',
  updated_at: '2024-03-02 11:00:00',
  ...extra,
});

describe('availableLocationTypes', () => {
  // 1 (path 1) > 2 (1.2) > 3 (1.2.3); 4 (path 4) has no children.
  const types = [serverType(1, '1', null), serverType(2, '1.2', 1), serverType(3, '1.2.3', 2), serverType(4, '4', null)];
  const on = { enforce_location_type_hierarchy: 1 };
  const off = { enforce_location_type_hierarchy: 0 };
  const ids = (m: Record<string, unknown>) => Object.keys(m).map(Number);

  // Each row gives a title, the project, the parent location and the expected ids. Under type 2
  // the prefix is "1.2.", which admits type 3 (path 1.2.3); type 4 joins as a top-level type
  // without children, and type 1 drops out because type 2 names it as parent.
  it.each<[string, object | null, object | null, number[]]>([
    ['enforced, under a location of type 1', on, { type_id: 1 }, [2, 3, 4]],
    ['enforced, under a location of type 2', on, { type_id: 2 }, [3, 4]],
    ['enforced, under a location of type 3', on, { type_id: 3 }, [4]],
    ['enforced, under a location of an unknown type', on, { type_id: 99 }, [4]],
    ['enforced, with no parent location', on, null, [1, 2, 3, 4]],
    ['enforced as a cast flag, under type 2', { enforce_location_type_hierarchy: true }, { type_id: '2' }, [3, 4]],
    ['not enforced, under type 3', off, { type_id: 3 }, [1, 2, 3, 4]],
    ['no project, under type 3', null, { type_id: 3 }, [1, 2, 3, 4]],
  ])('%s', (_name, project, parent, expected) => {
    const available = availableLocationTypes(project, parent, types);
    // sort() compares as text, which matches numeric order while the ids have a single digit.
    expect(ids(available).sort()).toEqual(expected);
    // toBe asks for the very object passed in, not a copy of it.
    for (const id of expected) expect(available[id]).toBe(types.find((t) => t.location_type_id === id));
  });

  it('keys by location_type_id (a later duplicate wins) and gives an empty map for no list', () => {
    const later = serverType(4, '4', null, { name: 'Renamed' });
    expect(availableLocationTypes(on, { type_id: 1 }, [...types, later])[4]).toBe(later);
    expect(availableLocationTypes(on, { type_id: 1 }, undefined)).toEqual({});
  });

  it('counts a missing path as top level and never admits a type by an empty parent path', () => {
    // Type 1 has no path: its descendants are not found by path, and ".2" is no descendant of it.
    const loose = [serverType(1, null, null), serverType(2, '.2', null), serverType(3, '1.3', 1), serverType(4, null, null)];
    // Type 1 is named as parent by type 3, and types 2 and 3 have a dot in their path, so type 4
    // alone is a childless top-level type. A prefix of "." built from the empty path would have
    // let type 2 in.
    expect(ids(availableLocationTypes(on, { type_id: 1 }, loose))).toEqual([4]);
  });
});

describe('LocationType', () => {
  let t: RefTestDb;
  let db: KIVDB;
  let model: LocationType;

  beforeEach(async () => {
    t = await refDb();
    db = t.db;
    model = new LocationType(db, t.store);
  });

  it('reads the project types cast, by path, display order and name', async () => {
    await model.bulkInsert([
      serverType(2, '1.2', 1, { display_order: 2, name: 'Floor' }),
      serverType(5, '1.2', 1, { display_order: 1, name: 'Zone', allow_floorplan: null }),
      serverType(6, '1.2', 1, { display_order: 1, name: 'Block' }),
      serverType(1, '1', null),
      serverType(9, '9', null, { project_id: 2 }),
    ]);
    const rows = await model.ofProject({ id: 1 });
    // Path 1 sorts before 1.2. Within 1.2, Block and Zone have display_order 1 and go by name,
    // then Floor with 2. Type 9 is in another project.
    expect(rows.map((r) => r.location_type_id)).toEqual([1, 6, 5, 2]);
    expect(rows[0]).toMatchObject({ allow_assessment: true, allow_floorplan: false, allow_location_contact: true, updated_at: '2024-03-02 11:00:00' });
    // Type 5 was stored with an explicit null, which reads as false and not as the default of 1.
    expect(rows[2]!.allow_floorplan).toBe(false);
  });

  it('lays the allow_ defaults under a row without them', () => {
    // The flags are numbers here because prepareData gives the stored form; booleans appear when a
    // row is read through the casts.
    expect(model.prepareData({ id: 3, name: 'Room' })).toMatchObject({ allow_assessment: 1, allow_floorplan: 1, allow_location_contact: 0 });
  });

  it('getCache gives a copy that the caller may change, also after a restart', () => {
    expect(model.getCache()).toBeNull();
    const list = [model.castData(model.prepareData(serverType(1, '1', null)))!];
    model.cache(list);
    const copy = model.getCache()!;
    // Changing a row and then the length of the list shows that the copy is deep at both levels.
    copy[0]!.name = 'Changed';
    copy.push(copy[0]!);
    expect(model.getCache()).toEqual(list);
    expect(new LocationType(db, t.restartStore()).getCache()).toEqual(list);
  });
});
