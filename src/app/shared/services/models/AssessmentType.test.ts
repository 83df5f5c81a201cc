/*
 * Runs the assessment type model on a database and store taken from `refDb` before each test. The
 * cache tests write a list with `cacheAssessmentTypes` and read it back synchronously, so they
 * need no table rows. The deletion tests insert two parallel trees of survey rows, one under type
 * 7 and one under type 8, then compare what is left after the cascade has run inside a
 * transaction.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { NamespacedStore } from '@/platform/types';
import { rowsOf } from '@/testing/db';
import { AssessmentType } from './AssessmentType';
import {
  assessment,
  column,
  geometry,
  inTransaction,
  inventory,
  issue,
  photo,
  record,
  refDb,
  surveySnapshot,
  type RefTestDb,
} from './reference.testdata';

const T = CONSTS.modelTypes;
const C = CONSTS.lookups.assessment_type_category;

/**
 * The same number goes into `id` and `assessment_type_id`, as in reference rows. The project
 * defaults to 1, so a fourth argument marks a row meant to fall outside the query.
 */
const type = (id: number, category_id: number, display_order: number, project_id = 1) => ({
  id,
  assessment_type_id: id,
  category_id,
  project_id,
  name: `Type ${id}`,
  display_order,
});

describe('AssessmentType', () => {
  let t: RefTestDb;
  let db: KIVDB;
  let store: NamespacedStore;
  let model: AssessmentType;

  beforeEach(async () => {
    t = await refDb();
    ({ db, store } = t);
    model = new AssessmentType(db, store);
  });

  it('reads the types of a project by display order, raw', async () => {
    // Insertion order differs from display order, and type 9 sits in project 2 with order 2.
    // Without the project condition the result would be 8, 9, 7 instead of 8, 7.
    await model.bulkInsert([type(7, C.CATEGORY_CONDITION, 3), type(8, C.CATEGORY_PRE, 1), type(9, C.CATEGORY_POST, 2, 2)]);
    const rows = rowsOf(await model.ofProject({ id: 1 }));
    expect(rows.map((r) => r.assessment_type_id)).toEqual([8, 7]);
    expect(rows[0]).toEqual({ id: 8, assessment_type_id: 8, category_id: 641, project_id: 1, name: 'Type 8', display_order: 1 });
  });

  describe('cache', () => {
    it('answers from the cache, also after a restart', async () => {
      // The ids are not ascending, so a default of 8 proves that position decides. Types 7 and 9
      // share a category, which makes 7 the right answer only if the first match wins.
      model.cacheAssessmentTypes([type(8, C.CATEGORY_CONDITION, 1), type(7, C.CATEGORY_PRE, 2), type(9, C.CATEGORY_PRE, 3)]);
      // The second model never has `cacheAssessmentTypes` called on it, so its answers must come
      // from what the first one left in the store.
      for (const m of [model, new AssessmentType(db, t.restartStore())]) {
        expect(m.getCachedAssessmentTypes()!.map((x) => x.id)).toEqual([8, 7, 9]);
        expect(m.getByCategoryId(C.CATEGORY_PRE)!.id).toBe(7);
        // Ids are compared as strings, so a category id given as text finds the same type as the
        // number.
        expect(m.getByCategoryId(String(C.CATEGORY_PRE))!.id).toBe(7);
        expect(m.getByCategoryId(C.CATEGORY_POST)).toBeNull();
        expect(m.getDefaultAssessmentTypeFromCache()!.id).toBe(8);
        expect(m.hasPreOrPostAssessmentType()).toBe(true);
      }
    });

    it.each([
      [[], false],
      [[C.CATEGORY_CONDITION, C.CATEGORY_OBSERVATIONS], false],
      [[C.CATEGORY_CONDITION, C.CATEGORY_POST], true],
    ])('hasPreOrPostAssessmentType with categories %o is %s', (categories, expected) => {
      model.cacheAssessmentTypes(categories.map((c, i) => type(i + 1, c, i)));
      expect(model.hasPreOrPostAssessmentType()).toBe(expected);
    });

    it('gives nothing while nothing is cached', () => {
      expect(model.getCachedAssessmentTypes()).toBeNull();
      expect(model.getDefaultAssessmentTypeFromCache()).toBeNull();
      expect(model.getByCategoryId(C.CATEGORY_PRE)).toBeNull();
      expect(model.hasPreOrPostAssessmentType()).toBe(false);
      // An empty cached list is a different state from no list: `get()` then yields an array whose
      // first element is undefined, which must still come out as null.
      model.cacheAssessmentTypes([]);
      expect(model.getDefaultAssessmentTypeFromCache()).toBeNull();
    });
  });

  describe('deleteByHistory', () => {
    // Type 7 is deleted; type 8 and its records stay. Uuids name their owner.
    beforeEach(async () => {
      await model.bulkInsert([type(7, C.CATEGORY_CONDITION, 1), type(8, C.CATEGORY_PRE, 2)]);
      await db.insert('assessments', [assessment('as-7', 7), assessment('as-8', 8)]);
      await db.insert('inventory', [inventory('inv-7', 'as-7'), inventory('inv-8', 'as-8')]);
      // Observations hang on the type by two routes, through inventory and directly on the
      // assessment, and the cascade has to follow both.
      await db.insert('issues', [
        issue('iss-inv-7', T.inventory, 'inv-7'),
        issue('iss-as-7', T.assessment, 'as-7'),
        issue('iss-inv-8', T.inventory, 'inv-8'),
        issue('iss-as-8', T.assessment, 'as-8'),
        // Owned by the location, only recorded during the assessment.
        issue('iss-loc', T.location, 'loc-1', 1, 'as-7'),
      ]);
      await db.insert('media', [
        photo('m-iss-inv-7', T.issue, 'iss-inv-7'),
        photo('m-iss-as-7', T.issue, 'iss-as-7'),
        photo('m-inv-7', T.inventory, 'inv-7'),
        photo('m-as-7', T.assessment, 'as-7'),
        photo('m-iss-inv-8', T.issue, 'iss-inv-8'),
        photo('m-loc', T.location, 'loc-1'),
        // Another owner kind with a uuid that happens to equal one that goes.
        photo('m-loc-inv-7', T.location, 'inv-7'),
      ]);
      // Geometry of a photo can be traced to the type only through its `media` row. If the media
      // rows were deleted first, `sg-m-iss-inv-7` and `sg-m-as-7` would be left behind.
      await db.insert('spatial_geometry', [
        geometry('sg-m-iss-inv-7', T.media, 'm-iss-inv-7'),
        geometry('sg-m-as-7', T.media, 'm-as-7'),
        geometry('sg-iss-inv-7', T.issue, 'iss-inv-7'),
        geometry('sg-iss-as-7', T.issue, 'iss-as-7'),
        geometry('sg-inv-7', T.inventory, 'inv-7'),
        geometry('sg-inv-8', T.inventory, 'inv-8'),
        geometry('sg-m-iss-inv-8', T.media, 'm-iss-inv-8'),
        geometry('sg-loc', T.location, 'loc-1'),
      ]);
      // `ar-loc-as-7` carries the uuid of an assessment that goes, but its entity type is
      // location. It survives only because the deletes match type and uuid together.
      await db.insert('attribute_records', [
        record('ar-iss-inv-7', 1, T.issue, 'iss-inv-7'),
        record('ar-iss-as-7', 1, T.issue, 'iss-as-7'),
        record('ar-inv-7', 1, T.inventory, 'inv-7'),
        record('ar-as-7', 1, T.assessment, 'as-7'),
        record('ar-as-8', 1, T.assessment, 'as-8'),
        record('ar-iss-inv-8', 1, T.issue, 'iss-inv-8'),
        record('ar-loc-as-7', 1, T.location, 'as-7'),
      ]);
    });

    // The cascade works from `model_id` alone, so the uuid can be null.
    const history = { model_class: T.assessmentType, model_id: 7, model_uuid: null };

    it('removes its assessments with everything that hangs on them, and nothing else', async () => {
      await inTransaction(db, (tx) => model.deleteByHistory(tx, history));
      expect(await column(db, 'assessment_types', 'id')).toEqual([8]);
      expect(await surveySnapshot(db)).toEqual({
        assessments: ['as-8'],
        inventory: ['inv-8'],
        issues: ['iss-as-8', 'iss-inv-8', 'iss-loc'],
        media: ['m-iss-inv-8', 'm-loc', 'm-loc-inv-7'],
        spatial_geometry: ['sg-inv-8', 'sg-loc', 'sg-m-iss-inv-8'],
        attribute_records: ['ar-as-8', 'ar-iss-inv-8', 'ar-loc-as-7'],
      });
    });

    it('is undone with the whole transaction when one of its statements fails', async () => {
      const before = await surveySnapshot(db);
      // This table is the target of the last statement, and no earlier one mentions it. The
      // deletes before it therefore have work to undo, and an unchanged snapshot shows the
      // rollback.
      await db.execute('DROP TABLE assessment_types');
      await expect(inTransaction(db, (tx) => model.deleteByHistory(tx, history))).rejects.toThrow(/no such table/);
      expect(await surveySnapshot(db)).toEqual(before);
    });
  });
});
