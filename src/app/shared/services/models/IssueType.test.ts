/*
 * Checks the issue-type model: the defaults it lays under a record, its cached list, and the
 * cascade that follows when the server deletes a type. Each test starts from a new database and
 * store. The cascade tests seed rows that belong to the deleted type beside near misses that share
 * an owner or a uuid with them, so a delete that matches too widely shows up in the per-table
 * comparison.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { rowsOf } from '@/testing/db';
import { IssueType } from './IssueType';
import {
  column,
  geometry,
  inTransaction,
  issue,
  photo,
  record,
  refDb,
  surveySnapshot,
  type RefTestDb,
} from './reference.testdata';

const T = CONSTS.modelTypes;

/** An issue type as the project download delivers it. */
const serverType = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  issue_type_id: id,
  project_id: 1,
  name: `Type ${id}`,
  description: null,
  parent_id: null,
  icon: 'fa-warning',
  path: String(id),
  color: '#ff0000',
  display_order: 1,
  has_recommendations: true,
  created_at: '2024-03-01 10:00:00',
  ...extra,
});

describe('IssueType', () => {
  let t: RefTestDb;
  let db: KIVDB;
  let model: IssueType;

  beforeEach(async () => {
    t = await refDb();
    db = t.db;
    // The model writes its cache to the store of `t`, which the restart test below reopens.
    model = new IssueType(db, t.store);
  });

  // An absent field takes the default, a null one counts as given. The flag is still stored as 0
  // or 1, so null becomes 0, while a null order stays null.
  it.each([
    ['absent flag and order', {}, { has_recommendations: 1, display_order: 0 }],
    ['the server saying no', { has_recommendations: false, display_order: 4 }, { has_recommendations: 0, display_order: 4 }],
    ['null, which wins over the default', { has_recommendations: null, display_order: null }, { has_recommendations: 0, display_order: null }],
  ])('prepareData with %s', (_name, data, expected) => {
    expect(model.prepareData({ id: 5, name: 'Crack', ...data })).toMatchObject(expected);
  });

  it('reads the project types as stored and caches them across a restart', async () => {
    // Type 9 belongs to project 2 and must not appear in the read for project 1.
    await model.bulkInsert([serverType(5), serverType(6, { has_recommendations: false, parent_id: 5, path: '5.6' }), serverType(9, { project_id: 2 })]);
    // Sorted here so that the test doesn't depend on the order of the read.
    const rows = rowsOf(await model.ofProject({ id: 1 })).sort((a, b) => a.id - b.id);
    expect(rows.map((r) => [r.id, r.has_recommendations, r.path])).toEqual([
      [5, 1, '5'],
      [6, 0, '5.6'],
    ]);
    model.cacheIssueTypes(rows);
    // The second model is built on a reopened store, so it can only find the rows if the cache was
    // written there and not just kept in the first model.
    for (const m of [model, new IssueType(db, t.restartStore())]) expect(m.getCachedIssueTypes()).toEqual(rows);
  });

  describe('deleteByHistory', () => {
    beforeEach(async () => {
      await model.bulkInsert([serverType(5), serverType(6)]);
      // `iss-loc-5` and `iss-loc-6` share location `loc-1` and differ only in type, so the delete
      // has to go by type and not by owner.
      await db.insert('issues', [
        issue('iss-loc-5', T.location, 'loc-1', 5),
        issue('iss-inv-5', T.inventory, 'inv-1', 5),
        issue('iss-loc-6', T.location, 'loc-1', 6),
      ]);
      // `m-inv-1` hangs on the inventory row that `iss-inv-5` was recorded against, not on the
      // observation, so it must stay.
      await db.insert('media', [
        photo('m-iss-loc-5', T.issue, 'iss-loc-5'),
        photo('m-iss-loc-6', T.issue, 'iss-loc-6'),
        photo('m-inv-1', T.inventory, 'inv-1'),
      ]);
      // `sg-m-iss-loc-5` is the deepest row: geometry of a photo of an observation of the type.
      await db.insert('spatial_geometry', [
        geometry('sg-m-iss-loc-5', T.media, 'm-iss-loc-5'),
        geometry('sg-iss-loc-5', T.issue, 'iss-loc-5'),
        geometry('sg-iss-inv-5', T.issue, 'iss-inv-5'),
        geometry('sg-iss-loc-6', T.issue, 'iss-loc-6'),
        geometry('sg-inv-1', T.inventory, 'inv-1'),
      ]);
      // `ar-loc-iss-loc-5` carries the uuid of a deleted observation but the owner kind location.
      // It must survive, which shows that kind and uuid are matched together.
      await db.insert('attribute_records', [
        record('ar-iss-inv-5', 1, T.issue, 'iss-inv-5'),
        record('ar-iss-loc-6', 1, T.issue, 'iss-loc-6'),
        record('ar-loc-iss-loc-5', 1, T.location, 'iss-loc-5'),
      ]);
    });

    // No uuid is given, so the type has to be found by its id.
    const history = { model_class: T.issueType, model_id: 5, model_uuid: null };

    it('removes its observations with their photo rows, attribute records and geometry', async () => {
      await inTransaction(db, (tx) => model.deleteByHistory(tx, history));
      expect(await column(db, 'issue_types', 'id')).toEqual([6]);
      expect(await surveySnapshot(db)).toEqual({
        assessments: [],
        inventory: [],
        issues: ['iss-loc-6'],
        media: ['m-inv-1', 'm-iss-loc-6'],
        spatial_geometry: ['sg-inv-1', 'sg-iss-loc-6'],
        attribute_records: ['ar-iss-loc-6', 'ar-loc-iss-loc-5'],
      });
    });

    it('is undone with the whole transaction when one of its statements fails', async () => {
      const before = await surveySnapshot(db);
      // Makes the cascade's statement on this table fail. The drop runs before the transaction and
      // isn't undone with it, which does no harm to the comparison because the snapshot covers
      // only the survey tables.
      await db.execute('DROP TABLE issue_types');
      await expect(inTransaction(db, (tx) => model.deleteByHistory(tx, history))).rejects.toThrow(/no such table/);
      expect(await surveySnapshot(db)).toEqual(before);
    });
  });
});
