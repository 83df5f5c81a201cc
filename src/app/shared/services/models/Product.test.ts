/*
 * Runs the product model on a newly seeded database for each test. It covers reads by id, and a
 * delete from a history record, checked by comparing snapshots from before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { rowsOf } from '@/testing/db';
import { inTransaction, quietDb, seedSurvey, snapshot, without, type Snapshot } from './catalogue.testdata';
import { Product } from './Product';

describe('Product', () => {
  let db: KIVDB;
  let model: Product;

  beforeEach(async () => {
    ({ db } = await quietDb());
    model = new Product(db);
    await seedSurvey(db);
  });

  it('reads products by ids; an empty list gives none', async () => {
    // An id without a row, here 999, is left out of the result and raises no error.
    expect(rowsOf(await model.ofIds([101, 999])).map((r) => r.name)).toEqual(['Steel frame']);
    expect((await model.ofIds([])).rows.length).toBe(0);
  });

  // Each case gives the product id, the rows expected to go by table, and the inventory lost with
  // them; 101 spans two asset types.
  it.each<[number, Parameters<typeof without>[1], string[]]>([
    [100, { products: [100], asset_types: [1000], asset_type_spaces: ['ats-1000-5', 'ats-1000-6'], attributes: [902] }, ['inv-a']],
    [101, { products: [101], asset_types: [1001, 1002], asset_type_spaces: ['ats-1001-5', 'ats-1002-6'] }, ['inv-b', 'inv-c']],
  ])('deleteByHistory of product %i removes exactly its asset types, their inventory and what hangs on it', async (id, gone, inventory) => {
    // Taken before the delete, since the expected state is this snapshot less the listed rows.
    const before: Snapshot = await snapshot(db);
    await inTransaction(db, (tx) => model.deleteByHistory(tx, { model_class: CONSTS.modelTypes.product, model_id: id, model_uuid: `pr-${id}` }));
    expect(await snapshot(db)).toEqual(without(before, gone, inventory));
  });
});
