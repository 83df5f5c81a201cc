/*
 * Drives the form's attributes, checks and save through submitInventoryForm, over a seeded
 * database. A test seeds its rows, opens the form, changes it through the quantities and
 * attributes functions and submits; the outcome is read from the stored rows and from the recorded
 * alerts, toasts, back steps and loading depth. A refused save rejects its promise, so tests that
 * expect one must catch it. Several tests also change the database after the form is open, to show
 * what a save does when the stored data has moved on.
 */
import { describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { AT, EL, insertRow, PID } from '@/testing/assessmentSeeds';
import { inventoryWorld, seedElementTypes, type InventoryWorld } from '@/testing/inventoryFormSeeds';
import * as assetTypes from './assetTypes';
import * as attributes from './attributes';
import * as quantities from './quantities';
import type { InventoryCtrl } from './InventoryCtrl';

const M = CONSTS.modelTypes;
const TEXT = CONSTS.attribute.TYPE_TEXT;
const S = attributes.SAVE_TEXTS;
/** The save's toasts (the workspace toasts too). */
const saves = (w: InventoryWorld) => w.p.recorded.toasts.filter((t) => t.message === S.saved).length;

/** Attributes by the association that names them (intent, type, key column and key); 7 is named twice, 9 not for this row. */
async function seedAttributes(w: InventoryWorld): Promise<void> {
  // A null key column leaves both keys of the association empty, so it holds for the whole type: 2
  // for inventory rows, 8 for spaces. Attribute 7 matches through space 5 and again through the
  // Floors element, and must still be listed once. Attribute 9 names the Walls element, so a
  // Floors row does not get it.
  const named: [number, number, string, 'entity_uuid' | 'entity_id' | null, string | number | null][] = [
    [1, 520, M.inventory, 'entity_uuid', 'inv-floors-new'],
    [2, 522, M.inventory, null, null],
    [3, 522, M.location, 'entity_uuid', 'loc-1'],
    [4, 522, M.assetType, 'entity_uuid', `at-${AT.tile}`],
    [5, 522, M.element, 'entity_uuid', `el-${EL.floors}`],
    [6, 522, M.assessment, 'entity_uuid', 'as-1'],
    [7, 522, M.space, 'entity_id', 5],
    [7, 522, M.element, 'entity_uuid', `el-${EL.floors}`],
    [8, 522, M.space, null, null],
    [9, 522, M.element, 'entity_uuid', `el-${EL.walls}`],
  ];
  for (let id = 1; id <= 9; id++) {
    await insertRow(w.s, 'attributes', { id, project_id: PID, name: `Attribute ${id}`, field: `attr_${id}`, type_id: TEXT, validation_rules: id === 8 ? 'required' : null });
  }
  // Association 4 finds its asset type by uuid, so the asset types get uuids that can be worked
  // out from their ids.
  await w.s.db.execute(`UPDATE asset_types SET uuid = 'at-' || id`);
  for (const [i, [attribute_id, intent_id, entity_type, col, key]] of named.entries()) {
    await insertRow(w.s, 'attribute_associations', { attribute_id, project_id: PID, intent_id, entity_type, display_order: i, ...(col ? { [col]: key } : {}) });
  }
}

/** A new row of Walls (brick) on the form, filled in so that it passes the checks. */
async function newWallsRow(w: InventoryWorld): Promise<InventoryCtrl> {
  // With its brick rows gone, Walls is entered as an element without rows, and entry picks brick
  // for a new row. That row is only on the form until a save: nothing is in the inventory table
  // yet, and its id is null.
  await w.s.db.execute('DELETE FROM inventory WHERE asset_type_id = ?', [AT.brick]);
  await w.workspace('as-1', true);
  const c = await w.form({ elementId: EL.walls });
  expect(c.inventory?.asset_type_id).toBe(AT.brick);
  quantities.setQuantity(c, '3');
  quantities.selectCondition(c, c.conditions[0]!);
  return c;
}

describe('the attributes of a row', () => {
  it('come from the seven associations in their order, each once; records carry the server id as entity_id', async () => {
    const w = await inventoryWorld();
    await seedAttributes(w);
    // The server id must be stored before the form is opened, as the form passes it on as modelId
    // and copies it into each record's entity_id.
    await w.s.db.execute("UPDATE inventory SET inventory_id = 77 WHERE uuid = 'inv-floors-new'");
    await w.workspace();
    const c = await w.form({ elementId: EL.floors });
    expect(c.attributes.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(attributes.fieldListInputs(c)).toMatchObject({ modelId: 77, modelUuid: 'inv-floors-new', modelType: M.inventory });
    // Values are keyed by the attribute's field name and become records by attribute id: attr_3
    // gives a record of attribute 3. Attributes without a value here get no record.
    attributes.onAttributesValidationSuccess(c, { attr_3: 'Painted', attr_8: 'x' });
    expect(c.attributeRecords.map((r) => [r.attribute_id, r.value, r.entity_id, r.entity_uuid, r.entity_type])).toEqual([
      [3, 'Painted', 77, 'inv-floors-new', M.inventory],
      [8, 'x', 77, 'inv-floors-new', M.inventory],
    ]);
    await c.submitInventoryForm(false);
    expect((await w.rows('attribute_records')).map((r) => [r.attribute_id, r.entity_id, r.entity_uuid, r.dirty])).toEqual([
      [3, 77, 'inv-floors-new', 1],
      [8, 77, 'inv-floors-new', 1],
    ]);
    // The records on the form take over their database ids after the save, which is how a later
    // save can tell an update from an insert.
    expect(c.attributeRecords.every((r) => typeof r.id === 'number')).toBe(true);
  });
});

describe('the checks', () => {
  // Each case spoils one thing in a row that would pass, and lists the messages in the order the
  // alert shows them. Clearing the product also empties the quantity and the condition, hence
  // three messages in the first case. '0.00' is a quantity and gets the zero message, while '' and
  // '-3' get the required one.
  it.each([
    ['no product', { product: false }, [S.noProduct, S.quantityRequired, S.noCondition]],
    ['an empty quantity', { quantity: '' }, [S.quantityRequired]],
    ['a quantity of 0.00', { quantity: '0.00' }, [S.quantityZero]],
    ['a negative quantity counts as none', { quantity: '-3' }, [S.quantityRequired]],
    ['no condition', { condition: false }, [S.noCondition]],
    ["a failing attribute after the row's own messages", { quantity: '0', fieldErrors: { attr_8: ['The Attribute 8 field is required.'] as string[] } }, [S.quantityZero, 'The Attribute 8 field is required.']],
    ['zero allowed by the project', { quantity: '0', allowZero: true }, []],
  ] as const)('%s', async (_what, input, messages) => {
    // The preference belongs to the project, so it has to be given when the world is built, before
    // the form exists.
    const prefs = 'allowZero' in input ? { preferences: { inventory: { allow_zero_quantity_inventory: true } } } : {};
    const w = await inventoryWorld(prefs);
    const c = await newWallsRow(w);
    if ('product' in input) await c.clearSelectedInventory();
    if ('quantity' in input) quantities.setQuantity(c, input.quantity);
    if ('condition' in input) c.inventory!.condition_id = null;
    if ('fieldErrors' in input) attributes.onAttributesValidationFails(c, input.fieldErrors);
    const saved = c.submitInventoryForm(false).then(
      () => 'saved',
      () => 'refused',
    );
    expect(await saved).toBe(messages.length === 0 ? 'saved' : 'refused');
    // A refused row has no id, so the uuid it was given on the form is the only way to look for
    // it.
    const stored = await w.rows('inventory', `uuid = '${c.inventory!.uuid}'`);
    if (messages.length === 0) {
      expect([stored.length, w.p.recorded.alerts, saves(w)]).toEqual([1, [], 1]);
    } else {
      expect([stored.length, w.p.recorded.alerts, saves(w)]).toEqual([0, [{ title: S.failedTitle, message: messages.join('\n'), buttonTitle: 'Ok' }], 0]);
    }
    expect(w.p.recorded.loadingDepth).toBe(0);
  });

  // The last column is the expected outcome; inside the test it hides the toast counter of the
  // same name. A collection without features counts as no geometry. Offline the requirement is
  // skipped, so a surveyor without a connection can still save.
  it.each([
    ['online without geometry: refused', true, null, false],
    ['online with an empty collection: refused', true, '{"type":"FeatureCollection","features":[]}', false],
    ['online with a feature: saved', true, '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]},"properties":{}}]}', true],
    ['offline: not checked, saved', false, null, true],
  ])('spatial data: %s', async (_what, online, data, saves) => {
    const w = await inventoryWorld({ spatial_enabled: 1 });
    await w.s.db.execute('UPDATE asset_types SET requires_spatial_data = 1 WHERE id = ?', [AT.brick]);
    const c = await newWallsRow(w);
    // The geometry is tied to the row by uuid, since it can be drawn before the row is first
    // saved.
    if (data) await insertRow(w.s, 'spatial_geometry', { uuid: 'g-1', project_id: PID, entity_type: M.inventory, entity_uuid: c.inventory!.uuid, data, dirty: 1 });
    if (!online) {
      w.p.network.setStatus({ connected: false, connectionType: 'none' });
      // The network service has to read the changed status before isOnline reports it.
      await w.s.network.refresh();
    }
    expect(w.s.network.isOnline()).toBe(online);
    const outcome = await c.submitInventoryForm(false).then(() => true, () => false);
    expect([outcome, w.p.recorded.alerts.map((a) => a.message)]).toEqual([saves, saves ? [] : [S.spatialRequired]]);
  });
});

describe('the save', () => {
  it('a new row saved twice is inserted once, then updated; "Save & Close" goes back one step', async () => {
    const w = await inventoryWorld();
    const c = await newWallsRow(w);
    await c.submitInventoryForm(false);
    const id = c.inventory?.id;
    quantities.setQuantity(c, '4');
    await c.submitInventoryForm(true);
    const rows = await w.rows('inventory', `asset_type_id = ${AT.brick}`);
    // One row with the id from the first save and the quantity of the second: the form kept the
    // id, so the second save updated. Only the second asked to close, which gives two toasts but a
    // single back step.
    expect(rows.map((r) => [r.id, r.quantity, r.dirty, r.condition_id])).toEqual([[id, 4, 1, 1]]);
    expect([w.backs, saves(w), w.p.recorded.loadingDepth]).toEqual([[1], 2, 0]);
  });

  it('a failing attribute record write stores nothing (row, dimensions, records), alerts and keeps the form', async () => {
    const w = await inventoryWorld();
    await seedAttributes(w);
    // The seeds tie attribute 5 to the Floors element. This association without a key gives it to
    // every inventory row, so the Walls row can have a record of it.
    await w.s.db.execute("INSERT INTO attribute_associations (attribute_id, project_id, intent_id, entity_type) VALUES (5, ?, 522, ?)", [PID, M.inventory]);
    const c = await newWallsRow(w);
    quantities.setDimension(c, 'height', '9');
    attributes.onAttributesValidationSuccess(c, { attr_5: 'kept' });
    // The refusal hits the records only. The row and the changed height could be written on their
    // own, so unchanged tables show that all of them are stored together or not at all.
    await w.s.db.execute("CREATE TRIGGER no_records BEFORE INSERT ON attribute_records BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const before = [await w.rows('inventory'), await w.rows('locations'), await w.rows('attribute_records')];
    await expect(c.submitInventoryForm(true)).rejects.toThrow();
    expect([await w.rows('inventory'), await w.rows('locations'), await w.rows('attribute_records')]).toEqual(before);
    expect([w.p.recorded.alerts.map((a) => a.message), saves(w), w.backs, w.p.recorded.loadingDepth]).toEqual([[S.unknown], 0, [], 0]);
    // The form must not take an id from the failed save: with one, the next attempt would update a
    // row that was never stored. The typed values stay, so the surveyor can submit again without
    // entering them anew.
    expect([c.inventory?.id, c.inventory?.quantity, c.location?.height, c.attributeRecords.map((r) => [r.id ?? null, r.value])]).toEqual([null, '3', 9, [[null, 'kept']]]);
    // Once the fault is gone, the same form saves.
    await w.s.db.execute('DROP TRIGGER no_records');
    await c.submitInventoryForm(false);
    expect([(await w.rows('attribute_records')).length, (await w.rows('locations', "uuid = 'loc-1'"))[0]?.height]).toEqual([1, 9]);
  });

  it('only the dimensions changed on the form are written: a width changed elsewhere since entry stays', async () => {
    const w = await inventoryWorld();
    const c = await newWallsRow(w);
    // This goes past the form, which still holds the old width. Writing all dimensions from the
    // form would undo the 9; only height was changed there, so the result is 9, 4 and 3. The
    // cached current location must show the same merge.
    await w.s.db.execute("UPDATE locations SET width = 9, dirty = 0 WHERE uuid = 'loc-1'");
    quantities.setDimension(c, 'height', '3');
    await c.submitInventoryForm(false);
    const [loc] = await w.rows('locations', "uuid = 'loc-1'");
    expect([loc?.width, loc?.length, loc?.height, loc?.dirty]).toEqual([9, 4, 3, 1]);
    expect(w.s.location.getCurrentLocation()).toMatchObject({ width: 9, height: 3 });
  });

  it('entering again reads the stored dimensions as the new starting point', async () => {
    const w = await inventoryWorld();
    const c = await newWallsRow(w);
    await w.s.db.execute("UPDATE locations SET width = 6, dirty = 0 WHERE uuid = 'loc-1'");
    await c.initInventoryForm();
    expect([c.location?.width, quantities.changedDimensions(c)]).toEqual([6, {}]);
  });

  it('a method changed on one asset type is written onto that one only, not dirty', async () => {
    const w = await inventoryWorld();
    await seedElementTypes(w.s, EL.walls, [{ id: 119, name: 'Render', linked: true }]);
    await w.workspace('as-1', true);
    const c = await w.form({ elementId: EL.walls });
    const methods = async () => (await w.rows('asset_types', `id IN (${AT.brick}, 119)`)).map((r) => r.quantity_calculation_id);
    await assetTypes.selectAssetType(c, c.remappedAssetTypes[String(AT.brick)]!);
    quantities.selectCalculationMethod(c, 321);
    // Picking another asset type sets the calculation method anew from that asset type, so the 321
    // chosen while brick was selected is dropped and the save writes it to neither. Only the
    // second round, where brick is still selected at the save, stores 321, and the form's own copy
    // of brick follows.
    await assetTypes.selectAssetType(c, c.remappedAssetTypes['119']!);
    quantities.selectCondition(c, c.conditions[0]!);
    quantities.setQuantity(c, '2');
    await c.submitInventoryForm(false);
    expect(await methods()).toEqual([null, null]);
    await assetTypes.selectAssetType(c, c.remappedAssetTypes[String(AT.brick)]!);
    quantities.selectCalculationMethod(c, 321);
    quantities.selectCondition(c, c.conditions[0]!);
    await c.submitInventoryForm(false);
    expect([await methods(), c.remappedAssetTypes[String(AT.brick)]?.quantity_calculation_id]).toEqual([[321, null], 321]);
  });

  it.each([
    ['the row', "DELETE FROM inventory WHERE uuid = 'inv-floors-new'"],
    ['the location', "DELETE FROM locations WHERE uuid = 'loc-1'"],
    ['the asset type', `DELETE FROM asset_types WHERE id = ${AT.tile}`],
  ])('%s gone from the device meanwhile: nothing is stored, and the surveyor is told', async (_what, sql) => {
    const w = await inventoryWorld();
    await w.workspace();
    const c = await w.form({ elementId: EL.floors });
    // The changed width and method make the save write to the location and the asset type as well
    // as the row, so a missing target of any of the three has to stop it.
    quantities.setDimension(c, 'width', '8');
    quantities.selectCalculationMethod(c, 321);
    await w.s.db.execute(sql);
    // Taken after the delete, so that in the first case the comparison is with a table that
    // already lacks the row.
    const before = await w.rows('inventory');
    await expect(c.submitInventoryForm(false)).rejects.toThrow();
    expect([await w.rows('inventory'), w.p.recorded.alerts.map((a) => a.message), saves(w)]).toEqual([before, [S.unknown], 0]);
  });

  it('a stored row of the route is updated by its id, and records marked for deletion go with it', async () => {
    const w = await inventoryWorld();
    await seedAttributes(w);
    // The record starts as already uploaded: it has a server id and is not dirty. The save must
    // reuse id 50 with the new value and set dirty, rather than add a second record for attribute
    // 3.
    await insertRow(w.s, 'attribute_records', { id: 50, uuid: 'rec-50', project_id: PID, attribute_id: 3, entity_type: M.inventory, entity_uuid: 'inv-floors-new', value: 'old', attribute_record_id: 900, dirty: 0 });
    await w.workspace();
    const c = await w.form({ elementId: EL.floors });
    expect(c.attributeRecords.map((r) => r.id)).toEqual([50]);
    attributes.onAttributesValidationSuccess(c, { attr_3: 'new' });
    quantities.setQuantity(c, '11');
    await c.submitInventoryForm(false);
    const [row] = await w.rows('inventory', "uuid = 'inv-floors-new'");
    expect([row?.quantity, row?.inspected_at, (await w.rows('attribute_records')).map((r) => [r.id, r.value, r.dirty])]).toEqual([11, '2024-06-03 10:00:00', [[50, 'new', 1]]]);
  });
});
