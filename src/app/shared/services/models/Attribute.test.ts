/*
 * Checks how attributes are stored, how `ofIntent` picks them for a form, and what a server
 * deletion removes. Each test gets its database from `refDb`, along with the list of executed
 * statements, which some tests search to see that values were bound and not written into the SQL.
 * Associations decide the outcome of most `ofIntent` cases, so the nested setup gives each
 * attribute a different kind: type-wide, tied to an id, tied to a uuid, or none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { rowsOf } from '@/testing/db';
import { Attribute, type IntentEntity } from './Attribute';
import { AttributeAssociation } from './AttributeAssociation';
import { AttributeOption } from './AttributeOption';
import { column, inTransaction, record, refDb } from './reference.testdata';

const T = CONSTS.modelTypes;
const I = CONSTS.lookups.intent;
const A = CONSTS.attribute;

/** Attributes as the project download delivers them (extra fields included). */
const serverAttribute = (id: number, project_id: number, type_id: number) => ({
  id,
  project_id,
  name: `Attribute ${id}`,
  field: `attr_${id}`,
  description: null,
  code: `A${id}`,
  type_id,
  unit_type_id: null,
  validation_rules: 'required|max:255',
  default_value: null,
  use_current_time: false,
  created_at: '2024-03-01 10:00:00',
  updated_at: '2024-03-01 10:00:00',
});

/**
 * Both entity columns start as null and `entity` is spread last to override them, so `{}` makes an
 * association that holds for every entity of its type, while `{ entity_id: 7 }` ties it to one.
 */
const association = (
  id: number,
  attribute_id: number,
  intent_id: number,
  entity_type: string,
  entity: { entity_id?: number | null; entity_uuid?: string | null },
  display_order: number,
  project_id = 1,
) => ({ id, attribute_id, project_id, entity_id: null, entity_uuid: null, entity_type, intent_id, display_order, ...entity });

describe('Attribute', () => {
  let db: KIVDB;
  let statements: string[];
  let model: Attribute;

  beforeEach(async () => {
    ({ db, statements } = await refDb());
    model = new Attribute(db);
  });

  it('stores the server payload in its columns and reads the flag back as a boolean', async () => {
    await model.bulkInsert([
      { ...serverAttribute(10, 1, A.TYPE_DATE), use_current_time: true, default_value: '12.50' },
      serverAttribute(11, 1, A.TYPE_TEXT),
    ]);
    // `all` returns raw rows, so `castData` is what turns the stored flag into a boolean.
    const rows = rowsOf(await model.all({}, null, 'id')).map((r) => model.castData(r));
    // The exact match also shows that `created_at` and `updated_at` of the payload are dropped.
    // The default given as the text '12.50' comes back as the number 12.5, although the model's
    // own casts name only `use_current_time`, so the original spelling can't be recovered.
    expect(rows[0]).toEqual({
      id: 10,
      project_id: 1,
      name: 'Attribute 10',
      field: 'attr_10',
      description: null,
      code: 'A10',
      type_id: A.TYPE_DATE,
      unit_type_id: null,
      validation_rules: 'required|max:255',
      default_value: 12.5,
      use_current_time: true,
    });
    expect(rows[1]!.use_current_time).toBe(false);
  });

  describe('ofIntent', () => {
    beforeEach(async () => {
      await model.bulkInsert([
        serverAttribute(10, 1, A.TYPE_TEXT),
        serverAttribute(11, 1, A.TYPE_DROPDOWN),
        serverAttribute(12, 1, A.TYPE_NUMBER),
        serverAttribute(13, 1, A.TYPE_BOOLEAN),
        serverAttribute(14, 1, A.TYPE_TEXT), // no association
        serverAttribute(15, 2, A.TYPE_TEXT), // another project
      ]);
      await new AttributeAssociation(db).bulkInsert([
        // Every assessment (any type), and assessments of type 7 only.
        association(100, 10, I.ASSESSMENT, T.assessmentType, {}, 2),
        association(101, 11, I.ASSESSMENT, T.assessmentType, { entity_id: 7 }, 1),
        // Locations of type 3.
        association(102, 12, I.LOCATION, T.locationType, { entity_id: 3 }, 0),
        // Attribute 13 twice for a location: on the location itself and on its space 4.
        association(103, 13, I.LOCATION, T.location, { entity_id: 50, entity_uuid: 'loc-1' }, 5),
        association(104, 13, I.LOCATION, T.space, { entity_id: 4 }, 3),
        association(105, 15, I.ASSESSMENT, T.assessmentType, {}, 0, 2),
      ]);
      // Emptied in place, because the recorder holds this same array; assigning a new one would
      // cut the test off from it. Without the clearing, text searches would also see the setup's
      // inserts.
      statements.length = 0;
    });

    // Keeps the query's row order and its repeats, so the expectations cover both sorting and the
    // one-row-per-association rule.
    const pairs = async (entities: IntentEntity[]) =>
      rowsOf(await model.ofIntent(1, entities)).map((r) => [r.id, r.display_order]);

    // Each entity becomes one OR branch that accepts a null key column or an equal key. For key 7,
    // association 100 passes by its null `entity_id` and 101 by equality; their display orders 2
    // and 1 put attribute 11 before 10. For key 8 only 100 is left. In the location case
    // association 104 is reached through the space entity with the default `entity_id` comparison,
    // and 103 through the uuid, so attribute 13 comes twice, at 3 and 5.
    it.each<[string, IntentEntity[], (number | null)[][]]>([
      [
        'an assessment of type 7: the type-wide and the type-7 association, by display order',
        [{ intent_id: I.ASSESSMENT, type: T.assessmentType, key: 7 }],
        [
          [11, 1],
          [10, 2],
        ],
      ],
      ['an assessment of type 8: only the type-wide one', [{ intent_id: I.ASSESSMENT, type: T.assessmentType, key: 8 }], [[10, 2]]],
      ['an empty key: only the type-wide one', [{ intent_id: I.ASSESSMENT, type: T.assessmentType, key: '' }], [[10, 2]]],
      ['a null key: only the type-wide one', [{ intent_id: I.ASSESSMENT, type: T.assessmentType, key: null }], [[10, 2]]],
      ['the wrong intent for the type', [{ intent_id: I.LOCATION, type: T.assessmentType, key: 7 }], []],
      [
        'a location: once per matching association, by display order',
        [
          { intent_id: I.LOCATION, type: T.location, key: 'loc-1', keyType: 'entity_uuid' },
          { intent_id: I.LOCATION, type: T.space, key: 4 },
          { intent_id: I.LOCATION, type: T.locationType, key: 3 },
        ],
        [
          [12, 0],
          [13, 3],
          [13, 5],
        ],
      ],
      [
        'a location of another uuid and type',
        [
          { intent_id: I.LOCATION, type: T.location, key: 'loc-2', keyType: 'entity_uuid' },
          { intent_id: I.LOCATION, type: T.locationType, key: 9 },
        ],
        [],
      ],
      [
        'a key that tries to widen the condition matches nothing',
        [{ intent_id: I.LOCATION, type: T.location, key: "x' OR 1=1 --", keyType: 'entity_uuid' }],
        [],
      ],
    ])('%s', async (_name, entities, expected) => {
      expect(await pairs(entities)).toEqual(expected);
    });

    it('with no entities gives every attribute of the project once per association', async () => {
      // With no entities only the project condition remains. The left join keeps attribute 14,
      // whose association columns are null, and SQLite sorts nulls first in ascending order, so it
      // leads. Attribute 15 belongs to project 2 and is absent.
      expect(await pairs([])).toEqual([
        [14, null],
        [12, 0],
        [11, 1],
        [10, 2],
        [13, 3],
        [13, 5],
      ]);
    });

    it('gives the attribute columns with the association columns, every value bound', async () => {
      const rows = rowsOf(await model.ofIntent(1, [{ intent_id: I.LOCATION, type: T.location, key: 'loc-1', keyType: 'entity_uuid' }]));
      // The rows are raw, so the attribute half is compared with `prepareData`, which yields the
      // stored form, with the flag as a number and not a boolean.
      expect(rows).toEqual([
        {
          ...model.prepareData(serverAttribute(13, 1, A.TYPE_BOOLEAN)),
          entity_id: 50,
          entity_uuid: 'loc-1',
          entity_type: T.location,
          display_order: 5,
          intent_id: I.LOCATION,
        },
      ]);
      expect(statements.join('\n')).not.toMatch(/loc-1|Location|523/);
    });

    it('compares only the fixed key columns, whatever key type it is given', async () => {
      // The cast gets a key type past the compiler that `IntentKeyType` forbids. `keyColumnOf`
      // turns anything other than `entity_uuid` into `entity_id`, so the result equals the
      // ordinary type-7 case.
      const entity = { intent_id: I.ASSESSMENT, type: T.assessmentType, key: 7, keyType: 'project_id' } as unknown as IntentEntity;
      expect(await pairs([entity])).toEqual([
        [11, 1],
        [10, 2],
      ]);
      expect(statements.join('\n')).not.toContain('attribute_associations.project_id');
    });
  });

  describe('deleteByHistory', () => {
    // Attribute 10 is the one deleted; attribute 11, with its own association and record on the
    // same location, must survive.
    beforeEach(async () => {
      await model.bulkInsert([serverAttribute(10, 1, A.TYPE_RADIO), serverAttribute(11, 1, A.TYPE_TEXT)]);
      await new AttributeAssociation(db).bulkInsert([
        association(100, 10, I.LOCATION, T.location, {}, 0),
        association(101, 10, I.INVENTORY, T.assetType, { entity_id: 1000 }, 1),
        association(102, 11, I.LOCATION, T.location, {}, 2),
      ]);
      await new AttributeOption(db).bulkInsert([
        { id: 500, attribute_id: 10, name: 'Yes', value: 'yes', display_order: 1 },
        { id: 501, attribute_id: 10, name: 'No', value: 'no', display_order: 2 },
      ]);
      // One record is already soft-deleted. The rollback test below lists it, so `column` doesn't
      // hide such rows, and its absence after a deletion means the row itself is gone.
      await db.insert('attribute_records', [
        record('r-10-loc', 10, T.location, 'loc-1'),
        record('r-10-inv', 10, T.inventory, 'inv-1'),
        { ...record('r-10-old', 10, T.assessment, 'as-1'), deleted_at: '2024-01-01 00:00:00' },
        record('r-11-loc', 11, T.location, 'loc-1'),
      ]);
    });

    // Only `model_id` drives the deletion; with a null id `deleteByHistory` returns without
    // running a statement.
    const history = { model_class: T.attribute, model_id: 10, model_uuid: null };

    it('removes the records of every owner and the associations, keeping the options', async () => {
      // `deleteByHistory` returns nothing to await; its statements are finished once the
      // surrounding transaction has resolved, so the tables are read only after that.
      await inTransaction(db, (tx) => model.deleteByHistory(tx, history));
      expect(await column(db, 'attributes', 'id')).toEqual([11]);
      expect(await column(db, 'attribute_associations', 'id')).toEqual([102]);
      expect(await column(db, 'attribute_records')).toEqual(['r-11-loc']);
      expect(await column(db, 'attribute_options', 'id')).toEqual([500, 501]);
    });

    it('is undone with the whole transaction when one of its statements fails', async () => {
      // The attribute row is deleted last, so without its table the first two deletes run before
      // the third fails. The records and associations can then be present only if the transaction
      // rolled them back.
      await db.execute('DROP TABLE attributes');
      await expect(inTransaction(db, (tx) => model.deleteByHistory(tx, history))).rejects.toThrow(/no such table/);
      expect(await column(db, 'attribute_associations', 'id')).toEqual([100, 101, 102]);
      expect(await column(db, 'attribute_records')).toEqual(['r-10-inv', 'r-10-loc', 'r-10-old', 'r-11-loc']);
    });
  });
});
