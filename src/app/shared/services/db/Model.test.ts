/*
 * Runs the `Model` base class against a test database made anew for each test, partly through
 * small subclasses declared first. A test calls a model method, then judges it by rows read back
 * with plain SQL, by its result or rejection, or by `t.statements`, the log of SQL that ran. Tests
 * that expect no SQL rely on that log being empty beforehand, so set-up statements are cleared
 * from it where needed. Most expected ids and counts follow from the four rows that
 * `seedFloorplans` inserts. The subclasses with changed signatures are checked by the type checker
 * as much as by the assertions.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { createTestDb, select, type TestDb } from '@/testing/db';
import type { SqlResultSet, SqlTransaction } from '@/platform/sqlite/types';
import type { KIVDB } from './KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow } from './Model';
import type { RawRow } from './schema';

// ---- example models ----

const FP_CASTS = { use_map: 'bool', dirty: 'bool', created_at: 'datetime' } as const;

/** A soft-delete model with casts, a column list and an unfillable column. */
class Floorplans extends Model<'floorplans', typeof FP_CASTS> {
  /**
   * `created_at` is both cast and unfillable: it reads back as a Date and an insert can write it,
   * but `bulkUpdate` skips it. `deleted_at` is a listed column without a cast, so it comes back as
   * stored text.
   */
  constructor(db: KIVDB) {
    super(
      db,
      'floorplans',
      { softDelete: true },
      {
        casts: FP_CASTS,
        columns: ['id', 'project_id', 'uuid', 'name', 'use_map', 'created_at', 'deleted_at', 'dirty'],
        unfillable: ['created_at'],
      },
    );
  }

  /**
   * The defaults come first in the spread, so a key the record gives wins, even when its value is
   * null or undefined. Spreading a null or undefined `data` adds nothing, which leaves the bare
   * defaults. `use_map` and `created_at` have no default here; the base method adds them because
   * they have casts.
   */
  override prepareData(data?: ModelData<'floorplans'> | null): PreparedRow<'floorplans'> {
    return super.prepareData({ id: null, project_id: null, uuid: 'new-uuid', name: null, dirty: 0, ...data });
  }
}

/** A hard-delete model without casts or columns. */
class Lookups extends Model<'lookups'> {
  /**
   * With no options given, the base defaults apply: hard delete, and `id` as the primary key.
   */
  constructor(db: KIVDB) {
    super(db, 'lookups');
  }
}

// Overrides with their own signatures, as later services write them; this file type-checks them.
type MediaRow = RawRow<'media'>;

class IssueLike extends Model<'issues'> {
  constructor(db: KIVDB) {
    super(db, 'issues', { softDelete: true }, { primaryKey: 'uuid' });
  }
  /**
   * Takes the whole record instead of an id and picks the kind of delete from `issue_id`. With
   * `issue_id` 5 the row is soft-deleted by its `id`; with null (or 0) it is removed outright by
   * `uuid`, since the third argument forces removal.
   */
  override delete(observation: { id: number; issue_id: number | null; uuid: string }): Promise<SqlResultSet | undefined> {
    return observation.issue_id ? super.delete(observation.id, 'id') : super.delete(observation.uuid, 'uuid', true);
  }
  /**
   * Issues the DELETE on the caller's transaction, so it commits or rolls back with the rest of
   * that transaction. It removes the row for good although the model is a soft-delete one.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    tx.executeSql('DELETE FROM issues WHERE uuid = ?', [record.model_uuid]);
  }
}

class MediaLike extends Model<'media'> {
  constructor(db: KIVDB) {
    super(db, 'media', { softDelete: true });
  }
  /**
   * The extra parameters are all optional, which is what keeps this assignable to the base
   * signature: callers that know only `Model` can still pass a record alone.
   */
  override prepareData(
    data?: ModelData<'media'> | null,
    location?: { id: number; uuid: string },
    modelId?: number,
    modelUUID?: string,
    modelType?: string,
  ): PreparedRow<'media'> {
    // Without a location the record itself is returned, not a copy, and the base preparation is
    // skipped. A change to the result then changes the caller's object too.
    if (!location) return (data ?? {}) as PreparedRow<'media'>;
    // `data` is spread last, so a `location_id` or `model_id` in the record overrides the one
    // taken from the arguments.
    return super.prepareData({
      location_id: location.id,
      model_id: modelId,
      model_uuid: modelUUID,
      model_type: modelType,
      ...data,
    });
  }
  /**
   * `dirty: 1` follows the spread, so the caller can't save a row as clean through this method.
   * The key column is fixed to `uuid`, whatever the model's primary key is.
   */
  override update(data: ModelData<'media'>, uuid?: string): Promise<SqlResultSet | undefined> {
    return super.update({ ...data, dirty: 1 }, uuid, 'uuid');
  }
  /**
   * Calls `super.update` rather than `this.update`, which keeps the forced `dirty: 1` of the
   * override above out of it. Every field of `media` is handed on, not just the time, and leaving
   * out `time` passes null for `updated_at`.
   */
  override touch(media: Partial<MediaRow>, time?: Date): Promise<SqlResultSet | undefined> {
    return super.update({ ...media, updated_at: time?.toISOString() ?? null }, media.uuid, 'uuid');
  }
}

class ElementLike extends Model<'elements'> {
  constructor(db: KIVDB) {
    super(db, 'elements');
  }
  /**
   * Adds the field to the row it was given and returns that same object. A missing `code` or
   * `name` would show up as the text "undefined", because both go through `String`.
   */
  override appends<R extends object>(row: R): R & { displayName: string } {
    const r = row as R & { code?: unknown; name?: unknown };
    return Object.assign(row, { displayName: `${String(r.code)} ${String(r.name)}` });
  }
}

// ---- tests ----

let t: TestDb;
let fp: Floorplans;
let lookups: Lookups;

// The models hold the database they were built with, so they are rebuilt along with it. A new
// database per test also lets tests count on empty tables and on a first insert id of 1.
beforeEach(async () => {
  t = await createTestDb();
  fp = new Floorplans(t.db);
  lookups = new Lookups(t.db);
});

/**
 * Row 2 is the only deleted one, row 3 the only one outside project 7, and row 1 the only clean
 * one. Changing a value here shifts the expected results of most tests below.
 */
async function seedFloorplans(): Promise<void> {
  await t.db.execute(
    `INSERT INTO floorplans (id, project_id, uuid, name, use_map, created_at, deleted_at, dirty) VALUES
     (1, 7, 'a', 'A', 0, '2024-01-01 09:00:00', NULL, 0),
     (2, 7, 'b', 'B', 1, '2024-01-02 09:00:00', '2024-02-01 10:00:00', 1),
     (3, 8, 'c', 'C', 0, NULL, NULL, 1),
     (4, 7, 'd', 'D', 0, NULL, NULL, 1)`,
  );
  // Drops the INSERT above from the log, so that a test expecting no statements sees just its own.
  t.statements.length = 0;
}

/**
 * Reads around the model: deleted rows are included and flags stay 0 or 1. The order by id lets
 * tests address rows by position.
 */
const floorplanRows = () => select<RawRow<'floorplans'>>(t.db, 'SELECT * FROM floorplans ORDER BY id');

describe('Model construction', () => {
  it('lays meta and tableMeta over the defaults', () => {
    expect(lookups.meta).toEqual({ softDelete: false });
    expect(lookups.tableMeta).toEqual({ primaryKey: 'id' });
    expect(fp.meta.softDelete).toBe(true);
    expect(fp.tableMeta.primaryKey).toBe('id');
  });

  // The `as` casts get wrong names past the type checker, so that the run-time checks are what is
  // tested. `lookups` has no `deleted_at`, hence the refusal of soft delete.
  it('refuses a declaration that names no column of the table, or soft delete without deleted_at', () => {
    expect(() => new Model(t.db, 'lookups', {}, { columns: ['id', 'nope' as 'id'] })).toThrow('Unknown column "nope"');
    expect(() => new Model(t.db, 'lookups', { softDelete: true })).toThrow('soft delete');
    expect(() => new Model(t.db, 'lookups', {}, { casts: { value: 'money' as 'int' } })).toThrow('Unknown cast');
  });
});

describe('delete and restore', () => {
  beforeEach(seedFloorplans);

  it('soft-deletes on a soft-delete model, removes with force, and always removes on a hard model', async () => {
    await fp.delete(1);
    let rows = await floorplanRows();
    // Row 1 was seeded clean, so `dirty: 1` shows that the soft delete itself sets the flag.
    expect(rows[0]).toMatchObject({ id: 1, dirty: 1 });
    expect(rows[0]?.deleted_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    await fp.delete(['c', 'd'], 'uuid', true);
    rows = await floorplanRows();
    expect(rows.map((r) => r.id)).toEqual([1, 2]);

    await t.db.execute("INSERT INTO lookups (id, value) VALUES (1, 'x'), (2, 'y')");
    await lookups.delete(1);
    expect(await select(t.db, 'SELECT id FROM lookups')).toEqual([{ id: 2 }]);
  });

  // An absent id and an empty list differ: undefined, null, 0 and '' resolve to undefined, while
  // `[]` resolves to a result with `rowsAffected` 0.
  it('runs no statement without an id, and an empty list changes nothing', async () => {
    for (const id of [undefined, null, 0, '']) {
      expect(await fp.delete(id)).toBeUndefined();
      expect(await fp.restore(id)).toBeUndefined();
      expect(await fp.update({ name: 'Z' }, id)).toBeUndefined();
    }
    // Has to come before `floorplanRows`, whose SELECT would otherwise be in the log as well.
    expect(t.statements).toEqual([]);

    const before = await floorplanRows();
    expect((await fp.delete([]))?.rowsAffected).toBe(0);
    expect((await fp.delete([], 'id', true))?.rowsAffected).toBe(0);
    expect((await fp.restore([]))?.rowsAffected).toBe(0);
    expect(await floorplanRows()).toEqual(before);
  });

  // Row 1 is dirty from the delete just before, row 2 from the seed. Both stay at 1 after the
  // restore.
  it('restore clears deleted_at and leaves dirty as it is', async () => {
    await fp.delete(1);
    await fp.restore([1, 2]);
    const rows = await floorplanRows();
    expect(rows.slice(0, 2).map((r) => [r.deleted_at, r.dirty])).toEqual([
      [null, 1],
      [null, 1],
    ]);
  });
});

describe('reads', () => {
  beforeEach(seedFloorplans);

  it('find casts the first live row; withTrashed reaches a deleted one; no id runs nothing', async () => {
    const row = await fp.find('a', 'uuid');
    expect(row).toMatchObject({ id: 1, use_map: false, dirty: false });
    expect(row?.created_at).toBeInstanceOf(Date);
    expect(await fp.find(2)).toBeNull();
    expect(await fp.find(2, 'id', true)).toMatchObject({ id: 2, use_map: true });

    t.statements.length = 0;
    expect(await fp.find(undefined)).toBeNull();
    expect(t.statements).toEqual([]);

    // A table without deleted_at gets no soft-delete condition.
    await t.db.execute("INSERT INTO lookups (id, value) VALUES (5, 'v')");
    expect(await lookups.find(5)).toEqual(expect.objectContaining({ id: 5, value: 'v' }));
  });

  it('findOrFail rejects with the table and the id for a missing or deleted row', async () => {
    await expect(fp.findOrFail(99)).rejects.toThrow('Failed to find model: floorplans 99');
    await expect(fp.findOrFail('b', 'uuid')).rejects.toThrow('Failed to find model: floorplans b');
    await expect(fp.findOrFail(1)).resolves.toMatchObject({ uuid: 'a' });
  });

  it('getDirtyDataByProject gives the project dirty rows, deleted ones included, by id, cast', async () => {
    await t.db.execute("UPDATE floorplans SET dirty = 1 WHERE id = 1");
    // Row 2 was inserted second but must now come last, so the expected 1, 4, 10 is an order by
    // id. Row 3 is dirty too, but belongs to project 8.
    await t.db.execute("UPDATE floorplans SET id = 10 WHERE id = 2"); // id order is not insert order
    const rows = await fp.getDirtyDataByProject(7);
    expect(rows.map((r) => r.id)).toEqual([1, 4, 10]);
    expect(rows[2]).toMatchObject({ uuid: 'b', dirty: true, deleted_at: '2024-02-01 10:00:00' });
  });

  it('getByKeys matches on id by default, leaves deleted rows out, and runs nothing for no keys', async () => {
    expect((await fp.getByKeys([1, 2, 3])).map((r) => r.id)).toEqual([1, 3]);
    expect((await fp.getByKeys(['c'], 'uuid')).map((r) => r.id)).toEqual([3]);
    t.statements.length = 0;
    expect(await fp.getByKeys([])).toEqual([]);
    expect(await fp.getByKeys(null)).toEqual([]);
    expect(t.statements).toEqual([]);
  });

  // From the seed: 4 rows in all; dirty are 2, 3 and 4, so 3; of those, 2 and 4 are in project 7,
  // so 2. With `dirty: '= 0'` only row 1 matches; adding `dirty = 1` to that as well would give 0.
  it('count counts deleted rows; countDirtyItems adds dirty = 1 unless the condition has its own', async () => {
    const n = async (rs: Promise<SqlResultSet<{ aggregates: number }>>) => (await rs).rows.item(0).aggregates;
    expect(await n(fp.count())).toBe(4);
    expect(await n(fp.countDirtyItems())).toBe(3);
    expect(await n(fp.countDirtyItems({ queryVals: [7] }, { project_id: '= ?' }))).toBe(2);
    expect(await n(fp.countDirtyItems({}, { dirty: '= 0' }))).toBe(1);
    // An OR in the caller's condition stays inside its bracket ('a' is clean, 'b' dirty).
    expect(await n(fp.countDirtyItems({ queryVals: ['b', 'a'] }, ['uuid = ?', 'OR uuid = ?']))).toBe(1);
    // AND binds tighter than OR: `dirty = 1 AND uuid = 'b' OR uuid = 'a'` without a bracket would
    // also count the clean row 'a' and give 2. The list, text and object forms of a condition are
    // each tried.
    expect(await n(fp.countDirtyItems({ queryVals: ['b'] }, "uuid = ? OR uuid = 'a'"))).toBe(1);
    expect(await n(fp.countDirtyItems({ queryVals: ['b', 'a'] }, { uuid: '= ?', 'OR uuid': '= ?' }))).toBe(1);
  });
});

describe('writes', () => {
  it('prepareData adds absent cast columns, keeps the column order and leaves the record alone', () => {
    const given = { dirty: true, name: 'N', uuid: 'u', extra: 'dropped' } as ModelData<'floorplans'>;
    const row = fp.prepareData(given);
    // The keys follow the declared column order, not the record's. `deleted_at` is missing because
    // the record, the defaults and the casts all lack it, and `extra` is dropped as it is no
    // listed column.
    expect(Object.keys(row)).toEqual(['id', 'project_id', 'uuid', 'name', 'use_map', 'created_at', 'dirty']);
    expect(row).toMatchObject({ use_map: 0, dirty: 1, created_at: undefined, name: 'N' });
    expect(given).toEqual({ dirty: true, name: 'N', uuid: 'u', extra: 'dropped' });

    // Without columns every key is kept.
    expect(lookups.prepareData({ value: 'v', category: 'c' })).toEqual({ value: 'v', category: 'c' });
  });

  it('prepareData gives each record its own columns when records in a row give different ones', () => {
    // Uses `Model` directly, because the defaults in `Floorplans` would fill the very gaps this
    // test is about.
    const base = new Model(t.db, 'floorplans', {}, { casts: { dirty: 'bool' }, columns: ['id', 'project_id', 'uuid', 'name', 'dirty'] });
    const records: ModelData<'floorplans'>[] = [
      { uuid: 'a', name: 'A' },
      { uuid: 'b', name: 'B' },
      { uuid: 'c' },
      { uuid: 'd', name: undefined, project_id: 7 },
      { uuid: 'e', name: 'E' },
    ];
    const rows = records.map((r) => base.prepareData(r));
    // Compares entries because `toEqual` on objects ignores undefined properties. Record 'd' gives
    // `name` as undefined and keeps the key; record 'c' never gives it and must not get one.
    expect(rows.map((r) => Object.entries(r))).toEqual([
      [['uuid', 'a'], ['name', 'A'], ['dirty', 0]],
      [['uuid', 'b'], ['name', 'B'], ['dirty', 0]],
      [['uuid', 'c'], ['dirty', 0]],
      [['project_id', 7], ['uuid', 'd'], ['name', undefined], ['dirty', 0]],
      [['uuid', 'e'], ['name', 'E'], ['dirty', 0]],
    ]);
    // Each row is an object of its own: changing one leaves the next ones alone.
    (rows[0] as Record<string, unknown>).name = 'changed';
    expect(base.prepareData({ uuid: 'f', name: 'F' })).toEqual({ uuid: 'f', name: 'F', dirty: 0 });
  });

  it('insert and bulkInsert write prepared rows; an empty list touches nothing', async () => {
    // Month 0 is January, and the Date is built from local time. The stored text repeats those
    // local numbers, so the expectation holds in any time zone.
    const res = await fp.insert({ project_id: 7, name: 'A', use_map: true, created_at: new Date(2024, 0, 2, 3, 4, 5) });
    expect(res.successes[0]?.insertId).toBe(1);
    await fp.bulkInsert([{ project_id: 7, uuid: 'x' }, { project_id: 8, uuid: 'y', dirty: 1 }]);
    expect((await floorplanRows()).map((r) => [r.uuid, r.use_map, r.created_at, r.dirty])).toEqual([
      ['new-uuid', 1, '2024-01-02 03:04:05', 0],
      ['x', 0, null, 0],
      ['y', 0, null, 1],
    ]);

    t.statements.length = 0;
    expect(await fp.bulkInsert([])).toEqual({ successes: [], errors: [] });
    expect(await fp.bulkUpdate(undefined)).toEqual({ successes: [], errors: [] });
    expect(t.statements).toEqual([]);
  });

  it('update writes the columns the record gives but id; a column it lacks keeps its stored value', async () => {
    await seedFloorplans();
    // `id: 99` is ignored, and `name: undefined` counts as not given, so the row keeps id 1 and
    // name 'A' while `project_id` becomes 9.
    const rs = await fp.update({ id: 99, uuid: 'a', project_id: 9, name: undefined }, 'a', 'uuid');
    expect(rs?.rowsAffected).toBe(1);
    const row = (await floorplanRows())[0];
    expect(row).toMatchObject({ id: 1, uuid: 'a', project_id: 9, name: 'A', use_map: 0, created_at: '2024-01-01 09:00:00', dirty: 0 });
  });

  it('bulkUpdate never writes id, the key column or an unfillable column', async () => {
    await seedFloorplans();
    await fp.bulkUpdate(
      [
        { id: 50, uuid: 'a', name: 'A2', created_at: '1999-01-01 00:00:00', project_id: 7 },
        { id: 51, uuid: 'c', name: 'C2', created_at: null, project_id: 8, dirty: 1 },
      ],
      'uuid',
    );
    const rows = await floorplanRows();
    expect(rows.map((r) => [r.id, r.uuid, r.name, r.created_at, r.dirty])).toEqual([
      [1, 'a', 'A2', '2024-01-01 09:00:00', 0],
      [2, 'b', 'B', '2024-01-02 09:00:00', 1],
      [3, 'c', 'C2', null, 1],
      [4, 'd', 'D', null, 1],
    ]);
    // Writing the key with its own value changes nothing visible: check the statements.
    const sets = t.statements.filter((s) => s.startsWith('UPDATE')).map((s) => s.slice(0, s.indexOf(' WHERE ')));
    // Without this count the loop below would pass on an empty list.
    expect(sets).toHaveLength(2);
    // The text was cut before WHERE, where the key column rightly appears. `project_id = ` doesn't
    // trip the pattern, since an underscore is a word character and leaves no `\b` before `id`.
    for (const set of sets) expect(set).not.toMatch(/\b(id|uuid|created_at) = /);
  });

  // The first record is valid and the second, with its null name, must fail. That 'A' is still
  // there afterwards shows the first write was undone.
  it('bulkUpdate is all or nothing', async () => {
    await t.db.execute("INSERT INTO location_contacts (id, uuid, name, type_id, project_id) VALUES (1, 'u1', 'A', 1, 7), (2, 'u2', 'B', 1, 7)");
    const contacts = new Model(t.db, 'location_contacts', { softDelete: true });
    await expect(
      contacts.bulkUpdate([
        { id: 1, name: 'A2', type_id: 1, project_id: 7 },
        { id: 2, name: null, type_id: 1, project_id: 7 },
      ]),
    ).rejects.toThrow();
    expect(await select(t.db, 'SELECT name FROM location_contacts ORDER BY id')).toEqual([{ name: 'A' }, { name: 'B' }]);
  });

  it('bulkUpdate refuses a record without its key value instead of reporting a write that matched nothing', async () => {
    await t.db.execute("INSERT INTO location_contacts (id, uuid, name, type_id, project_id) VALUES (1, 'u1', 'A', 1, 7)");
    const contacts = new Model(t.db, 'location_contacts', { softDelete: true });
    // The record has no `uuid`. In SQL a comparison with NULL is never true, so an UPDATE keyed on
    // it would succeed without touching a row.
    await expect(contacts.bulkUpdate([{ name: 'A2', type_id: 1, project_id: 7 }], 'uuid')).rejects.toThrow(/Invalid key value/);
    expect(await select(t.db, 'SELECT name FROM location_contacts')).toEqual([{ name: 'A' }]);
  });

  it('makeDirty, resetDirty, resetAllDirty and touch set the flag on their rows only', async () => {
    await seedFloorplans();
    // The flags of rows 1 to 4 start as 0, 1, 1, 1. This makes them 0, 0, 1, 0; marking 'a' gives
    // 1, 0, 1, 0; resetting id 3 gives 1, 0, 0, 0; the empty list changes nothing; `touch`, which
    // matches on uuid, ends at 1, 0, 0, 1.
    await fp.resetAllDirty(7);
    await fp.makeDirty(['a'], 'uuid');
    await fp.resetDirty([3]);
    await fp.makeDirty([]);
    await fp.touch('d');
    expect((await floorplanRows()).map((r) => r.dirty)).toEqual([1, 0, 0, 1]);
  });
});

describe('failures and safety', () => {
  it('a failing statement rejects instead of resolving empty', async () => {
    await seedFloorplans();
    await t.db.execute('DROP TABLE floorplans');
    // Each operation is wrapped in a function so that it starts only when the loop reaches it.
    // Promises created up front would reject before anything awaited them.
    const ops: [string, () => Promise<unknown>][] = [
      ['all', () => fp.all()],
      ['find', () => fp.find(1)],
      ['getByKeys', () => fp.getByKeys([1])],
      ['getDirtyDataByProject', () => fp.getDirtyDataByProject(7)],
      ['count', () => fp.count()],
      ['update', () => fp.update({ name: 'x' }, 1)],
      ['delete', () => fp.delete(1)],
      ['restore', () => fp.restore(1)],
      ['makeDirty', () => fp.makeDirty([1])],
      ['touch', () => fp.touch('a')],
      ['insert', () => fp.insert({ name: 'x' })],
      ['truncate', () => fp.truncate()],
    ];
    for (const [name, op] of ops) await expect(op(), name).rejects.toThrow(/no such table/);
    // A table without `dirty`.
    await expect(lookups.makeDirty([1])).rejects.toThrow(/dirty/);
  });

  it('never puts a key column or a written column that the table lacks into a statement', async () => {
    await expect(fp.delete(1, 'id; DROP TABLE floorplans')).rejects.toThrow('Unknown column');
    await expect(fp.find(1, 'nope' as 'id')).rejects.toThrow('Unknown column');
    await expect(lookups.insert({ value: 'v', 'value) VALUES (1); --': 1 } as ModelData<'lookups'>)).rejects.toThrow(
      'Unknown column',
    );
    await expect(lookups.bulkInsert([{ value: 'v', nope: 1 } as ModelData<'lookups'>])).rejects.toThrow('Unknown column');
    // A later row of a bulk write is checked too, whatever the rows before it had.
    for (const later of [{ value: 'b', nope: 1 }, { nope: 1, value: 'b' }, { value: 'b', id: 3, 'id) --': 1 }]) {
      await expect(lookups.bulkInsert([{ value: 'a' }, { value: 'a' }, later] as ModelData<'lookups'>[])).rejects.toThrow(
        'Unknown column',
      );
    }
    await expect(fp.delete({ id: 1 })).rejects.toThrow('Invalid key value');
    // Still empty after every refusal, so the checks come before any SQL: the valid leading rows
    // of a bulk insert aren't written either.
    expect(t.statements).toEqual([]);
  });
});

describe('subclass overrides', () => {
  it('base operations call the instance own prepareData, castData, all and count', async () => {
    const calls: string[] = [];
    class Spy extends Floorplans {
      /**
       * `Parameters` takes the argument list from the base method, so the spy keeps matching when
       * that signature changes.
       */
      override all<R = RawRow<'floorplans'>>(...args: Parameters<Model<'floorplans'>['all']>): Promise<SqlResultSet<R>> {
        calls.push('all');
        return super.all<R>(...args);
      }
      override count(...args: Parameters<Model<'floorplans'>['count']>) {
        calls.push('count');
        return super.count(...args);
      }
      override castData(row?: object | null) {
        calls.push('castData');
        return super.castData(row);
      }
    }
    const spy = new Spy(t.db);
    // Project 7 and `dirty: 1` make this single row visible to each of the reads that follow.
    await spy.bulkInsert([{ project_id: 7, dirty: 1 }]); // Floorplans.prepareData gives the uuid
    await spy.get();
    await spy.getDirtyDataByProject(7);
    await spy.countDirtyItems();
    await spy.findOrFail(1);
    // In order: `get` calls `all` without casting; `getDirtyDataByProject` calls `all`, then
    // `castData` for its one row; `countDirtyItems` calls `count`; `findOrFail` casts the row it
    // found. The insert adds no entry.
    expect(calls).toEqual(['all', 'all', 'castData', 'count', 'castData']);
    expect((await floorplanRows())[0]?.uuid).toBe('new-uuid');
  });

  it('accepts overrides with their own signatures', async () => {
    await t.db.execute("INSERT INTO issues (id, uuid, issue_id, project_id, dirty) VALUES (1, 'i1', 5, 7, 0), (2, 'i2', NULL, 7, 0)");
    const issues = new IssueLike(t.db);
    await issues.delete({ id: 1, issue_id: 5, uuid: 'i1' });
    await issues.delete({ id: 2, issue_id: null, uuid: 'i2' });
    expect(await select(t.db, 'SELECT id, dirty FROM issues')).toEqual([{ id: 1, dirty: 1 }]);

    const media = new MediaLike(t.db);
    expect(media.prepareData({ uuid: 'm' })).toEqual({ uuid: 'm' });
    expect(media.prepareData({ uuid: 'm' }, { id: 3, uuid: 'l' }, 9, 'o', 'T')).toMatchObject({ location_id: 3, model_id: 9 });
    // A check for the type checker; at run time it asserts nothing.
    expectTypeOf(media.touch).parameters.toEqualTypeOf<[Partial<MediaRow>, Date?]>();

    const el = new ElementLike(t.db);
    expect(el.appends({ code: 'E1', name: 'Wall' }).displayName).toBe('E1 Wall');
  });
});
