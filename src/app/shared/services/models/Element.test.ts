/*
 * Covers the display name shared by elements and products, the element queries by project and by
 * space, and the deletion of an element with what hangs on it. The naming tests run without a
 * database; the others seed one afresh. The deletion runs inside a transaction and is judged by
 * comparing whole snapshots, so a row removed by mistake shows up as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { rowsOf } from '@/testing/db';
import { inTransaction, quietDb, seedCatalogue, seedSurvey, snapshot, without } from './catalogue.testdata';
import { Element } from './Element';
import { Product } from './Product';

describe('displayName of elements and products', () => {
  // An empty object will do as the database, because building the models and naming a row run no
  // query.
  const models = { Element: new Element({} as KIVDB), Product: new Product({} as KIVDB) };

  it.each([
    [{ code: 'D01', name: 'Doors' }, 'D01 - Doors'],
    [{ code: '', name: 'Doors' }, 'Doors'],
    [{ code: null, name: 'Doors' }, 'Doors'],
    [{ name: 'Doors' }, 'Doors'],
    [{ code: 7, name: 'Doors' }, '7 - Doors'],
  ])('%o shows as "%s" and is set on the row itself', (row, expected) => {
    for (const model of Object.values(models)) {
      // `appends` writes onto the row it gets, so each model needs its own copy of the table's
      // row.
      const r: Record<string, unknown> = { ...row };
      expect(model.appends(r)).toBe(r);
      expect(r.displayName).toBe(expected);
    }
  });
});

describe('Element', () => {
  let db: KIVDB;
  let model: Element;

  beforeEach(async () => {
    ({ db } = await quietDb());
    model = new Element(db);
    await seedCatalogue(db);
    // Element 12 has no asset types: `ofProject` lists it, while the inner join of
    // `ofProjectSpace` leaves it out.
    await db.insert('elements', [{ id: 12, element_id: 12, name: 'Roofs', project_id: 1 }]);
  });

  it('reads the elements of a project', async () => {
    expect(rowsOf(await model.ofProject(1)).map((r) => r.element_id).sort()).toEqual([10, 11, 12]);
    expect((await model.ofProject(2)).rows.length).toBe(0);
  });

  // Space 5 files 1000 (element 10) and 1001 (element 11); space 6 files 1002 and 1000 (both element 10).
  it.each([
    [1, 5, [10, 11]],
    [1, 6, [10, 10]],
    [1, 7, []],
    [2, 5, []],
  ])('ofProjectSpace of project %i, space %i gives %o', async (project, space, expected) => {
    // The join gives one row per asset type, so space 6 yields element 10 twice. Sorting is needed
    // because the query sets no order.
    expect(rowsOf(await model.ofProjectSpace(project, space)).map((r) => r.element_id).sort()).toEqual(expected);
  });

  it('finds by element_id and lays a fresh uuid under a new row', async () => {
    expect(await model.find(11)).toMatchObject({ id: 11, name: 'Windows', code: null });
    await model.insert({ element_id: 13, name: 'Walls', project_id: 1 });
    expect((await model.find(13))!.uuid).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('Element.deleteByHistory', () => {
  it('removes the element, its asset types with their spaces and inventory (and all on it), and its attributes', async () => {
    const { db } = await quietDb();
    await seedSurvey(db);
    const before = await snapshot(db);
    // Only `model_id` selects what goes; `model_uuid` is not read.
    await inTransaction(db, (tx) =>
      new Element(db).deleteByHistory(tx, { model_class: CONSTS.modelTypes.element, model_id: 10, model_uuid: 'el-10' }),
    );
    expect(await snapshot(db)).toEqual(
      without(
        before,
        {
          elements: [10],
          asset_types: [1000, 1002],
          asset_type_spaces: ['ats-1000-5', 'ats-1000-6', 'ats-1002-6'],
          attributes: [901],
        },
        ['inv-a', 'inv-c'],
      ),
    );
  });
});
