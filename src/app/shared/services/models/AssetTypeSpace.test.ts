/*
 * Exercises the asset type space model on a seeded catalogue. Before each test the catalogue is
 * loaded and a dirty row of project 2 is added, so that every read or reset scoped to project 1
 * has a foreign row it must leave alone. The table has no project column, so that scoping goes
 * through the asset type.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { columnsOf } from '@/app/shared/services/db/schema';
import { rowsOf, select } from '@/testing/db';
import { AssetTypeSpace } from './AssetTypeSpace';
import { quietDb, seedCatalogue } from './catalogue.testdata';

describe('AssetTypeSpace', () => {
  let db: KIVDB;
  let model: AssetTypeSpace;

  beforeEach(async () => {
    ({ db } = await quietDb());
    model = new AssetTypeSpace(db);
    await seedCatalogue(db);
    // Asset type 2000 of project 2, with a dirty asset type space of its own.
    await db.insert('asset_types', [{ id: 2000, asset_type_id: 2000, element_id: 20, product_id: 200, project_id: 2, unit_type_id: 1, uuid: 'at-2000' }]);
    // Takes id 10, so the row the upload test inserts without an id gets 11 and sorts after the
    // seeded row 4.
    await db.insert('asset_type_spaces', [{ id: 10, uuid: 'ats-2000-5', asset_type_id: 2000, space_id: 5, dirty: 1 }]);
  });

  it('inserts a surveyor-made row with a fresh uuid and finds it by uuid', async () => {
    await model.insert({ asset_type_id: 1001, space_id: 6, dirty: 1 });
    const [made] = await select<{ uuid: string; dirty: number; asset_type_space_id: number | null }>(
      db,
      'SELECT uuid, dirty, asset_type_space_id FROM asset_type_spaces WHERE asset_type_id = 1001 AND space_id = 6',
    );
    // The plain select shows the stored 1, while `find` below applies the model's cast and gives
    // `true`.
    expect(made).toMatchObject({ dirty: 1, asset_type_space_id: null });
    expect(await model.find(made!.uuid)).toMatchObject({ asset_type_id: 1001, space_id: 6, dirty: true });
  });

  it('reads by asset types; an empty list gives none', async () => {
    expect(rowsOf(await model.ofAssetTypes([1000])).map((r) => r.uuid).sort()).toEqual(['ats-1000-5', 'ats-1000-6']);
    expect((await model.ofAssetTypes([])).rows.length).toBe(0);
  });

  it("uploads the project's dirty rows with their own columns, by id", async () => {
    await model.insert({ asset_type_id: 1002, space_id: 5, dirty: 1, uuid: 'ats-1002-5' });
    const rows = rowsOf(await model.getDirtyAssetTypeSpacesOfProject(1));
    expect(rows.map((r) => [r.id, r.uuid, r.asset_type_id])).toEqual([
      [4, 'ats-1000-6', 1000],
      [11, 'ats-1002-5', 1002],
    ]);
    // The join also brings in `asset_types`, which has an `id` and `uuid` too; exact keys show
    // that only the row's own columns were selected.
    expect(Object.keys(rows[0]!).sort()).toEqual(columnsOf('asset_type_spaces').sort());
  });

  it('resetAllDirty clears only the rows of the project\'s asset types', async () => {
    const rs = await model.resetAllDirty(1);
    expect(rs.rowsAffected).toBe(1);
    expect(await select(db, 'SELECT uuid FROM asset_type_spaces WHERE dirty = 1')).toEqual([{ uuid: 'ats-2000-5' }]);
    expect((await model.getDirtyAssetTypeSpacesOfProject(1)).rows.length).toBe(0);
  });
});
