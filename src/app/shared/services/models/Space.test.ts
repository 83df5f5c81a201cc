/*
 * Runs the space model on an in-memory storage and a seeded test database. It covers the ordered,
 * cast read of a project's spaces, the current space that outlives the model instance, and the
 * deletion by server history. The database, storage and model are built anew before each test, so
 * neither rows nor a remembered space carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { MemoryStorage } from '@/platform/storage/memory';
import { createNamespacedStore } from '@/platform/storage/store';
import type { NamespacedStore } from '@/platform/types';
import { select } from '@/testing/db';
import { inTransaction, quietDb, seedSurvey, snapshot, without } from './catalogue.testdata';
import { Space } from './Space';

describe('Space', () => {
  let db: KIVDB;
  let storage: MemoryStorage;
  let store: NamespacedStore;
  let model: Space;

  beforeEach(async () => {
    ({ db } = await quietDb());
    storage = new MemoryStorage();
    store = createNamespacedStore(storage);
    model = new Space(db, store);
    await seedSurvey(db);
  });

  it('reads the spaces of a project, cast, in the given order', async () => {
    // This row belongs to project 2, so its absence from the result shows that the project filter
    // works.
    await db.insert('spaces', [{ id: 7, space_id: 7, project_id: 2, name: 'Elsewhere' }]);
    const spaces = await model.ofProject({ id: 1 }, { name: 'ASC' });
    expect(spaces.map((s) => [s.name, s.is_verified])).toEqual([
      ['Corridor', false],
      ['Office', true],
    ]);
    await expect(model.ofProject({ id: 1 }, 'no_such_column')).rejects.toThrow();
  });

  it('keeps the current space across a restart and forgets it when given none', async () => {
    expect(model.getCurrentSpace()).toBeNull();
    const office = (await model.find(5))!;
    model.cacheCurrentSpace(office);
    expect(model.getCurrentSpace()).toEqual(office);
    // A second model over the same storage acts as the restarted app: it shares no instance with
    // the first, so the space has to come from storage.
    expect(new Space(db, createNamespacedStore(storage)).getCurrentSpace()).toEqual(office);

    model.cacheCurrentSpace(null);
    expect(model.getCurrentSpace()).toBeNull();
    expect(storage.getItem('kiv.currentSpace')).toBeNull();
    expect(new Space(db, createNamespacedStore(storage)).getCurrentSpace()).toBeNull();
  });

  it('deleteByHistory removes the space and its asset type spaces, and keeps its locations without a space', async () => {
    const before = await snapshot(db);
    // The space is found by model_id alone; model_uuid may be null.
    await inTransaction(db, (tx) => model.deleteByHistory(tx, { model_class: CONSTS.modelTypes.space, model_id: 5, model_uuid: null }));
    expect(await snapshot(db)).toEqual(without(before, { spaces: [5], asset_type_spaces: ['ats-1000-5', 'ats-1001-5'] }));
    // Clearing space_id leaves dirty at 0 for 'loc', and 'loc-2' in space 6 is untouched.
    expect(await select(db, 'SELECT uuid, space_id, dirty FROM locations ORDER BY id')).toEqual([
      { uuid: 'loc', space_id: null, dirty: 0 },
      { uuid: 'loc-2', space_id: 6, dirty: 1 },
    ]);
  });
});
