/*
 * Runs the option model against the test database that `refDb` builds, together with the list of
 * statements that database logs. Each test starts with a new database and model. The grouping
 * tests seed options through `bulkInsert`, clear the statement list and read back through
 * `ofAttributes`, so an empty list afterwards proves that no query ran. The last test deletes
 * inside a transaction and then reads the tables directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { AttributeOption } from './AttributeOption';
import { column, inTransaction, record, refDb } from './reference.testdata';

const A = CONSTS.attribute;

describe('AttributeOption', () => {
  let db: KIVDB;
  let statements: string[];
  let model: AttributeOption;

  beforeEach(async () => {
    ({ db, statements } = await refDb());
    model = new AttributeOption(db);
  });

  describe('ofAttributes', () => {
    const allTypes = Object.values(A);

    beforeEach(async () => {
      // One attribute per type (id = type id), each with one option as the server sends it.
      await model.bulkInsert(
        allTypes.map((type) => ({
          id: type * 10,
          attribute_id: type,
          name: `Option of ${type}`,
          description: null,
          value: String(type),
          code: null,
          is_default: 1,
          display_order: '1',
          created_at: '2024-03-01 10:00:00',
        })),
      );
      // Emptying the array in place keeps it the one the database logs to; a new array would stay
      // empty whatever ran.
      statements.length = 0;
    });

    it('serves the option types only: radio, dropdown, range, multiselect and button set', async () => {
      const grouped = await model.ofAttributes(allTypes.map((type) => ({ id: type, type_id: String(type) })));
      // Object keys are strings, hence `Number`. `sort()` without a comparator compares as text,
      // so the expected ids must stand in text order.
      expect(Object.keys(grouped).map(Number).sort()).toEqual([
        A.TYPE_RANGE,
        A.TYPE_RADIO,
        A.TYPE_DROPDOWN,
        A.TYPE_MULTISELECT,
        A.TYPE_BUTTON_SET,
      ]);
      // The casts show here: the seeded `display_order` '1' comes back as 1 and `is_default` 1 as
      // true. `created_at` is missing because the model's column list leaves it out.
      expect(grouped[A.TYPE_RADIO]).toEqual([
        {
          id: A.TYPE_RADIO * 10,
          attribute_id: A.TYPE_RADIO,
          name: `Option of ${A.TYPE_RADIO}`,
          description: null,
          value: String(A.TYPE_RADIO),
          code: null,
          is_default: true,
          display_order: 1,
        },
      ]);
    });

    it.each([
      ['no attributes', []],
      ['text and number attributes', [{ id: A.TYPE_TEXT, type_id: A.TYPE_TEXT }, { id: A.TYPE_NUMBER, type_id: A.TYPE_NUMBER }]],
      ['a radio attribute without a numeric id', [{ id: String(A.TYPE_RADIO), type_id: A.TYPE_RADIO }, { type_id: A.TYPE_RADIO }]],
    ])('resolves an empty grouping without a query for %s', async (_name, attributes) => {
      // In the last case '`type_id`' passes but the id does not: a text id or an absent one fails
      // the `typeof` check, so no id is collected.
      expect(await model.ofAttributes(attributes)).toEqual({});
      expect(statements).toEqual([]);
    });

    it('orders each group by display order, then id', async () => {
      await model.bulkInsert([
        { id: 3, attribute_id: 77, name: 'c', display_order: 2, is_default: 0 },
        { id: 9, attribute_id: 77, name: 'b', display_order: 1, is_default: 0 },
        { id: 4, attribute_id: 77, name: 'a', display_order: 1, is_default: 0 },
        { id: 5, attribute_id: 78, name: 'x', display_order: 0, is_default: 0 },
      ]);
      const grouped = await model.ofAttributes([
        { id: 77, type_id: A.TYPE_RADIO },
        { id: 77, type_id: A.TYPE_RADIO },
        { id: 78, type_id: A.TYPE_MULTISELECT },
      ]);
      // Attribute 77 was passed twice but is queried once. Options 4 and 9 share position 1 and
      // fall back to id order; 3 has position 2 and comes last.
      expect(grouped[77]!.map((o) => o.id)).toEqual([4, 9, 3]);
      expect(grouped[78]!.map((o) => o.id)).toEqual([5]);
    });
  });

  it('deleteByHistory removes only the option; records that chose it stay', async () => {
    await model.bulkInsert([
      { id: 500, attribute_id: 10, name: 'Yes', value: 'yes' },
      { id: 501, attribute_id: 10, name: 'No', value: 'no' },
    ]);
    await db.insert('attribute_records', [{ ...record('r-1', 10, CONSTS.modelTypes.location, 'loc-1'), attribute_option_id: 500 }]);
    await inTransaction(db, (tx) => model.deleteByHistory(tx, { model_class: CONSTS.modelTypes.attributeOption, model_id: 500, model_uuid: null }));
    // The record pointing at option 500 has no part in this delete: `deleteByHistory` runs one
    // statement, on `attribute_options` by id.
    expect(await column(db, 'attribute_options', 'id')).toEqual([501]);
    expect(await column(db, 'attribute_records')).toEqual(['r-1']);
  });
});
