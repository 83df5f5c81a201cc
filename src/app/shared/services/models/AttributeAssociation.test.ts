/*
 * Checks which attribute records disappear when the server deletes an association. The two seeded
 * associations cover both branches of `deleteByHistory`: 100 names one location by uuid, 101 holds
 * for every location. The records vary one property at a time (attribute, owner uuid, owner type),
 * so a missing condition in the SQL would remove a row that a test expects to stay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { AttributeAssociation } from './AttributeAssociation';
import { column, inTransaction, record, refDb } from './reference.testdata';

const T = CONSTS.modelTypes;
const I = CONSTS.lookups.intent;

describe('AttributeAssociation', () => {
  let db: KIVDB;
  let model: AttributeAssociation;

  beforeEach(async () => {
    ({ db } = await refDb());
    model = new AttributeAssociation(db);
    await model.bulkInsert([
      // Attribute 10 asked on location loc-1 itself.
      { id: 100, attribute_id: 10, project_id: 1, entity_id: 50, entity_uuid: 'loc-1', entity_type: T.location, intent_id: I.PROPERTY, display_order: 1 },
      // Attribute 11 on every location (no entity).
      { id: 101, attribute_id: 11, project_id: 1, entity_id: null, entity_uuid: null, entity_type: T.location, intent_id: I.LOCATION, display_order: 2 },
    ]);
    // `r-10-as-loc1` shares attribute and uuid with `r-10-loc1` and differs only in entity type,
    // so it survives only if the type is compared as well.
    await db.insert('attribute_records', [
      record('r-10-loc1', 10, T.location, 'loc-1'),
      record('r-10-loc2', 10, T.location, 'loc-2'),
      record('r-10-as-loc1', 10, T.assessment, 'loc-1'),
      record('r-11-loc1', 11, T.location, 'loc-1'),
      record('r-11-loc2', 11, T.location, 'loc-2'),
    ]);
  });

  const history = (model_id: number) => ({ model_class: T.attributeAssociation, model_id, model_uuid: null });

  it('reads display_order back as an integer', async () => {
    // The order is passed as text to show the integer cast, and the omitted entity and intent
    // fields are filled with null by `prepareData`.
    await model.insert({ id: 102, attribute_id: 12, project_id: 1, entity_type: T.location, display_order: '7' });
    expect(await model.find(102)).toMatchObject({ display_order: 7, entity_id: null, intent_id: null });
  });

  it('deleteByHistory removes the records of its attribute on its own entity, or on every entity of its type, and no others', async () => {
    // Deleting 100 takes `r-10-loc1` alone, since its uuid rules out the type-wide branch.
    // Deleting 101 takes both records of attribute 11, since a null uuid equals nothing in the
    // first branch and no other association of that attribute exists.
    await inTransaction(db, (tx) => {
      model.deleteByHistory(tx, history(100));
      model.deleteByHistory(tx, history(101));
    });
    expect(await column(db, 'attribute_associations', 'id')).toEqual([]);
    // 101 holds for every location: its records on every location go.
    expect(await column(db, 'attribute_records')).toEqual(['r-10-as-loc1', 'r-10-loc2']);
  });

  it('deleteByHistory of an association for every entity keeps the records another association of the attribute still asks for', async () => {
    // 102 still asks attribute 11 on loc-2 only, so `r-11-loc1` goes and `r-11-loc2` stays. 103
    // and 104 differ in intent, which the check for another association doesn't compare, so either
    // one keeps the records of attribute 12.
    await model.bulkInsert([
      { id: 102, attribute_id: 11, project_id: 1, entity_id: null, entity_uuid: 'loc-2', entity_type: T.location, intent_id: I.LOCATION, display_order: 3 },
      { id: 103, attribute_id: 12, project_id: 1, entity_id: null, entity_uuid: null, entity_type: T.location, intent_id: I.LOCATION, display_order: 4 },
      { id: 104, attribute_id: 12, project_id: 1, entity_id: null, entity_uuid: null, entity_type: T.location, intent_id: I.PROPERTY, display_order: 5 },
    ]);
    await db.insert('attribute_records', [record('r-12-loc1', 12, T.location, 'loc-1')]);
    await inTransaction(db, (tx) => model.deleteByHistory(tx, history(101)));
    await inTransaction(db, (tx) => model.deleteByHistory(tx, history(103)));
    // Attribute 11 is still asked on loc-2; attribute 12 on every location (104).
    expect(await column(db, 'attribute_records')).toEqual(['r-10-as-loc1', 'r-10-loc1', 'r-10-loc2', 'r-11-loc2', 'r-12-loc1']);
    // With 103 already gone, 104 is the last association of attribute 12, so nothing holds
    // `r-12-loc1` any more.
    await inTransaction(db, (tx) => model.deleteByHistory(tx, history(104)));
    expect(await column(db, 'attribute_records')).toEqual(['r-10-as-loc1', 'r-10-loc1', 'r-10-loc2', 'r-11-loc2']);
  });

  it('deleteByHistory is undone with the whole transaction when a later statement fails', async () => {
    await expect(
      inTransaction(db, (tx) => {
        // On its own this call would remove association 100 and `r-10-loc1`; the full counts below
        // show that the later failure brought both back.
        model.deleteByHistory(tx, history(100));
        tx.executeSql('DELETE FROM no_such_table');
      }),
    ).rejects.toThrow(/no such table/);
    expect(await column(db, 'attribute_associations', 'id')).toEqual([100, 101]);
    expect(await column(db, 'attribute_records')).toHaveLength(5);
  });
});
