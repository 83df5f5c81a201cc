/*
 * Runs the condition model on a fresh database holding the shared survey rows plus two conditions
 * of its own. Reads go through the database, while the cache goes through a storage object that
 * outlives a single model, so a second model can be built on it. The style tests need neither, as
 * `getStyles` works on plain objects. The deletion test compares snapshots taken before and after
 * a committed transaction.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { MemoryStorage } from '@/platform/storage/memory';
import { createNamespacedStore } from '@/platform/storage/store';
import { rowsOf, select } from '@/testing/db';
import { inTransaction, quietDb, seedSurvey, snapshot, without } from './catalogue.testdata';
import { Condition } from './Condition';

describe('Condition', () => {
  let db: KIVDB;
  let storage: MemoryStorage;
  let model: Condition;

  beforeEach(async () => {
    ({ db } = await quietDb());
    storage = new MemoryStorage();
    model = new Condition(db, createNamespacedStore(storage));
    await seedSurvey(db);
    // 'New' has the highest id of project 1 but `display_order` 0, so its first place shows that
    // the order column decides. 'Other' belongs to project 2 and must stay out of the list.
    await db.insert('conditions', [
      { id: 3, condition_id: 3, project_id: 1, description: 'New', value: 0, color: '#0000aa', display_order: 0 },
      { id: 4, condition_id: 4, project_id: 2, description: 'Other', value: 1, color: '#000', display_order: 0 },
    ]);
  });

  it('reads the conditions of a project by display order and caches them across a restart', async () => {
    const rows = rowsOf(await model.ofProject({ id: 1 }));
    expect(rows.map((r) => r.description)).toEqual(['New', 'Good', 'Poor']);
    // Reading from the database does not fill the cache; only `cacheConditions` does.
    expect(model.getCachedConditions()).toEqual([]);
    model.cacheConditions(rows);
    expect(model.getCachedConditions()).toEqual(rows);
    expect(new Condition(db, createNamespacedStore(storage)).getCachedConditions()).toEqual(rows);
  });

  it('keys styles by id, from a list or a map keyed by condition_id', () => {
    const good = { id: 1, condition_id: 11, color: '#00aa00' };
    const poor = { id: 2, condition_id: 12, color: 'rgb(170, 0, 0)' };
    // The keys come from `id` (1 and 2), not from the map's own keys 11 and 12.
    const expected = {
      1: { backgroundColor: '#00aa00', color: '#fff' },
      2: { backgroundColor: 'rgb(170, 0, 0)', color: '#fff' },
    };
    expect(model.getStyles([good, poor])).toEqual(expected);
    expect(model.getStyles({ 11: good, 12: poor })).toEqual(expected);
    expect(model.getStyles(null)).toEqual({});
  });

  // The pattern is anchored at both ends, so a valid start such as "red" does not let the rest
  // through.
  it.each(['red; background-image: url(x)', '"><img src=x onerror=alert(1)>', 'url(javascript:x)', null])(
    'gives no background for the colour %j',
    (color) => {
      expect(model.getStyles([{ id: 1, color }])).toEqual({ 1: { color: '#fff' } });
    },
  );

  it("deleteByHistory removes the condition and keeps the surveyor's inventory rated with it, unrated", async () => {
    const before = await snapshot(db);
    await inTransaction(db, (tx) => model.deleteByHistory(tx, { model_class: CONSTS.modelTypes.condition, model_id: 1, model_uuid: null }));
    expect(await snapshot(db)).toEqual(without(before, { conditions: [1] }));
    // The update sets only `condition_id`, so `dirty` keeps its value: 0 on inv-a, 1 on inv-c.
    // inv-b is rated 2 and is not matched.
    expect(await select(db, 'SELECT uuid, condition_id, dirty FROM inventory ORDER BY uuid')).toEqual([
      { uuid: 'inv-a', condition_id: null, dirty: 0 },
      { uuid: 'inv-b', condition_id: 2, dirty: 1 },
      { uuid: 'inv-c', condition_id: null, dirty: 1 },
    ]);
  });
});
