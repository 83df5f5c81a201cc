// Key lists longer than SQLite's bound-value limit are split across statements of one transaction
// by every keyed write and read of the models.
import { beforeAll, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import { measureBoundValues, select } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';

/**
 * Has to stay above `CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER`: a list that fits into one statement
 * would pass the width checks below without any splitting.
 */
const N = 1_200;
const uuids = Array.from({ length: N }, (_, i) => `inv-${i}`);
let s: Services;

/**
 * Empties the three tables and refills each with N rows that have `dirty` 0 and no `deleted_at`,
 * so a later count sees only what the tested write changed. Its inserts run through the metered
 * handle too, which is why callers reset the meter after it and not before.
 */
async function fresh(): Promise<void> {
  await s.db.execute('DELETE FROM inventory');
  await s.db.execute('DELETE FROM attribute_records');
  await s.db.execute('DELETE FROM media');
  await s.db.insert(
    'inventory',
    uuids.map((uuid) => ({ uuid, project_id: 1, asset_type_id: 4, status_id: 300, state_id: 570, inventory_id: 1, dirty: 0 })),
  );
  await s.db.insert(
    'attribute_records',
    uuids.map((uuid, i) => ({ uuid: `ar-${uuid}`, project_id: 1, attribute_id: 1, entity_uuid: uuid, entity_type: 'x', value: String(i), dirty: 0 })),
  );
  await s.db.insert('media', uuids.map((uuid) => ({ uuid: `m-${uuid}`, project_id: 1, media_id: 1, model_type: 'x', name: 'a', file_name: 'a.jpg', dirty: 0 })));
}

const count = async (sql: string) => (await select<{ n: number }>(s.db, sql))[0]?.n;

/** The most values any one statement bound (the device's SQLite takes at most the app's limit). */
let meter: ReturnType<typeof measureBoundValues>;
const widestBound = () => meter.widest();

beforeAll(async () => {
  const p = createTestPlatform();
  meter = measureBoundValues(p.sqlite);
  // The metered adapter has to replace the platform's own before the services are built, so that
  // their statements pass through the meter.
  s = createServices({ ...p, sqlite: meter.adapter } as typeof p);
  await s.db.initTables();
});

describe(`lists of ${N} keys`, () => {
  // Each case is a name, a write and a count of the rows that carry its effect. The first count
  // asks for `deleted_at` and `dirty` together, so a soft delete must also mark the row as
  // changed.
  it.each([
    ['Model.delete (soft)', () => s.inventory.delete(uuids, 'uuid'), 'SELECT COUNT(*) AS n FROM inventory WHERE deleted_at IS NOT NULL AND dirty = 1'],
    ['Model.makeDirty', () => s.inventory.makeDirty(uuids, 'uuid'), 'SELECT COUNT(*) AS n FROM inventory WHERE dirty = 1'],
    ['AttributeRecord.bulkDelete', async () => {
      // `fresh` inserts no `id`, so the keys are read back first; this select binds no values and
      // leaves the meter's maximum alone.
      const ids = (await select<{ id: number }>(s.db, 'SELECT id FROM attribute_records')).map((r) => r.id);
      return s.attributeRecord.bulkDelete(ids);
    }, 'SELECT COUNT(*) AS n FROM attribute_records WHERE deleted_at IS NOT NULL'],
    ['Media.delete', () => s.media.delete(uuids.map((u) => `m-${u}`)), 'SELECT COUNT(*) AS n FROM media WHERE deleted_at IS NOT NULL'],
  ])('%s reaches every row', async (_name, write, check) => {
    await fresh();
    meter.reset();
    await write();
    expect(await count(check)).toBe(N);
    expect(widestBound()).toBeLessThanOrEqual(CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER);
  });

  it('resetDirty and restore reach every row, getByKeys reads every row', async () => {
    await fresh();
    meter.reset();
    // The order matters: the soft delete sets `deleted_at` and `dirty`, `resetDirty` then clears
    // the flag and `restore` the deletion. Both must report N affected rows, the sum over all
    // their statements and not the count of the last one.
    await s.inventory.delete(uuids, 'uuid');
    expect((await s.inventory.resetDirty(uuids, 'uuid')).rowsAffected).toBe(N);
    expect((await s.inventory.restore(uuids, 'uuid'))?.rowsAffected).toBe(N);
    expect(await count('SELECT COUNT(*) AS n FROM inventory WHERE deleted_at IS NULL AND dirty = 0')).toBe(N);
    expect((await s.inventory.getByKeys(uuids, 'uuid')).length).toBe(N);
    expect(widestBound()).toBeLessThanOrEqual(CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER);
  });

  it('a forced hard delete of a list reaches every row', async () => {
    await fresh();
    meter.reset();
    const ids = (await select<{ id: number }>(s.db, 'SELECT id FROM attribute_records')).map((r) => r.id);
    // With `true` the rows leave the table, so the check expects an empty table instead of N
    // marked rows.
    await s.attributeRecord.bulkDelete(ids, true);
    expect(await count('SELECT COUNT(*) AS n FROM attribute_records')).toBe(0);
    expect(widestBound()).toBeLessThanOrEqual(CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER);
  });
});
