/*
 * Checks how form values become attribute records and how those records reach the database. The
 * first group calls the value rules and `prepareData` without a database. The second runs on a new
 * test database per test, with a fixed clock, and reads the table back through plain SQL. Its form
 * tests go through a small stub that loads two lists, lets each validation change them in place
 * and then saves them, once per way of saving, so both ways must leave the same rows and lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { createTestDb, rowsOf, select } from '@/testing/db';
import {
  AttributeRecord,
  attributeValueOf,
  type AttributeLike,
  type AttributeOptionLike,
  type AttributeRecordData,
  type AttributeRecordLists,
} from './AttributeRecord';
import { inTransaction } from './catalogue.testdata';

const A = CONSTS.attribute;
const MT = CONSTS.modelTypes;
/**
 * Months count from 0 in the `Date` constructor, so 4 is May. The time is local, and `NOW_TEXT` is
 * the same moment as stored text.
 */
const NOW = new Date(2024, 4, 6, 9, 30, 0);
const NOW_TEXT = '2024-05-06 09:30:00';

const OWNER = { projectId: 1, id: 40, uuid: 'loc-1', type: MT.location };

const COLOURS: AttributeLike = { id: 1, type_id: A.TYPE_MULTISELECT, field: 'colours' };
const NOTES: AttributeLike = { id: 2, type_id: A.TYPE_UNORDERED_LIST, field: 'notes' };
const SIZE: AttributeLike = { id: 3, type_id: A.TYPE_NUMBER, field: 'size' };
const KIND: AttributeLike = { id: 4, type_id: A.TYPE_DROPDOWN, field: 'kind' };
const FLAG: AttributeLike = { id: 5, type_id: A.TYPE_BOOLEAN, field: 'flag' };
const ATTRIBUTES = [COLOURS, NOTES, SIZE, KIND, FLAG];
/**
 * Form values are keyed by field name, so `processAttributeRecords` looks attributes up here; a
 * field without an entry is skipped.
 */
const MAPPED: Record<string, AttributeLike> = Object.fromEntries(ATTRIBUTES.map((a) => [a.field as string, a]));
/**
 * Keyed by attribute id, not by field: 1 is `colours`, 4 is `kind`. Attributes without an entry
 * are processed with an empty option list.
 */
const OPTIONS: Record<number, AttributeOptionLike[]> = {
  1: [
    { id: 11, value: 'red' },
    { id: 12, value: 'blue' },
    { id: 13, value: 'green' },
  ],
  4: [
    { id: 41, value: 'brick' },
    { id: 42, value: 'timber' },
  ],
};

/**
 * A row as plain SQL returns it, without the model's casts: `dirty` is 1 or 0, not a boolean, and
 * `value` is text even for number attributes.
 */
interface StoredRecord {
  id: number;
  uuid: string;
  attribute_id: number;
  /**
   * The server's id for the record, in contrast to the local `id`. A record that has one is marked
   * on delete rather than removed.
   */
  attribute_record_id: number | null;
  value: string | null;
  attribute_option_id: number | null;
  deleted_at: string | null;
  dirty: number;
}

/**
 * Reads past the model's soft-delete filter, so rows marked deleted show up too. The order by
 * local id lets tests compare rows by position.
 */
function stored(db: KIVDB): Promise<StoredRecord[]> {
  return select<StoredRecord>(
    db,
    'SELECT id, uuid, attribute_id, attribute_record_id, value, attribute_option_id, deleted_at, dirty FROM attribute_records ORDER BY id',
  );
}

/** A form over one owner: loads its records, runs validations, saves. */
class FormStub {
  lists: AttributeRecordLists = { attributeRecords: [], trashedAttributeRecords: [] };

  constructor(
    private readonly model: AttributeRecord,
    private readonly save: Saver,
  ) {}

  async load(): Promise<this> {
    // Replaces both lists with new arrays, so anything that took the old arrays before a reload no
    // longer sees the form's state.
    this.lists = await this.model.ofEntityAttributes(ATTRIBUTES, OWNER.type, OWNER.uuid, OWNER.id);
    return this;
  }

  validate(values: Record<string, unknown>): void {
    const { attributeRecords, trashedAttributeRecords } = this.lists;
    // The callback must work on the same two arrays that are passed in. The diff takes records off
    // them while the callback adds or rewrites, and with copies one side would miss the other's
    // changes.
    this.model.processAttributeRecords(values, MAPPED, OPTIONS, attributeRecords, trashedAttributeRecords, (a, o, v) =>
      this.model.buildAttributeRecord(a, o, v, attributeRecords, trashedAttributeRecords, OWNER.projectId, OWNER.id, OWNER.uuid, OWNER.type),
    );
  }

  submit(): Promise<void> {
    return this.save(this.model, this.lists);
  }

  /** The list field's items as the field list builds them from the loaded records. */
  items(attribute: AttributeLike): AttributeRecordData[] {
    // Hands out the record objects themselves, not copies. Changing an item's `value` therefore
    // also changes the record in the list, as long as no validation has replaced that entry.
    return this.lists.attributeRecords.filter((r) => r.attribute_id === attribute.id);
  }
}

/**
 * Takes the model and the form's lists, and must leave the lists as a reload would give them,
 * because the tests go on validating and saving with the same form.
 */
type Saver = (model: AttributeRecord, lists: AttributeRecordLists) => Promise<void>;

const SAVERS: [string, Saver][] = [
  ['save in one transaction', (m, l) => m.save(l.attributeRecords, l.trashedAttributeRecords)],
  [
    'the three steps chained',
    async (m, l) => {
      // Both filters run before the first write. `queueInsert` writes local ids into the new
      // records, so filtering for `known` after it would send the fresh ones through an update as
      // well.
      const fresh = l.attributeRecords.filter((r) => !r.id);
      const known = l.attributeRecords.filter((r) => r.id);
      await m.queueInsert(fresh);
      await m.queueUpdate(known);
      // The trashed list goes in as it is, not filtered, because `queueDelete` takes removed
      // records out of that very array.
      await m.queueDelete(l.trashedAttributeRecords);
    },
  ],
];

describe('attribute value rules', () => {
  const red = { id: 11, value: 'red' };
  // Each row gives label, type, form value, option, expected value and expected option id. Number
  // and range differ on null: number keeps null, range falls back to 0. For choice types the
  // option decides, so multiselect with [11, 12] and `red` gives 'red' and 11, one record's share
  // of the selection.
  it.each([
    ['text as given', A.TYPE_TEXT, 'abc', undefined, 'abc', null],
    ['hyperlink as given', A.TYPE_HYPERLINK, 'https://x.test', undefined, 'https://x.test', null],
    ['textarea null stays null', A.TYPE_TEXTAREA, null, undefined, null, null],
    ['photo: the media uuid', A.TYPE_PHOTO, 'media-uuid', undefined, 'media-uuid', null],
    ['barcode', A.TYPE_BARCODE, '0123', undefined, '0123', null],
    ['date text', A.TYPE_DATE, '2024-05-06', undefined, '2024-05-06', null],
    ['date as a Date', A.TYPE_DATE, NOW, undefined, '2024-05-06', null],
    ['time', A.TYPE_TIME, '09:30', undefined, '09:30', null],
    ['date-time as a Date', A.TYPE_DATETIME, NOW, undefined, NOW_TEXT, null],
    ['number', A.TYPE_NUMBER, 12.5, undefined, 12.5, null],
    ['number from text', A.TYPE_NUMBER, '7', undefined, 7, null],
    ['number null stays null', A.TYPE_NUMBER, null, undefined, null, null],
    ['number not a number', A.TYPE_NUMBER, 'abc', undefined, null, null],
    ['range', A.TYPE_RANGE, 3, undefined, 3, null],
    ['range empty counts as 0', A.TYPE_RANGE, null, undefined, 0, null],
    ['range ignores a matching option', A.TYPE_RANGE, 11, red, 11, null],
    ['boolean true', A.TYPE_BOOLEAN, true, undefined, 1, null],
    ['boolean false', A.TYPE_BOOLEAN, false, undefined, 0, null],
    ['boolean null', A.TYPE_BOOLEAN, null, undefined, 0, null],
    ['radio: the option', A.TYPE_RADIO, 11, red, 'red', 11],
    ['dropdown without option', A.TYPE_DROPDOWN, null, null, null, null],
    ['multiselect: the option', A.TYPE_MULTISELECT, [11, 12], red, 'red', 11],
    ['button set: the option', A.TYPE_BUTTON_SET, [11], red, 'red', 11],
    ['unordered list: the item text', A.TYPE_UNORDERED_LIST, { uuid: 'u', value: 'first' }, null, 'first', null],
    ['ordered list: the item text', A.TYPE_ORDERED_LIST, { uuid: 'u', value: 'second' }, null, 'second', null],
  ])('%s', (_label, type, value, option, expectedValue, expectedOption) => {
    expect(attributeValueOf({ id: 9, type_id: type }, value, option)).toEqual({ value: expectedValue, attribute_option_id: expectedOption });
  });

  it('leaves the value of an unknown type alone, and only applies rules when a value or option is given', () => {
    // An empty object can stand in for the database here because building a record in memory runs
    // no statement.
    const model = new AttributeRecord({} as KIVDB);
    expect(attributeValueOf({ id: 9, type_id: 999 }, 'x')).toBeNull();
    // Type 999 has no rule, so `attributeValueOf` returns null and the value from the data stays.
    expect(model.prepareData({ value: 'kept' }, 1, null, 'o', MT.issue, { id: 9, type_id: 999 }, 'x').value).toBe('kept');
    // Neither value nor option is passed, so the rules are skipped. Had the number rule run on the
    // missing value, 'kept' would have become null.
    expect(model.prepareData({ value: 'kept' }, 1, null, 'o', MT.issue, SIZE).value).toBe('kept');
    // A null value is a given value.
    expect(model.prepareData({ value: '5' }, 1, null, 'o', MT.issue, SIZE, null).value).toBeNull();
  });

  it('keeps a stored record its own uuid and owner, and fills a new one from the arguments', () => {
    const model = new AttributeRecord({} as KIVDB);
    const fresh = model.prepareData({}, 1, 40, 'loc-1', MT.location, SIZE, 4);
    // `dirty` is 0 because preparing a record does not mark it; the insert, update and save
    // methods set it to 1.
    expect(fresh).toMatchObject({ id: null, project_id: 1, attribute_id: 3, entity_id: 40, entity_uuid: 'loc-1', value: 4, dirty: 0 });
    expect(fresh.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Fields in the data win over the arguments, and a null counts as a field: `entity_id` stays
    // null although 40 is passed. Only the value follows the arguments, through the rule for the
    // attribute's type.
    const kept = model.prepareData({ id: 7, uuid: 'u7', entity_uuid: 'other', entity_id: null }, 1, 40, 'loc-1', MT.location, SIZE, 5);
    expect(kept).toMatchObject({ id: 7, uuid: 'u7', entity_uuid: 'other', entity_id: null, value: 5 });
  });
});

describe('AttributeRecord with the database', () => {
  let db: KIVDB;
  let statements: string[];
  let model: AttributeRecord;

  beforeEach(async () => {
    ({ db, statements } = await createTestDb({ log: { debugLog: () => undefined } }));
    // The fixed clock makes the `deleted_at` that the model writes equal to `NOW_TEXT`.
    model = new AttributeRecord(db, () => NOW);
  });

  /** Stores rows as given, every other column at its default. */
  const seed = (rows: AttributeRecordData[]): Promise<unknown> => model.bulkInsert(rows);

  describe.each(SAVERS)('form round trips (%s)', (_label, saver) => {
    it('multiselect: a second save updates, an unselected option is deleted, a reselected one comes back', async () => {
      const form = await new FormStub(model, saver).load();
      form.validate({ colours: [11, 12] });
      // Validating twice before a save must not double the records: the second pass finds each by
      // attribute id and option id and rewrites it in place.
      form.validate({ colours: [11, 12] });
      await form.submit();
      const first = await stored(db);
      expect(first.map((r) => [r.value, r.attribute_option_id, r.dirty])).toEqual([
        ['red', 11, 1],
        ['blue', 12, 1],
      ]);
      // The save wrote the local ids back into the lists. Without them the next save would take
      // these records for new ones and insert them again.
      expect(form.lists.attributeRecords.map((r) => r.id)).toEqual(first.map((r) => r.id));

      // The same form saved again: no duplicates.
      form.validate({ colours: [11, 12] });
      await form.submit();
      expect((await stored(db)).map((r) => r.id)).toEqual(first.map((r) => r.id));

      // Red off and on again before the save: the same record comes back.
      form.validate({ colours: [12] });
      // Red has a local id, so taking it off moved it to the trashed list. Selecting it again
      // finds no live match, and `takeBack` returns the trashed record with its uuid and id.
      form.validate({ colours: [11, 12] });
      expect(form.lists.trashedAttributeRecords).toEqual([]);
      // Sorted because red was appended on its return and now stands after blue.
      expect(form.lists.attributeRecords.map((r) => r.uuid).sort()).toEqual(first.map((r) => r.uuid).sort());

      // Red off, green on: red was never uploaded, so it goes for good.
      form.validate({ colours: [12, 13] });
      // Red has no server id, is still dirty and is not marked deleted, and no synced project is
      // stored, so its row is removed instead of marked.
      await form.submit();
      const second = await stored(db);
      expect(second.map((r) => r.value)).toEqual(['blue', 'green']);
      expect(form.lists.trashedAttributeRecords).toEqual([]);

      // Red again after its row went: a new row, and no other row is touched.
      form.validate({ colours: [11, 12, 13] });
      await form.submit();
      const third = await stored(db);
      expect(third.map((r) => r.value).sort()).toEqual(['blue', 'green', 'red']);
      // The trashed list was emptied by the save, so nothing could be taken back and red was built
      // anew with a random uuid.
      expect(third.find((r) => r.value === 'red')?.uuid).not.toBe(first[0]?.uuid);
      expect(form.lists.attributeRecords.every((r) => typeof r.id === 'number')).toBe(true);
    });

    it('multiselect: a record removed for good leaves no id behind for a later row to take', async () => {
      const form = await new FormStub(model, saver).load();
      form.validate({ colours: [11, 12] });
      await form.submit();
      form.validate({ colours: [11] });
      await form.submit();
      // Green may take the id that blue had.
      form.validate({ colours: [11, 13] });
      await form.submit();
      // Green is stored by now, so a trashed entry still carrying blue's old id could point at
      // green's row. `settleDeleted` dropped that entry and cleared its id, which leaves this save
      // with no delete to run.
      form.validate({ colours: [11, 13] });
      await form.submit();
      expect((await stored(db)).map((r) => r.value)).toEqual(['red', 'green']);
    });

    it('multiselect: a record the server knows is marked deleted, and selecting it again restores it', async () => {
      // The server id 900 is what changes the outcome from the test above: the server has this
      // record, so the deletion has to be uploaded.
      await seed([
        { id: 1, attribute_record_id: 900, uuid: 'r-red', project_id: 1, value: 'red', attribute_option_id: 11, attribute_id: 1, entity_uuid: OWNER.uuid, entity_type: OWNER.type, dirty: 0 },
      ]);
      const form = await new FormStub(model, saver).load();
      form.validate({ colours: [] });
      await form.submit();
      // The row was seeded with `dirty` 0; the mark sets it to 1, which puts the deletion on the
      // upload list.
      expect(await stored(db)).toMatchObject([{ id: 1, uuid: 'r-red', deleted_at: NOW_TEXT, dirty: 1 }]);

      const again = await new FormStub(model, saver).load();
      // A fresh load includes soft-deleted rows and sorts them into the trashed list. Without
      // that, selecting red again would create a second record for the same option.
      expect(again.lists.trashedAttributeRecords.map((r) => r.uuid)).toEqual(['r-red']);
      again.validate({ colours: [11] });
      expect(again.lists.attributeRecords).toMatchObject([{ id: 1, uuid: 'r-red', deleted_at: null }]);
      await again.submit();
      // The update writes each column but `id`, so the null `deleted_at` from the form overwrites
      // the stored mark.
      expect(await stored(db)).toMatchObject([{ id: 1, uuid: 'r-red', value: 'red', deleted_at: null, dirty: 1 }]);
    });

    it('list: items with text become records once, emptied ones are deleted, refilled ones are kept', async () => {
      const form = await new FormStub(model, saver).load();
      const first = { uuid: 'item-1', value: 'a' };
      const blank = { uuid: 'item-2', value: null };
      form.validate({ notes: [first, blank] });
      form.validate({ notes: [first, blank] });
      // The record takes over the item's uuid, which is how the second validation finds it. The
      // blank item has no text and no local id, so it reaches neither list.
      expect(form.lists.attributeRecords.map((r) => r.uuid)).toEqual(['item-1']);
      await form.submit();

      // Edited and saved again: the same row.
      first.value = 'b';
      const later = { uuid: 'item-3', value: 'c' };
      // The uuid finds the stored record, and the text 'b' is written into it. Its local id is
      // kept, so the save updates that row and inserts just `item-3`.
      form.validate({ notes: [first, later] });
      await form.submit();
      expect((await stored(db)).map((r) => [r.uuid, r.value])).toEqual([
        ['item-1', 'b'],
        ['item-3', 'c'],
      ]);

      // A new item typed and emptied again before the save leaves nothing behind.
      const typo = { uuid: 'item-4', value: 'x' };
      form.validate({ notes: [first, later, typo] });
      typo.value = '';
      // The earlier validation had made a record for `item-4`. It has no local id, so `takeOff`
      // drops it without putting it on the trashed list.
      form.validate({ notes: [first, later, typo] });
      await form.submit();
      expect((await stored(db)).map((r) => r.uuid)).toEqual(['item-1', 'item-3']);

      // Reloaded: the stored items are the records. One emptied, one emptied and filled again.
      const reloaded = await new FormStub(model, saver).load();
      // Records load in local id order, so the first is `item-1` and the second `item-3`.
      const [one, three] = reloaded.items(NOTES);
      if (!one || !three) throw new Error('two stored items expected');
      one.value = '';
      three.value = '';
      // Both items are stored, so both records move to the trashed list. No row changes until the
      // save.
      reloaded.validate({ notes: [one, three] });
      three.value = 'c2';
      // Now `item-3` has text again and must leave the trashed list, or the save would update it
      // and then delete it, as deletes run last. `item-1` is still empty and stays there.
      reloaded.validate({ notes: [one, three] });
      const threeId = three.id;
      await reloaded.submit();
      // `item-3` keeps its local id, which shows it was updated and not removed and inserted
      // again.
      expect((await stored(db)).map((r) => [r.id, r.uuid, r.value])).toEqual([[threeId, 'item-3', 'c2']]);
    });
  });

  it('single-value fields: a cleared dropdown keeps its record empty, a new cleared one makes none, false is stored as 0', async () => {
    await seed([
      { id: 1, uuid: 'r-kind', project_id: 1, value: 'brick', attribute_option_id: 41, attribute_id: 4, entity_uuid: OWNER.uuid, entity_type: OWNER.type, dirty: 1 },
    ]);
    const form = await new FormStub(model, SAVERS[0]![1]).load();
    // Four cases in one pass: `kind` has a record, which is rewritten to null; `flag` has none,
    // but false is a value, so one is made; `size` has neither record nor value; `nobody` is not a
    // mapped field.
    form.validate({ kind: null, flag: false, size: null, nobody: 'ignored' });
    expect(form.lists.attributeRecords).toMatchObject([
      { uuid: 'r-kind', value: null, attribute_option_id: null },
      { attribute_id: 5, value: 0 },
    ]);
    await form.submit();
    // The boolean rule gives the number 0, and the column hands it back as the text '0'.
    expect((await stored(db)).map((r) => [r.attribute_id, r.value, r.attribute_option_id])).toEqual([
      [4, null, null],
      [5, '0', null],
    ]);
  });

  it('reads numbers back as numbers and sorts out deleted records and foreign attributes', async () => {
    await seed([
      { id: 1, uuid: 'a', attribute_id: 3, value: 12.5, entity_uuid: OWNER.uuid, entity_type: OWNER.type, dirty: 1 },
      { id: 2, uuid: 'b', attribute_id: 1, value: 'red', attribute_option_id: 11, deleted_at: NOW_TEXT, entity_uuid: OWNER.uuid, entity_type: OWNER.type, dirty: 1 },
      { id: 3, uuid: 'c', attribute_id: 3, value: '1', entity_uuid: OWNER.uuid, entity_type: MT.issue, dirty: 1 },
      { id: 4, uuid: 'd', attribute_id: 77, value: 'x', entity_uuid: OWNER.uuid, entity_type: OWNER.type, dirty: 1 },
    ]);
    expect((await stored(db))[0]?.value).toBe('12.5');
    const lists = await model.ofEntityAttributes(ATTRIBUTES, OWNER.type, OWNER.uuid, 40);
    // Row `c` has the same owner uuid but another owner type, and row `d` an attribute that was
    // not asked for, so the query leaves out both. The seed has no `entity_id`; 40 comes from the
    // argument.
    expect(lists.attributeRecords).toMatchObject([{ uuid: 'a', value: 12.5, entity_id: 40 }]);
    expect(lists.trashedAttributeRecords.map((r) => r.uuid)).toEqual(['b']);
    statements.length = 0;
    // Without attributes there are no ids to query, so the read loop does not run.
    expect(await model.ofEntityAttributes([], OWNER.type, OWNER.uuid)).toEqual({ attributeRecords: [], trashedAttributeRecords: [] });
    expect(statements).toEqual([]);
  });

  it('stores all records of a failing insert or save, or none; the records keep no ids', async () => {
    // ABORT undoes the failing statement alone. The first record would insert without trouble, so
    // the empty table at the end proves that the whole transaction was rolled back.
    await db.execute("CREATE TRIGGER refuse BEFORE INSERT ON attribute_records WHEN NEW.value = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const records: AttributeRecordData[] = [
      model.prepareData({}, 1, null, 'o', MT.issue, SIZE, 1),
      model.prepareData({}, 1, null, 'o', MT.issue, { id: 6, type_id: A.TYPE_TEXT }, 'boom'),
    ];
    await expect(model.queueInsert(records)).rejects.toThrow();
    // Uses the same records again: the failed insert left their ids null, so `save` also treats
    // them as new.
    await expect(model.save(records, [])).rejects.toThrow();
    // Ids are written back after a successful write. An id left from a rolled-back insert would
    // make the next save update a row that does not exist.
    expect(records.map((r) => r.id)).toEqual([null, null]);
    expect(await stored(db)).toEqual([]);
  });

  it('runs no statement for empty lists and mappings', async () => {
    statements.length = 0;
    expect(await model.queueInsert([])).toBeUndefined();
    await model.queueUpdate([]);
    await model.queueDelete([]);
    expect(await model.bulkDelete([])).toBeUndefined();
    expect(await model.ofModels({ [MT.location]: [], [MT.inventory]: [] })).toEqual([]);
    // A null uuid names no owner, so the group counts as empty. It must not turn into a delete of
    // all records of that owner type.
    await model.deleteByModels({ [MT.media]: [null] });
    expect(statements).toEqual([]);
  });

  it('deleteOfEntity removes new records and marks the others deleted and dirty', async () => {
    const owner = { entity_uuid: 'iss-1', entity_type: MT.issue, project_id: 1, attribute_id: 3 };
    // Between them these rows cover the decision: `new` is dirty without a server id, `known` has
    // a server id, and `uploaded` has none but is no longer dirty, so the server may have it.
    await seed([
      { ...owner, uuid: 'new', dirty: 1 },
      { ...owner, uuid: 'known', attribute_record_id: 500, dirty: 0 },
      // Uploaded, but the server's id has not come back yet.
      { ...owner, uuid: 'uploaded', dirty: 0 },
      { ...owner, uuid: 'other-owner', entity_uuid: 'iss-2', dirty: 1 },
    ]);
    await model.deleteOfEntity('iss-1', MT.issue);
    // `new` is gone, while `known` and `uploaded` are marked. `other-owner` has the same owner
    // type but another uuid and is untouched.
    expect((await stored(db)).map((r) => [r.uuid, r.deleted_at, r.dirty])).toEqual([
      ['known', NOW_TEXT, 1],
      ['uploaded', NOW_TEXT, 1],
      ['other-owner', null, 1],
    ]);
    // The upload list includes soft-deleted rows; otherwise the two deletions would not reach the
    // server.
    const dirty = rowsOf(await model.getDirtyAttributeRecordsOfProject(1));
    expect(dirty.map((r) => r.uuid)).toEqual(['known', 'uploaded', 'other-owner']);
  });

  it('deleteOfEntity keeps for the server a dirty record without id once its project was synced', async () => {
    // Records keep no creation time: after a sync, an edited record may be one that sync uploaded.
    await db.insert('projects', [{ id: 1, name: 'P', last_sync_at_local: '2024-05-01 08:00:00' }]);
    const owner = { entity_uuid: 'iss-1', entity_type: MT.issue, project_id: 1, attribute_id: 3 };
    await seed([{ ...owner, uuid: 'edited', dirty: 1 }]);
    await model.deleteOfEntity('iss-1', MT.issue);
    expect((await stored(db)).map((r) => [r.uuid, r.deleted_at, r.dirty])).toEqual([['edited', NOW_TEXT, 1]]);
  });

  it('bulkDelete marks by default and removes when forced', async () => {
    await seed([
      { id: 1, uuid: 'a', dirty: 0 },
      { id: 2, uuid: 'b', dirty: 0 },
    ]);
    await model.bulkDelete([1]);
    await model.bulkDelete([2], true);
    expect(await stored(db)).toMatchObject([{ uuid: 'a', dirty: 1 }]);
    // Checks that a time was set, not which one.
    expect((await stored(db))[0]?.deleted_at).not.toBeNull();
  });

  it('ofModels and deleteByModels take only the non-empty groups, and long lists in pieces', async () => {
    const many = Array.from({ length: 620 }, (_, i) => `inv-${i}`);
    await seed([
      ...many.map((u) => ({ uuid: 'ar-' + u, entity_uuid: u, entity_type: MT.inventory, dirty: 0 })),
      { uuid: 'ar-loc', entity_uuid: 'loc-a', entity_type: MT.location, dirty: 0 },
      { uuid: 'ar-loc-gone', entity_uuid: 'loc-a', entity_type: MT.location, deleted_at: NOW_TEXT, dirty: 1 },
      // Same uuid, other owner type: not the location's.
      { uuid: 'ar-iss', entity_uuid: 'loc-a', entity_type: MT.issue, dirty: 0 },
    ]);
    // 620 inventory records plus `ar-loc` make 621. `ar-loc-gone` is soft-deleted and `ar-iss`
    // belongs to another owner type, so neither counts.
    const found = await model.ofModels({ [MT.inventory]: many, [MT.location]: ['loc-a'] });
    expect(found).toHaveLength(621);
    // `ar-loc` was inserted after the inventory rows and has the highest id of the records found,
    // so newest first puts it at the front.
    expect(found[0]?.uuid).toBe('ar-loc');
    // Each piece is sorted by its own query, so the order across pieces depends on the extra sort
    // in `ofModels`.
    expect(found.every((r, i) => i === 0 || r.id < (found[i - 1]?.id ?? 0))).toBe(true);

    // A record with changes not yet uploaded stays, deleted or not.
    await model.deleteByModels({ [MT.inventory]: [], [MT.location]: ['loc-a'] });
    // `ar-loc` had `dirty` 0 and was removed. `ar-loc-gone` has `dirty` 1: its deletion is not
    // uploaded yet and would be lost with the row.
    expect((await stored(db)).filter((r) => r.uuid.startsWith('ar-loc')).map((r) => r.uuid)).toEqual(['ar-loc-gone']);
    await model.deleteByModels({ [MT.inventory]: many, [MT.location]: [] });
    expect((await stored(db)).map((r) => r.uuid).sort()).toEqual(['ar-iss', 'ar-loc-gone']);
  });

  it('ofLocations reads the live records of the locations and of what was recorded at them', async () => {
    await db.insert('assessments', [{ uuid: 'as-1', location_uuid: 'loc-1', name: 'A', project_id: 1 }]);
    // The issue itself is soft-deleted, yet its live record `r-iss` is expected below: the owner
    // lookup takes deleted owners too.
    await db.insert('issues', [{ uuid: 'iss-1', location_uuid: 'loc-1', deleted_at: NOW_TEXT }]);
    await db.insert('inventory', [
      { uuid: 'inv-1', location_uuid: 'loc-1', project_id: 1, asset_type_id: 1, status_id: 300 },
      { uuid: 'inv-2', location_uuid: 'loc-2', project_id: 1, asset_type_id: 1, status_id: 300 },
    ]);
    await seed([
      { uuid: 'r-loc', entity_uuid: 'loc-1', entity_type: MT.location, dirty: 0 },
      { uuid: 'r-as', entity_uuid: 'as-1', entity_type: MT.assessment, dirty: 0 },
      { uuid: 'r-iss', entity_uuid: 'iss-1', entity_type: MT.issue, dirty: 0 },
      { uuid: 'r-inv', entity_uuid: 'inv-1', entity_type: MT.inventory, dirty: 0 },
      { uuid: 'r-inv-gone', entity_uuid: 'inv-1', entity_type: MT.inventory, deleted_at: NOW_TEXT, dirty: 0 },
      { uuid: 'r-inv-2', entity_uuid: 'inv-2', entity_type: MT.inventory, dirty: 0 },
    ]);
    const found = await model.ofLocations(['loc-1']);
    // `r-inv-gone` is missing because the record itself is deleted, `r-inv-2` because its
    // inventory row is at another location.
    expect(found.map((r) => r.uuid).sort()).toEqual(['r-as', 'r-inv', 'r-iss', 'r-loc']);
  });

  it('clone keeps value, option and attribute for the new owner, with no ids and dirty 1', () => {
    const source: AttributeRecordData = {
      id: 5,
      attribute_record_id: 900,
      uuid: 'src',
      project_id: 1,
      value: 'red',
      attribute_option_id: 11,
      attribute_id: 1,
      entity_id: 70,
      entity_uuid: 'inv-src',
      entity_type: MT.inventory,
      deleted_at: null,
      dirty: false,
    };
    // The source is spread first and the new ids, owner and `dirty` 1 go over it, so the source
    // object is not changed.
    const copy = model.clone(source, null, 'inv-copy', MT.inventory);
    expect(copy).toMatchObject({
      id: null,
      attribute_record_id: null,
      project_id: 1,
      value: 'red',
      attribute_option_id: 11,
      attribute_id: 1,
      entity_id: null,
      entity_uuid: 'inv-copy',
      entity_type: MT.inventory,
      dirty: 1,
    });
    expect(copy.uuid).not.toBe('src');
    expect(source.uuid).toBe('src');
  });

  it('deleteByHistory removes that record only, inside the caller transaction', async () => {
    await db.insert('attributes', [{ id: 1, project_id: 1, type_id: A.TYPE_TEXT }]);
    await seed([
      { uuid: 'gone', attribute_record_id: 10, attribute_id: 1, dirty: 0 },
      { uuid: 'stays', attribute_record_id: 11, attribute_id: 1, dirty: 0 },
    ]);
    // With a uuid given, the delete goes by uuid; the server id 10 would be used only without one.
    await inTransaction(db, (tx) => model.deleteByHistory(tx, { model_class: MT.attributeRecord, model_id: 10, model_uuid: 'gone' }));
    expect((await stored(db)).map((r) => r.uuid)).toEqual(['stays']);
    // The attribute the record belonged to stays: the delete does not climb from a record to its
    // attribute.
    expect(await select(db, 'SELECT id FROM attributes')).toEqual([{ id: 1 }]);

    // A failing statement later in the same transaction takes the delete back.
    await expect(
      inTransaction(db, (tx) => {
        // This delete would succeed by itself. The statement after it names a table that does not
        // exist, and its failure rolls back both.
        model.deleteByHistory(tx, { model_class: MT.attributeRecord, model_id: 11, model_uuid: 'stays' });
        tx.executeSql('DELETE FROM no_such_table');
      }),
    ).rejects.toThrow();
    expect((await stored(db)).map((r) => r.uuid)).toEqual(['stays']);
  });
});
