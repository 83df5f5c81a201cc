/*
 * Exercises the inventory model against a test database that is built and seeded again before each
 * test, with the clock fixed and a signed-in user of id 9. Reads go through the model, while
 * writes are checked by selecting the stored rows directly or by comparing `survey` snapshots,
 * which list the uuids left per table. The seeded rows play fixed parts: `inv-synced` has a server
 * id, `inv-uploaded` was sent by the last sync, `inv-trashed` is soft-deleted, and `inv-new` is
 * unknown to the server. Cloning and deleting are tested for their results and for leaving nothing
 * half done when a statement fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { SqlTransaction } from '@/platform/sqlite/types';
import { createTestDb, rowsOf, select } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';
import { AssetType } from './AssetType';
import { AttributeRecord } from './AttributeRecord';
import { inTransaction } from './catalogue.testdata';
import { Inventory, type InventoryCloneConfig, type InventoryInput } from './Inventory';
import { Location } from './Location';
import { SpatialGeometry } from './SpatialGeometry';
import { AFTER, BEFORE, failOn, seedSurvey, survey, surveyWithout } from './survey.testdata';

const T = CONSTS.modelTypes;
/**
 * Months count from 0 in this constructor, so 6 is July. The date is built in local time and must
 * stay in step with `NOW_TEXT`, the form in which the model stores it.
 */
const NOW = new Date(2024, 6, 1, 8, 15, 0);
const NOW_TEXT = '2024-07-01 08:15:00';
/**
 * Id 9 is the default creator of rows prepared by the model. The clone tests pass user 4 instead,
 * so the two sources of the creator can be told apart.
 */
const auth = { getUser: () => ({ id: 9, name: 'Ann Surveyor' }) };

describe('Inventory', () => {
  let db: KIVDB;
  let statements: string[];
  let model: Inventory;

  // Reads past the model's casts, so flags are compared as 0 or 1 and times as text.
  const row = async (uuid: string) => (await select(db, 'SELECT * FROM inventory WHERE uuid = ?', [uuid]))[0];
  const source = async (uuid: string) => (await model.find(uuid, 'uuid', true)) as InventoryInput;

  beforeEach(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ db, statements } = await createTestDb({ now: () => NOW }));
    const now = () => NOW;
    // The collaborators that take a clock get the same one as the model, so times written during a
    // test can be compared exactly.
    model = new Inventory(
      db,
      auth,
      {
        location: new Location(db, createTestPlatform().store, auth, now),
        assetType: new AssetType(db),
        attributeRecord: new AttributeRecord(db, now),
        spatialGeometry: new SpatialGeometry(db, now),
      },
      now,
    );
    await seedSurvey(db);
    statements.length = 0;
  });

  describe('prepareData', () => {
    it('lays the defaults of a new row under the given fields and keeps the 26 columns', () => {
      const rec = model.prepareData({ asset_type_id: 7, project_id: 1 });
      // The count guards the column list: a column added to or dropped from the prepared record
      // must be reflected here.
      expect(Object.keys(rec)).toHaveLength(26);
      expect(rec).toMatchObject({
        id: null,
        inventory_id: null,
        status_id: 300,
        state_id: 570,
        inspected_at: NOW_TEXT,
        created_by: 9,
        updated_by: 9,
        quantity: null,
        dirty: 0,
      });
      expect(rec.uuid).toMatch(/^[0-9a-f-]{36}$/);
      expect(rec.asset_uuid).toMatch(/^[0-9a-f-]{36}$/);
      // The two uuids have separate roles: a clone gets a new `uuid` but keeps the `asset_uuid` of
      // its source.
      expect(rec.asset_uuid).not.toBe(rec.uuid);
      // An explicit null is kept and not replaced by the default 570. Dates become stored text and
      // booleans become 0 or 1.
      expect(model.prepareData({ state_id: null, inspected_at: new Date(2024, 0, 2, 3, 4, 5), dirty: true })).toMatchObject({
        state_id: null,
        inspected_at: '2024-01-02 03:04:05',
        dirty: 1,
      });
    });

    // The empty string matters because plain number conversion would turn it into 0. Like text
    // that is no number, it must become null, so an unknown quantity is not stored as zero or NaN.
    it.each([
      ['2.5', 2.5],
      [3, 3],
      [null, null],
      [undefined, null],
      ['', null],
      ['lots', null],
    ])('quantity %j is stored as %j', (quantity, expected) => {
      expect(model.prepareData({ quantity }).quantity).toBe(expected);
    });

    it('leaves the creator empty when nobody is signed in', () => {
      // A missing user shows up as the id NaN, which must end as null in the row. The
      // collaborators can be an empty object because `prepareData` does not need them here.
      const signedOut = new Inventory(db, { getUser: () => ({ id: NaN }) }, {} as never, () => NOW);
      expect(signedOut.prepareData({})).toMatchObject({ created_by: null, updated_by: null });
    });
  });

  describe('reads', () => {
    it('ofAssessment and ofElementWithinAssessment include soft-deleted rows with element and product', async () => {
      const raw = rowsOf(await model.ofAssessment('as-old'));
      expect(raw.map((r) => [r.uuid, r.deleted_at, r.element_id, r.product_id, r.product_name])).toEqual([
        ['inv-synced', null, 3, 5, 'Brick'],
        ['inv-uploaded', null, 3, 5, 'Brick'],
        ['inv-trashed', '2024-05-03 10:00:00', 3, 5, 'Brick'],
      ]);
      const cast = await model.ofElementWithinAssessment('as-old', 3);
      expect(cast.map((r) => r.uuid)).toEqual(['inv-synced', 'inv-uploaded', 'inv-trashed']);
      expect(cast[0].inspected_at).toBeInstanceOf(Date);
      // The default of this read includes soft-deleted rows, so leaving them out has to be asked
      // for, the reverse of `ofLocation`.
      expect((await model.ofElementWithinAssessment('as-old', 3, { withTrashed: false })).map((r) => r.uuid)).toEqual([
        'inv-synced',
        'inv-uploaded',
      ]);
      expect(await model.ofElementWithinAssessment('as-old', 4)).toEqual([]);
    });

    it('ofLocation leaves soft-deleted rows out unless asked, and takes extra conditions', async () => {
      expect((await model.ofLocation({ uuid: 'loc-1' })).map((r) => r.uuid)).toEqual(['inv-synced', 'inv-uploaded', 'inv-new']);
      const forSync = await model.ofLocation({ uuid: 'loc-1' }, { withTrashed: true, cols: ['uuid', 'dirty'] });
      expect(forSync).toEqual([
        { uuid: 'inv-synced', dirty: false },
        { uuid: 'inv-uploaded', dirty: true },
        { uuid: 'inv-trashed', dirty: true },
        { uuid: 'inv-new', dirty: true },
      ]);
      // The values follow the order of the placeholders: first the location, then the extra
      // condition. With dirty = 0 only `inv-synced` is left of the three live rows.
      const clean = await model.ofLocation({ uuid: 'loc-1' }, { queryVals: ['loc-1', 0] }, { dirty: '= ?' });
      expect(clean.map((r) => r.uuid)).toEqual(['inv-synced']);
    });

    it('getRecentInventoriesOfUser gives the newest days first, live rows only, 10 unless told', async () => {
      // Twelve days from 2024-04-10 to 2024-04-21. Together with the three live seeded rows that
      // makes 15 candidates, enough to show the limit of 10.
      const days = Array.from({ length: 12 }, (_, i) => `2024-04-${String(10 + i).padStart(2, '0')} 10:00:00`);
      for (const [i, day] of days.entries()) {
        await model.insert({ uuid: `bulk-${i}`, project_id: 1, asset_type_id: 7, location_uuid: 'loc-1', inspected_at: day });
      }
      // This row and the next are dated later than all the bulk days. If the query let a
      // soft-deleted row or another user's row through, it would come before `days[11]` and break
      // the order checked below.
      await model.insert({ uuid: 'gone', project_id: 1, asset_type_id: 7, inspected_at: '2024-08-01 10:00:00', deleted_at: AFTER });
      await model.insert({ uuid: 'other-user', project_id: 1, asset_type_id: 7, created_by: 4, inspected_at: '2024-08-01 10:00:00' });
      const recent = rowsOf(await model.getRecentInventoriesOfUser(9));
      expect(recent).toHaveLength(10);
      expect(recent[0]).toEqual({
        location_id: 100,
        location_uuid: 'loc-1',
        location_name: 'Hall',
        location_uuid_path: null,
        location_path: null,
        inspected_at: AFTER,
        element_id: 3,
        element_name: 'Walls',
        product_name: 'Brick',
        inventory_dirty: 1,
      });
      // After the three seeded rows come the newest bulk days, 2024-04-21 and 2024-04-20.
      expect(recent.slice(1, 5).map((r) => r.inspected_at)).toEqual([BEFORE, BEFORE, days[11], days[10]]);
      expect(rowsOf(await model.getRecentInventoriesOfUser(9, 2))).toHaveLength(2);
    });

    it('getDirtyInventoriesOfProject lists dirty rows of the project, soft-deleted ones included', async () => {
      // A soft delete is itself an unsent change, so `inv-trashed` has to be in this list.
      const rows = rowsOf(await model.getDirtyInventoriesOfProject(1));
      expect(rows.map((r) => r.uuid)).toEqual(['inv-uploaded', 'inv-trashed', 'inv-new']);
    });

    it('counts and the last inspection leave soft-deleted rows out where they say so', async () => {
      // This count includes the soft-deleted row: `as-old` holds two live rows and `inv-trashed`.
      expect(rowsOf(await model.ofAssessmentCount('as-old'))).toEqual([{ total: 3 }]);
      expect(rowsOf(await model.getTotalCountOfProject({ id: 1 }))).toEqual([{ total: 3 }]);
      expect(rowsOf(await model.getLastInspectionDateOfProject({ id: 1 }))).toEqual([{ inspected_at: AFTER }]);
      // `loc-1` holds four rows, of which the three live ones count. A location without rows, here
      // `loc-2`, is absent from the result and not listed with 0, so callers must supply the zero.
      expect(rowsOf(await model.countByLocations(['loc-1', 'loc-2']))).toEqual([{ location_uuid: 'loc-1', aggregates: 3 }]);
      await expect(model.countByLocations([])).rejects.toThrow();
    });
  });

  it('setInventoryDirty marks the one row', async () => {
    await model.setInventoryDirty('inv-synced');
    // The other three rows were dirty from the seed; `inv-synced` is the only one added.
    expect((await select(db, 'SELECT uuid FROM inventory WHERE dirty = 1 ORDER BY id')).map((r) => r.uuid)).toEqual([
      'inv-synced',
      'inv-uploaded',
      'inv-trashed',
      'inv-new',
    ]);
  });

  describe('clone', () => {
    const target = { uuid: 'as-copy', assessment_id: null, location_id: 100, location_uuid: 'loc-1' };
    const keep: InventoryCloneConfig = { linkPreviousInventory: false, includingRemovedStateInventory: true };
    const link: InventoryCloneConfig = { linkPreviousInventory: true, includingRemovedStateInventory: true };

    // Each case gives the source row, the asset type to clone it with, the config, the expected
    // quantity and the expected previous id and uuid. A type's default quantity wins over the
    // source's 4, and a type calculated by floor area gives 3 x 2 = 6. The source quantity is used
    // when the type has neither or is not stored.
    it.each([
      ['no default, no calculation: the source quantity', 'inv-synced', 7, keep, 4, [null, null]],
      ['default quantity 3', 'inv-synced', 8, link, 3, [50, 'inv-synced']],
      ['floor area of the location (3 x 2)', 'inv-synced', 9, keep, 6, [null, null]],
      ['asset type not on the device: the source quantity', 'inv-synced', 99, keep, 4, [null, null]],
      ['never-synced source linked: no server id to point at', 'inv-new', 7, link, 2, [null, 'inv-new']],
    ] as const)('%s', async (_name, uuid, assetTypeId, config, quantity, previous) => {
      // Only the record in memory gets another asset type, so one seeded row can serve for several
      // quantity rules.
      const src = { ...(await source(uuid)), asset_type_id: assetTypeId };
      const copy = await model.clone(src, target, { id: 4 }, config);
      expect(copy).not.toBeNull();
      const stored = await row(copy!.uuid as string);
      // `cloned_from_id` takes the source's local id and is set whatever the config says.
      // `previous_inventory_id` takes its server id, 50 for `inv-synced`, and only when linking is
      // on. The copy has no server id of its own and starts dirty.
      expect(stored).toMatchObject({
        id: copy!.id,
        inventory_id: null,
        cloned_from_id: src.id,
        cloned_from_uuid: uuid,
        previous_inventory_id: previous[0],
        previous_inventory_uuid: previous[1],
        asset_uuid: 'asset-' + uuid,
        assessment_uuid: 'as-copy',
        location_uuid: 'loc-1',
        status_id: 300,
        state_id: src.state_id,
        quantity,
        inspected_at: NOW_TEXT,
        created_by: 4,
        updated_by: 4,
        dirty: 1,
      });
      expect(stored.uuid).not.toBe(uuid);
    });

    it('copies the live attribute records and the newest geometry onto the copy', async () => {
      const copy = (await model.clone(await source('inv-synced'), target, { id: 4 }, keep))!;
      const records = await select(db, 'SELECT * FROM attribute_records WHERE entity_uuid = ?', [copy.uuid as string]);
      // Exactly one record is expected: `ar-inv-trashed` also hangs on this source but must not be
      // copied. The server ids are null because the server has neither the copied record nor the
      // copied row.
      expect(records).toEqual([
        expect.objectContaining({ value: 'v-ar-inv-synced', attribute_record_id: null, entity_type: T.inventory, entity_id: null, dirty: 1 }),
      ]);
      expect(records[0].uuid).not.toBe('ar-inv-synced');
      const geometry = await select(db, 'SELECT * FROM spatial_geometry WHERE entity_uuid = ?', [copy.uuid as string]);
      // The source has two geometries, `g-inv-old` and `g-inv-new`, and only the newest is copied,
      // under a uuid of its own.
      expect(geometry).toEqual([
        expect.objectContaining({ data: '{"type":"FeatureCollection","features":[],"v":2}', last_downloaded_at: null, dirty: 1 }),
      ]);
      expect(geometry[0].uuid).not.toBe('g-inv-new');
    });

    it('an assessment copy\'s defaults: state 576 and no inspection time', async () => {
      // The last argument goes over the clone's own values, and an explicit null counts: without
      // it `inspected_at` would be the current time.
      const copy = (await model.clone(await source('inv-synced'), target, { id: 4 }, keep, { state_id: 576, inspected_at: null }))!;
      expect(await row(copy.uuid as string)).toMatchObject({ state_id: 576, inspected_at: null });
    });

    it.each([
      [false, 0],
      [true, 1],
    ])('a row in state 573 with removed rows included %s: %i copies', async (including, copies) => {
      // `clone` rejects a soft-deleted source, so the row is made live first; otherwise the state
      // check could not be seen.
      await db.execute('UPDATE inventory SET deleted_at = NULL WHERE uuid = ?', ['inv-trashed']);
      const config = { linkPreviousInventory: false, includingRemovedStateInventory: including };
      // The state checked is the source's own, not the copy defaults' (576).
      const copy = await model.clone(await source('inv-trashed'), target, { id: 4 }, config, { state_id: 576 });
      // A source left out because of its state resolves with null and is no error, so callers must
      // handle null.
      expect(copy === null).toBe(copies === 0);
      expect(await select(db, 'SELECT uuid FROM inventory WHERE assessment_uuid = ?', ['as-copy'])).toHaveLength(copies);
    });

    it('refuses a soft-deleted source', async () => {
      // `keep` admits rows in the removed state, so the refusal comes from the deletion mark
      // alone.
      await expect(model.clone(await source('inv-trashed'), target, { id: 4 }, keep)).rejects.toThrow('deleted');
      expect(await select(db, 'SELECT uuid FROM inventory WHERE assessment_uuid = ?', ['as-copy'])).toEqual([]);
    });

    it.each([
      ['inserting the geometry', 'spatial_geometry'],
      ['inserting an attribute record', 'attribute_records'],
      ['inserting the row', 'inventory'],
    ])('a failure %s leaves no part of the copy', async (_name, table) => {
      // Set after the seeding, so only the clone's own insert fails. The cases cover the three
      // tables a clone writes to, and the unchanged survey shows that the earlier inserts were
      // rolled back.
      await failOn(db, 'INSERT', table);
      const before = await survey(db);
      await expect(model.clone(await source('inv-synced'), target, { id: 4 }, keep)).rejects.toThrow();
      expect(await survey(db)).toEqual(before);
    });
  });

  describe('delete', () => {
    it('without force marks the rows deleted', async () => {
      await model.delete('inv-new', 'uuid');
      expect(await row('inv-new')).toMatchObject({ deleted_at: NOW_TEXT, dirty: 1 });
    });

    it.each([
      [
        'a row the server cannot have goes with its observations, photos, attribute records and geometry',
        'inv-new',
        surveyWithout('inv-new', 'iss-new', 'ar-iss-new', 'g-iss-new', 'm-iss-new', 'ar-inv-new', 'g-inv-newrow', 'm-inv-new'),
      ],
      ['a row the last sync uploaded is marked deleted instead', 'inv-uploaded', surveyWithout()],
      ['a row with a server id is marked deleted instead', 'inv-synced', surveyWithout()],
    ])('forced: %s', async (_name, uuid, expected) => {
      await model.delete(uuid, 'uuid', true);
      expect(await survey(db)).toEqual(expected);
      if (uuid !== 'inv-new') expect(await row(uuid)).toMatchObject({ deleted_at: NOW_TEXT, dirty: 1 });
    });

    it('forced on a list decides row by row', async () => {
      await model.delete(['inv-new', 'inv-synced'], 'uuid', true);
      // Only `inv-new` is gone; `inv-synced` stays listed because it was merely marked.
      expect((await survey(db)).inventory).toEqual(['inv-synced', 'inv-trashed', 'inv-uploaded']);
      expect(await row('inv-synced')).toMatchObject({ deleted_at: NOW_TEXT, dirty: 1 });
    });

    it('a forced delete that fails changes nothing and rejects', async () => {
      // Failing on the row's own table shows that the removal of its dependent rows is undone as
      // well.
      await failOn(db, 'DELETE', 'inventory');
      const before = await survey(db);
      await expect(model.delete('inv-new', 'uuid', true)).rejects.toThrow();
      expect(await survey(db)).toEqual(before);
    });
  });

  // The shared delete cascade also takes the row's attribute records and geometry and what hangs
  // on its observations, which would otherwise be left pointing at nothing.
  it('deleteByHistory removes the row with everything that hangs on it', async () => {
    // A deletion reported by the server removes the row for good although it has a server id,
    // where a forced local delete would only mark it. The work runs in the caller's transaction,
    // so the survey is read after that has finished.
    await inTransaction(db, (tx: SqlTransaction) =>
      model.deleteByHistory(tx, { model_class: T.inventory, model_id: 50, model_uuid: 'inv-synced' }),
    );
    expect(await survey(db)).toEqual(
      surveyWithout(
        'inv-synced',
        'iss-synced',
        'm-inv-synced',
        'm-iss-synced',
        'ar-inv-synced',
        'ar-inv-trashed',
        'ar-iss-synced',
        'g-inv-old',
        'g-inv-new',
      ),
    );
  });
});
