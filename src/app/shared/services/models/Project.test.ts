/*
 * Runs the project model against a test database and an in-memory key-value storage, with the
 * clock fixed so that stamps and day limits come out as exact texts. The outer setup rebuilds
 * database, storage, location model and project model before each test, and nested setups add the
 * rows their group shares. Tests seed tables, call the model, then check either what it returns or
 * what SQL finds in the tables afterwards. Many seeds hold near misses, rows that fail just one
 * condition of a query, so a dropped condition shows up as an extra row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { MemoryStorage } from '@/platform/storage/memory';
import { createNamespacedStore } from '@/platform/storage/store';
import { createTestDb, rowsOf, select } from '@/testing/db';
import { Location } from './Location';
import { Project } from './Project';

const T = CONSTS.modelTypes;
/**
 * The month argument counts from 0, so 2 is March. The date is built from local parts and the
 * model stores local texts, which is why STAMP matches it in whatever time zone the tests run.
 * Change both constants together.
 */
const NOW = new Date(2024, 2, 5, 14, 30, 0);
const STAMP = '2024-03-05 14:30:00';
const auth = { getUser: () => ({ id: 9, name: 'Ann Surveyor' }) };

describe('Project', () => {
  let db: KIVDB;
  let local: MemoryStorage;
  let model: Project;
  let location: Location;

  // Reads `db`, `local` and `location` when called, so it works only after the setup has assigned
  // them. Two calls within a test give two models over the same storage. No photo file remover is
  // passed, so it stays null and `tidyUpData` is tested here for its database rows only.
  const make = () => new Project(db, createNamespacedStore(local), location, () => NOW);

  beforeEach(async () => {
    ({ db } = await createTestDb({ log: { debugLog: () => undefined } }));
    local = new MemoryStorage();
    // Must come before `make()`, which hands this object to the project model; `getLocations`
    // passes its rows through it to cast them.
    location = new Location(db, createNamespacedStore(local), auth, () => NOW);
    model = make();
  });

  it('prepares a row: spatial on, other flags off, no settings, both times now, 22 columns in order', () => {
    const row = model.prepareData({ id: 4, name: 'Harbour' });
    // `overall_condition` is not listed because `prepareData` has no default for it. `toEqual`
    // treats an undefined property like a missing one, but a null there would fail.
    expect(row).toEqual({
      id: 4,
      name: 'Harbour',
      code: null,
      summary: null,
      description: null,
      surveyors_can_modify_products: 0,
      surveyors_can_modify_elements: 0,
      surveyors_can_modify_spaces: 0,
      surveyors_can_modify_eps: 0,
      surveyors_can_modify_attributes: 0,
      surveyors_can_modify_issue_types: 0,
      is_restricted: 0,
      spatial_enabled: 1,
      floorplans_enabled: 0,
      scheduling_enabled: 0,
      enforce_location_type_hierarchy: 0,
      preferences: null,
      last_sync_at_local: null,
      last_sync_at: null,
      created_at: STAMP,
      updated_at: STAMP,
    });
    const full = model.prepareData({ id: 4, overall_condition: 2.5, preferences: { misc: { a: 1 } }, extra: 1 } as never);
    // `toEqual` on objects ignores key order, so the order is checked on the key arrays: two rows
    // prepared from different data must list the same columns in the same sequence.
    expect(Object.keys(full)).toEqual(Object.keys(model.prepareData({ overall_condition: 1 })));
    expect(full).toMatchObject({ overall_condition: 2.5, preferences: '{"misc":{"a":1}}' });
    expect(full).not.toHaveProperty('extra');
  });

  describe('locations of the project', () => {
    beforeEach(async () => {
      // Twelve top-level locations, deliberately not in alphabetical order so that the sort by
      // name is visible. The uuids follow the index, so `t1` is Annex, the parent of Basement
      // below. With Basement the project has 13 rows; Aardvark belongs to project 2 and would head
      // the list if the project condition were lost.
      const names = ['Kiosk', 'Annex', 'Block 1', 'Block 2', 'Car park', 'Depot', 'East wing', 'Field', 'Gym', 'Hall', 'Ice room', 'Jetty'];
      await location.bulkInsert(names.map((name, i) => ({ name, type_id: 1, project_id: 1, uuid: `t${i}` })));
      await location.bulkInsert([
        { name: 'Basement', type_id: 1, project_id: 1, uuid: 'child', parent_uuid: 't1' },
        { name: 'Aardvark', type_id: 1, project_id: 2, uuid: 'other' },
      ]);
    });

    it('lists the first page of ten by name, cast, and counts every row of the project', async () => {
      // Without a `where` argument children are listed too, hence Basement. The default page holds
      // 10 of the 13 rows and leaves Ice room, Jetty and Kiosk for the next one, while the count
      // ignores paging.
      const page = await model.getLocations({ id: 1 });
      expect(page.map((l) => l.name)).toEqual(['Annex', 'Basement', 'Block 1', 'Block 2', 'Car park', 'Depot', 'East wing', 'Field', 'Gym', 'Hall']);
      expect(page[0]!.is_private).toBe(false);
      expect((await model.getLocationsCount({ id: 1 })).rows.item(0).aggregates).toBe(13);
    });

    it('pages and searches the top-level locations with the screen’s own values', async () => {
      const where = { parent_uuid: 'IS NULL', name: 'LIKE ?' };
      // These `queryVals` replace the default ones entirely, so the project id has to be given
      // again, and first, because `project_id = ?` precedes the merged conditions. `IS NULL` binds
      // nothing, so the second value goes to `LIKE ?`. Block 1 and Block 2 match, and `skip: 1`
      // leaves Block 2.
      const opts = { take: 2, skip: 1, queryVals: [1, '%Block%'] };
      expect((await model.getLocations({ id: 1 }, opts, where)).map((l) => l.name)).toEqual(['Block 2']);
      // Basement also matches `%B%`, so the count would be 3 without the `parent_uuid` condition.
      expect((await model.getLocationsCount({ id: 1 }, { queryVals: [1, '%B%'] }, where)).rows.item(0).aggregates).toBe(2);
    });
  });

  it('reads key columns of the project’s rows, soft-deleted floorplans and inventory left out', async () => {
    await db.insert('asset_types', [
      { id: 5, asset_type_id: 5, project_id: 1, element_id: 1, product_id: 1, unit_type_id: 1 },
      { id: 6, asset_type_id: 6, project_id: 2, element_id: 1, product_id: 1, unit_type_id: 1 },
    ]);
    // These rows name no project themselves. The model reaches it by joining `asset_types`, where
    // type 5 belongs to project 1 and type 6 to project 2; the attribute options below get theirs
    // through `attributes` in the same way.
    await db.insert('asset_type_spaces', [
      { asset_type_id: 5, space_id: 70 },
      { asset_type_id: 6, space_id: 71 },
    ]);
    await db.insert('attributes', [{ id: 3, project_id: 1 }, { id: 4, project_id: 2 }]);
    await db.insert('attribute_options', [{ id: 30, attribute_id: 3 }, { id: 40, attribute_id: 4 }]);
    await db.insert('floorplans', [{ uuid: 'f1', project_id: 1, deleted_at: null }, { uuid: 'f2', project_id: 1, deleted_at: STAMP }]);
    await db.insert('inventory', [
      { uuid: 'i1', project_id: 1, asset_type_id: 5, status_id: 300, deleted_at: null },
      { uuid: 'i2', project_id: 1, asset_type_id: 5, status_id: 300, deleted_at: STAMP },
      { uuid: 'i3', project_id: 2, asset_type_id: 6, status_id: 300, deleted_at: null },
    ]);
    const p = { id: 1 };
    // The columns carry their table name because the join brings in a second `asset_type_id`, and
    // SQLite refuses a bare name that two joined tables share.
    expect(rowsOf(await model.getColsOfAssetTypeSpaces(p, ['asset_type_spaces.asset_type_id', 'asset_type_spaces.space_id']))).toEqual([
      { asset_type_id: 5, space_id: 70 },
    ]);
    expect(rowsOf(await model.getColsOfAttributeOptions(p, ['attribute_options.id']))).toEqual([{ id: 30 }]);
    expect(rowsOf(await model.getColsOfAssetTypes(p, ['asset_type_id']))).toEqual([{ asset_type_id: 5 }]);
    expect(rowsOf(await model.getColsOfloorplans(p, ['uuid']))).toEqual([{ uuid: 'f1' }]);
    expect(rowsOf(await model.getColsOfInventories(p, ['uuid']))).toEqual([{ uuid: 'i1' }]);
    // The column check throws synchronously inside `colsOf`, which turns the error into a rejected
    // promise. If it escaped as a throw, this line would fail before `rejects` could look at it.
    await expect(model.getColsOfLocations(p, ['uuid; DROP TABLE locations'])).rejects.toThrow(/Not a column/);
  });

  it('stamps both sync times as local texts', async () => {
    await model.insert({ id: 1, name: 'Harbour' });
    // One time is given as a Date and the other as a text, and both must end up in the same stored
    // format. The insert above is needed because the method only updates an existing row.
    await model.updateLastSyncAt({ id: 1, last_sync_at: new Date(2024, 2, 5, 10, 0, 0), last_sync_at_local: '2024-03-05 10:00:07' });
    expect(await select(db, 'SELECT last_sync_at, last_sync_at_local FROM projects')).toEqual([
      { last_sync_at: '2024-03-05 10:00:00', last_sync_at_local: '2024-03-05 10:00:07' },
    ]);
  });

  it('lists projects not synced before the limit day, and the user’s only when asked', async () => {
    await model.bulkInsert([
      { id: 1, name: 'Today', last_sync_at: '2024-03-05 09:00:00' },
      { id: 2, name: 'Never' },
      { id: 3, name: 'Last week', last_sync_at: '2024-02-27 18:00:00' },
    ]);
    await db.insert('project_users', [{ user_id: 9, project_id: 1 }, { user_id: 9, project_id: 2 }, { user_id: 8, project_id: 3 }]);
    const ids = async (days: number | null, user?: number) => rowsOf(await model.loadUnsyncedProjectsInXDays(days, user)).map((r) => r.id);
    // The limit is a calendar day and the comparison is strict, with the time of day dropped. From
    // 5 March 2024, null gives 6 March and so includes today's sync; 0 gives 5 March and excludes
    // it. 6 gives 28 February (a leap year), so the sync of 27 February is still listed; 7 gives
    // 27 February itself, and only the project that never synced remains.
    expect(await ids(null)).toEqual([1, 2, 3]);
    expect(await ids(0)).toEqual([2, 3]);
    expect(await ids(6)).toEqual([2, 3]);
    expect(await ids(7)).toEqual([2]);
    expect(await ids(null, 9)).toEqual([1, 2]);
  });

  it('counts the rows waiting for upload over the nine tables, soft-deleted included', async () => {
    await db.insert('locations', [{ uuid: 'l', name: 'L', type_id: 1, project_id: 1, dirty: 1 }]);
    await db.insert('media', [
      { uuid: 'm1', project_id: 1, model_type: T.location, dirty: 1, deleted_at: STAMP },
      { uuid: 'm2', project_id: 1, model_type: T.location, dirty: 0 },
      { uuid: 'm3', project_id: 2, model_type: T.location, dirty: 1 },
    ]);
    await db.insert('spatial_geometry', [{ uuid: 'g', project_id: 1, dirty: 1 }]);
    await db.insert('location_contacts', [{ uuid: 'c', name: 'C', type_id: 1, project_id: 1, dirty: 1 }]);
    await db.insert('bookings', [
      {
        uuid: 'b',
        project_id: 1,
        location_uuid: 'l',
        status_id: 660,
        from_booking_request_form: 0,
        booking_confirmation_sent: 0,
        created_at: STAMP,
        updated_at: STAMP,
        dirty: 1,
      },
    ]);
    // The location, photo m1, the geometry and the contact make 4. Photo m2 is not dirty, m3
    // belongs to project 2, and the dirty booking does not count because `bookings` is not among
    // `UPLOADED_TABLES`.
    expect(await model.countAllDirtyItems({ id: 1 })).toBe(4);
  });

  it('lists and counts the user’s projects, cast', async () => {
    await model.bulkInsert([
      { id: 1, name: 'Harbour', preferences: { misc: { allow_location_issues: false } } },
      { id: 2, name: 'Library' },
    ]);
    await db.insert('project_users', [{ user_id: 9, project_id: 1 }, { user_id: 8, project_id: 2 }]);
    const mine = await model.getUserProjects(9);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ id: 1, spatial_enabled: true, is_restricted: false, preferences: { misc: { allow_location_issues: false } } });
    // No `created_at` was given, so the default stamp was stored as text and read back as a Date.
    // The two are equal because NOW has no milliseconds, which the stored text would lose.
    expect(mine[0]!.created_at).toEqual(NOW);
    expect((await model.countUserProjects(9)).rows.item(0).aggregates).toBe(1);
    expect(await model.getUserProjects(7)).toEqual([]);
  });

  describe('tidy-up before a sync', () => {
    // Rows of one list do not all name the same columns (some add a server id), so each gets its
    // own insert. They are awaited in turn, and the `ORDER BY id` checks below rely on that order.
    const insertEach = async <R extends object>(table: 'issues' | 'media' | 'spatial_geometry', rows: R[]) => {
      for (const r of rows) await db.insert(table, [r]);
    };

    beforeEach(async () => {
      await db.insert('locations', [{ uuid: 'loc', name: 'L', type_id: 1, project_id: 1 }]);
      await db.insert('inventory', [{ uuid: 'inv', project_id: 1, asset_type_id: 1, status_id: 300 }]);
      const issue = (uuid: string, owner: string, extra: Record<string, unknown> = {}) => ({
        uuid,
        project_id: 1,
        issuable_type: T.inventory,
        issuable_uuid: owner,
        dirty: 1,
        ...extra,
      });
      // The owner `inv` exists and `gone` does not. Only the first two rows meet all the
      // conditions of the tidy-up; each of the others breaks one: not dirty, owner present,
      // another project, or an owner type other than inventory.
      await insertEach('issues', [
        issue('i-gone', 'gone'),
        issue('i-gone-known', 'gone', { issue_id: 77 }),
        issue('i-gone-clean', 'gone', { dirty: 0 }),
        issue('i-live', 'inv'),
        issue('i-other-project', 'gone', { project_id: 2 }),
        issue('i-location', 'gone', { issuable_type: T.location }),
      ]);
      const photo = (uuid: string, owner: string, extra: Record<string, unknown> = {}) => ({
        uuid,
        project_id: 1,
        model_type: T.inventory,
        model_uuid: owner,
        dirty: 1,
        ...extra,
      });
      await insertEach('media', [photo('m-gone', 'gone'), photo('m-gone-known', 'gone', { media_id: 78 }), photo('m-live', 'inv')]);
      const geo = (uuid: string, type: string, owner: string, extra: Record<string, unknown> = {}) => ({
        uuid,
        project_id: 1,
        entity_type: type,
        entity_uuid: owner,
        dirty: 1,
        ...extra,
      });
      await insertEach('spatial_geometry', [
        geo('g-loc-gone', T.location, 'gone'),
        geo('g-inv-gone', T.inventory, 'gone'),
        geo('g-loc-gone-clean', T.location, 'gone', { dirty: 0 }),
        geo('g-loc-live', T.location, 'loc'),
        geo('g-other-project', T.location, 'gone', { project_id: 2 }),
      ]);
    });

    it('takes dirty orphans of the project off the upload: removed, or marked when the server has them', async () => {
      await model.tidyUpData({ id: 1 });
      expect(await select(db, 'SELECT uuid, deleted_at FROM issues ORDER BY id')).toEqual([
        { uuid: 'i-gone-known', deleted_at: STAMP },
        { uuid: 'i-gone-clean', deleted_at: null },
        { uuid: 'i-live', deleted_at: null },
        { uuid: 'i-other-project', deleted_at: null },
        { uuid: 'i-location', deleted_at: null },
      ]);
      expect(await select(db, 'SELECT uuid, deleted_at FROM media ORDER BY id')).toEqual([
        { uuid: 'm-gone-known', deleted_at: STAMP },
        { uuid: 'm-live', deleted_at: null },
      ]);
      // Geometry has no marking step: dirty orphans are deleted outright, whether their missing
      // owner was a location or an inventory row.
      expect((await select<{ uuid: string }>(db, 'SELECT uuid FROM spatial_geometry ORDER BY id')).map((r) => r.uuid)).toEqual([
        'g-loc-gone-clean',
        'g-loc-live',
        'g-other-project',
      ]);
    });

    it('an orphan observation that is removed takes its photos, attribute records and geometry with it', async () => {
      // This photo belongs to an observation, so the tidy-up's own search for photos of missing
      // inventory does not match it. Likewise its last statement deletes geometry of locations and
      // inventory only. These rows can therefore go only through the cascade, which has to reach
      // two levels down for the geometry of the photo.
      await db.insert('media', [{ uuid: 'm-of-i-gone', project_id: 1, model_type: T.issue, model_uuid: 'i-gone', dirty: 1 }]);
      await db.insert('attribute_records', [{ uuid: 'r-of-i-gone', project_id: 1, attribute_id: 1, entity_type: T.issue, entity_uuid: 'i-gone', dirty: 1 }]);
      await db.insert('spatial_geometry', [
        { uuid: 'g-of-i-gone', project_id: 1, entity_type: T.issue, entity_uuid: 'i-gone', dirty: 1 },
        { uuid: 'g-of-m-of-i-gone', project_id: 1, entity_type: T.media, entity_uuid: 'm-of-i-gone', dirty: 1 },
      ]);
      await model.tidyUpData({ id: 1 });
      expect(await select(db, "SELECT uuid FROM issues WHERE uuid = 'i-gone'")).toEqual([]);
      expect(await select(db, "SELECT uuid FROM media WHERE uuid = 'm-of-i-gone'")).toEqual([]);
      expect(await select(db, "SELECT uuid FROM attribute_records WHERE uuid = 'r-of-i-gone'")).toEqual([]);
      expect(await select(db, "SELECT uuid FROM spatial_geometry WHERE uuid IN ('g-of-i-gone', 'g-of-m-of-i-gone')")).toEqual([]);
    });

    it('orphans without a server id that a sync of the project uploaded are marked, not removed', async () => {
      // The other tidy-up tests have no row in `projects`. With this one, a record dated 1
      // February precedes the sync of 1 March, so the server may hold it even though no `issue_id`
      // or `media_id` is known.
      await db.insert('projects', [{ id: 1, name: 'P', last_sync_at: '2024-03-01 10:00:00', last_sync_at_local: '2024-03-01 10:00:00' }]);
      // Recorded and photographed before that sync, edited since (dirty again); no server id downloaded yet.
      await db.execute("UPDATE issues SET recorded_at = '2024-02-01 10:00:00' WHERE uuid = 'i-gone'");
      await db.execute("UPDATE media SET created_at = '2024-02-01 10:00:00' WHERE uuid = 'm-gone'");
      await model.tidyUpData({ id: 1 });
      // `dirty` has to stay 1 beside `deleted_at`, otherwise the deletion would not be among the
      // rows waiting for upload.
      expect(await select(db, "SELECT deleted_at, dirty FROM issues WHERE uuid = 'i-gone'")).toEqual([{ deleted_at: STAMP, dirty: 1 }]);
      expect(await select(db, "SELECT deleted_at, dirty FROM media WHERE uuid = 'm-gone'")).toEqual([{ deleted_at: STAMP, dirty: 1 }]);
    });

    it('rolls every statement back and rejects when one fails', async () => {
      // The trigger fires per deleted row. Neither the orphan issue nor the orphan photo has
      // geometry here, so the first deletion it meets is in the last statement, after the issue
      // and media steps have run. All 6 issues must then be unmarked and all 3 photos present
      // again.
      await db.execute("CREATE TRIGGER refuse BEFORE DELETE ON spatial_geometry BEGIN SELECT RAISE(ABORT, 'refused'); END");
      await expect(model.tidyUpData({ id: 1 })).rejects.toThrow(/refused/);
      expect(await select(db, 'SELECT COUNT(*) AS n FROM issues WHERE deleted_at IS NULL')).toEqual([{ n: 6 }]);
      expect(await select(db, 'SELECT COUNT(*) AS n FROM media')).toEqual([{ n: 3 }]);
    });
  });

  it('reads the project settings by their keys, with the defaults', () => {
    const project = {
      id: 1,
      preferences: {
        misc: { allow_location_issues: false, allow_assessment_copying: 0 },
        inventory: { allow_zero_quantity_inventory: true },
        maps: { map_layer: 'Satellite', map_zoom: '17', map_center_point: '-41.28, 174.77' },
      },
    };
    expect(model.allowsLocationIssues(project)).toBe(false);
    // The stored value is 0, not false. Only an exact false switches this setting off, so copying
    // stays allowed.
    expect(model.allowsAssessmentCopying(project)).toBe(true);
    expect(model.allowsZeroQuantityInventory(project)).toBe(true);
    expect(model.mapLayer(project)).toBe('Satellite');
    expect(model.mapZoom(project)).toBe(17);
    expect(model.mapCenterPoint(project)).toEqual([-41.28, 174.77]);

    // No settings at all, an empty settings text and no project must give the same defaults
    // without throwing. Zero quantities default to refused, unlike the other two switches, because
    // that one needs an exact true.
    for (const bare of [{ id: 2 }, { id: 2, preferences: '' }, null]) {
      expect([model.allowsLocationIssues(bare), model.allowsAssessmentCopying(bare), model.allowsZeroQuantityInventory(bare)]).toEqual([true, true, false]);
      expect([model.mapLayer(bare), model.mapZoom(bare), model.mapCenterPoint(bare)]).toEqual([null, 4, null]);
    }
    // A raw row holds its settings as JSON text, which `preference` parses before following the
    // dotted key.
    expect(model.preference({ preferences: '{"maps":{"map_zoom":3}}' }, 'maps.map_zoom')).toBe(3);
  });

  it('keeps the current project app-wide and in the store across a restart', () => {
    expect(model.getCachedProject()).toBeNull();
    model.cacheProject({ id: 1, name: 'Harbour', last_sync_at: new Date(2024, 2, 5, 10, 0, 0) });
    expect(model.getCachedProject()).toEqual({ id: 1, name: 'Harbour', last_sync_at: '2024-03-05 10:00:00' });
    // A second model over the same storage stands for the restarted app. The sync time was cached
    // as a Date but is expected as a local text both before and after, so readers of the cached
    // project must not count on a Date.
    expect(make().getCachedProject()).toEqual({ id: 1, name: 'Harbour', last_sync_at: '2024-03-05 10:00:00' });
  });
});
