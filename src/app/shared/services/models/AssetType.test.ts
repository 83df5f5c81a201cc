/*
 * Covers the asset type model in two parts: the quantity arithmetic, which needs no database, and
 * the queries and cascade, which run on tables seeded before each test. The arithmetic cases pass
 * dimensions and a calculation id and check the rounded result. The query cases add rows that
 * differ in one respect, such as space or product project, so each condition is tested by itself.
 * The deletion cases look at the resulting rows, the queued statements and the rollback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { rowsOf, select } from '@/testing/db';
import { AssetType, roundToHundredths } from './AssetType';
import { inTransaction, quietDb, seedCatalogue, seedSurvey, snapshot, without } from './catalogue.testdata';

const QC = CONSTS.lookups.quantity_calculation;

describe('AssetType.calculateQuantity', () => {
  // `calculateQuantity` works from its arguments alone, so an empty object can take the place of
  // the database.
  const model = new AssetType({} as KIVDB);
  // With these three dimensions the nine calculations give nine different results, so two swapped
  // formulas would show up. The wall surface, for example, is 2 * 2.5 * (3 + 2) = 25.
  const room = { width: 2, length: 3, height: 2.5 };

  it.each([
    [QC.QUANTITY_CALCULATION_PERIMETER, 10],
    [QC.QUANTITY_CALCULATION_FLOOR_AREA, 6],
    [QC.QUANTITY_CALCULATION_WALL_SURFACE_AREA, 25],
    [QC.QUANTITY_CALCULATION_EXTERNAL_WALL_AREA, 7.5],
    [QC.QUANTITY_CALCULATION_INPUT_LENGTH_L, 3],
    [QC.QUANTITY_CALCULATION_INPUT_LENGTH_H, 2.5],
    [QC.QUANTITY_CALCULATION_INPUT_LENGTH_W, 2],
    [QC.QUANTITY_CALCULATION_VOLUME, 15],
    [QC.QUANTITY_CALCULATION_EXTERNAL_WALL_AREA_2, 5],
  ])('calculation %i of width 2, length 3, height 2.5 gives %d', (id, expected) => {
    expect(model.calculateQuantity(room, id)).toBe(expected);
  });

  // A text id is converted to a number before the `switch`, which compares strictly. In the last
  // case 1.5 * 2.25 is exactly 3.375, a tie, so it rounds up to 3.38.
  it.each([
    ['no calculation', room, undefined, 0],
    ['calculation 0', room, 0, 0],
    ['an unknown calculation', room, 999, 0],
    ['the id as text', room, '321', 6],
    ['an empty width', { width: '', length: 3, height: 2.5 }, QC.QUANTITY_CALCULATION_FLOOR_AREA, 0],
    ['missing dimensions', {}, QC.QUANTITY_CALCULATION_VOLUME, 0],
    ['no location', null, QC.QUANTITY_CALCULATION_PERIMETER, 0],
    ['non-numeric and infinite dimensions', { width: 'abc', length: Infinity, height: 2 }, QC.QUANTITY_CALCULATION_PERIMETER, 0],
    ['dimensions as decimal texts', { width: '1.5', length: '2.25', height: null }, QC.QUANTITY_CALCULATION_FLOOR_AREA, 3.38],
  ])('%s', (_label, location, id, expected) => {
    expect(model.calculateQuantity(location, id)).toBe(expected);
  });

  // Nearest hundredth of the stored binary value, ties up: 2.345 is stored just above its
  // decimal text, 10.235 and 1.005 just below, 0.125 exactly.
  it.each([
    [2.345, 2.35],
    [10.235, 10.23],
    [1.005, 1],
    [0.125, 0.13],
    [0.375, 0.38],
    [-0.125, -0.12],
    [2.5, 2.5],
    [1 / 3, 0.33],
  ])('rounds %d to %d', (value, expected) => {
    expect(roundToHundredths(value)).toBe(expected);
    // This calculation returns the length unchanged, so the model must give the same result as the
    // rounding function alone. For -0.125 the tie goes towards positive infinity: the ceiling of
    // -12.5 is -12, hence -0.12.
    expect(model.calculateQuantity({ length: value }, QC.QUANTITY_CALCULATION_INPUT_LENGTH_L)).toBe(expected);
  });
});

describe('AssetType queries', () => {
  let db: KIVDB;
  let model: AssetType;

  beforeEach(async () => {
    ({ db } = await quietDb());
    model = new AssetType(db);
    await seedCatalogue(db);
  });

  it('reads asset types by element and by ids; an empty id list gives none', async () => {
    // The query sets no order, so the ids are sorted before comparing. The default sort compares
    // text, which agrees with numeric order here because the ids all have four digits.
    expect(rowsOf(await model.ofElement(10)).map((r) => r.id).sort()).toEqual([1000, 1002]);
    expect(rowsOf(await model.byIds([1001, 1002])).map((r) => r.id).sort()).toEqual([1001, 1002]);
    expect((await model.byIds([])).rows.length).toBe(0);
  });

  it('lays its defaults under a new row and keeps a given null', async () => {
    // Row 2000 gives `uuid` as null and row 2001 leaves it out. An explicit null replaces the
    // default, while an omitted key gets a generated uuid.
    await model.insert({ asset_type_id: 2000, element_id: 10, product_id: 100, project_id: 1, unit_type_id: 1, uuid: null });
    await model.insert({ asset_type_id: 2001, element_id: 10, product_id: 100, project_id: 1, unit_type_id: 1 });
    const [a, b] = await select<{ uuid: string | null; requires_spatial_data: number }>(
      db,
      'SELECT uuid, requires_spatial_data FROM asset_types WHERE asset_type_id IN (2000, 2001) ORDER BY asset_type_id',
    );
    expect(a).toEqual({ uuid: null, requires_spatial_data: 0 });
    expect(b!.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The plain SELECT above shows the stored 0; reading through the model applies the bool cast
    // and gives false.
    expect((await model.find(2001))!.requires_spatial_data).toBe(false);
  });
});

describe('AssetType.findByProductKeywords', () => {
  let db: KIVDB;
  let model: AssetType;

  beforeEach(async () => {
    ({ db } = await quietDb());
    model = new AssetType(db);
    await seedCatalogue(db);
    // Element 10 also holds: 1003 (filed under no space), 1004 (a product with wildcards in its
    // name), and 1005 of a product of another project.
    await db.insert('products', [
      { id: 102, product_id: 102, name: '50% glass_panel', code: null, project_id: 1 },
      { id: 103, product_id: 103, name: 'Timber door', code: 'TD', project_id: 2 },
    ]);
    // The id fills both columns because the search joins spaces on `asset_types.id`, not on
    // `asset_type_id`.
    const at = (id: number, product_id: number) => ({ id, asset_type_id: id, element_id: 10, product_id, project_id: 1, unit_type_id: 1 });
    await db.insert('asset_types', [at(1003, 100), at(1004, 102), at(1005, 103)]);
    // Type 1005 meets the element and space conditions and its product name contains "door", so
    // only the product's project keeps it out of the results.
    await db.insert('asset_type_spaces', [
      { uuid: 'x1', asset_type_id: 1004, space_id: 6 },
      { uuid: 'x2', asset_type_id: 1005, space_id: 6 },
    ]);
  });

  // Element 10: 1000 (Timber door, spaces 5 and 6), 1002 (Steel frame, space 6), 1003 (Timber door,
  // no space), 1004 ("50% glass_panel", space 6).
  it.each([
    ['door', 7, [1000]],
    ['door', 6, [1000]],
    ['door', 5, [1000]],
    ['SF', 5, [1002]],
    ['frame', 6, []],
    ['', 5, [1000, 1002, 1004]],
    ['', 6, [1000]],
    ['%', 5, [1004]],
    ['_', 5, [1004]],
    ['0%', 5, [1004]],
    ['door', null, [1000]],
    ['', undefined, [1000, 1002, 1004]],
  ])('keywords "%s" outside space %s', async (keywords, excluded, expected) => {
    // Excluding a space drops that filing, not the asset type: 1000 is in spaces 5 and 6 and still
    // qualifies through the other one. Type 1002 is only in 6, so excluding 6 loses it. An
    // unescaped "%" or "_" would match the other products too.
    const rows = rowsOf(await model.findByProductKeywords(keywords, 1, 10, excluded));
    expect(rows.map((r) => r.id).sort()).toEqual(expected);
  });

  it('gives each asset type once, with the product id, name and code', async () => {
    // Space 9 excludes neither filing of 1000, so the join yields two rows for it, and DISTINCT
    // folds them into one.
    const rows = rowsOf(await model.findByProductKeywords('TD', 1, 10, 9));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 1000, asset_type_id: 1000, productId: 100, name: 'Timber door', code: 'TD', uuid: 'at-1000' });
  });

  it('returns at most 30 rows', async () => {
    // These 35 types and the seeded 1000 all match once space 5 is excluded, so 36 candidates meet
    // the limit of 30.
    const many = Array.from({ length: 35 }, (_, i) => ({ id: 3000 + i, asset_type_id: 3000 + i, element_id: 10, product_id: 100, project_id: 1, unit_type_id: 1 }));
    await db.insert('asset_types', many);
    await db.insert('asset_type_spaces', many.map((m) => ({ uuid: `s${m.id}`, asset_type_id: m.id, space_id: 6 })));
    expect((await model.findByProductKeywords('door', 1, 10, 5)).rows.length).toBe(30);
  });
});

describe('AssetType.deleteByHistory', () => {
  let db: KIVDB;
  let model: AssetType;

  beforeEach(async () => {
    ({ db } = await quietDb());
    model = new AssetType(db);
    await seedSurvey(db);
  });

  const record = (id: number) => ({ model_class: CONSTS.modelTypes.assetType, model_id: id, model_uuid: `at-${id}` });

  it('removes the asset type with its spaces, associated attributes and inventory, and all that hangs on that inventory', async () => {
    const before = await snapshot(db);
    await inTransaction(db, (tx) => model.deleteByHistory(tx, record(1000)));
    // The expected state is the earlier snapshot minus the named rows, so a delete that reaches
    // too far fails as surely as one that misses something.
    expect(await snapshot(db)).toEqual(
      without(before, { asset_types: [1000], asset_type_spaces: ['ats-1000-5', 'ats-1000-6'], attributes: [900] }, ['inv-a']),
    );
  });

  it('queues plain statements and runs nothing itself', () => {
    const queued: { sql: string; values: readonly unknown[]; callbacks: number }[] = [];
    model.deleteByHistory(
      {
        // Records each statement instead of running it, and counts the handlers passed along with
        // it.
        executeSql: (sql, values = [], onSuccess, onError) =>
          void queued.push({ sql, values, callbacks: Number(!!onSuccess) + Number(!!onError) }),
      },
      record(1000),
    );
    expect(queued.length).toBeGreaterThan(0);
    // Without handlers, a failing statement is left to the transaction to deal with. The id must
    // travel as a bound value and not appear in the SQL text.
    expect(queued.every((q) => q.callbacks === 0 && !q.sql.includes('1000'))).toBe(true);
    // The asset type has to go last, since earlier statements find its inventory through a
    // subquery on `asset_types`. With that row gone, they would match nothing.
    expect(queued.at(-1)).toEqual({ sql: 'DELETE FROM asset_types WHERE asset_type_id = ?', values: [1000], callbacks: 0 });
  });

  it('applies nothing when a statement of the transaction fails', async () => {
    // The cascade first touches this table after it has deleted spaces, attribute records and
    // attributes. The attribute record count is therefore the one that would reveal a missing
    // rollback; asset types and inventory are not yet reached.
    await db.execute('DROP TABLE spatial_geometry');
    const counts = async () => select(db, 'SELECT (SELECT COUNT(*) FROM asset_types) AS a, (SELECT COUNT(*) FROM inventory) AS i, (SELECT COUNT(*) FROM attribute_records) AS r');
    const start = await counts();
    await expect(inTransaction(db, (tx) => model.deleteByHistory(tx, record(1000)))).rejects.toThrow(/spatial_geometry/);
    expect(await counts()).toEqual(start);
  });
});
