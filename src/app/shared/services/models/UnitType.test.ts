/*
 * Checks that unit types written in bulk come back with integer display_order values, and that the
 * by-id cache is null until filled, then readable from a second UnitType built on a restarted
 * store.
 */
import { describe, expect, it } from 'vitest';
import { keyBy } from 'es-toolkit';
import { UnitType } from './UnitType';
import { refDb } from './reference.testdata';

describe('UnitType', () => {
  it('caches the unit types by id across a restart, read back cast', async () => {
    const t = await refDb();
    const model = new UnitType(t.db, t.store);
    // One display_order is text and the other a number; both must read back as numbers.
    await model.bulkInsert([
      { id: 1, name: 'Number', description: null, si_code: 'nr', display_order: '1' },
      { id: 2, name: 'Square metre', description: 'Area', si_code: 'm²', display_order: 2 },
    ]);
    const rows = model.getAllResults(await model.all());
    expect(rows.map((r) => r.display_order)).toEqual([1, 2]);

    expect(model.getCachedUnitTypes()).toBeNull();
    model.cacheUnitTypes(keyBy(rows, (u) => String(u.id)));
    for (const m of [model, new UnitType(t.db, t.restartStore())]) {
      expect(m.getCachedUnitTypes()).toEqual({ 1: rows[0], 2: rows[1] });
    }
  });
});
