/*
 * Checks how the form arrives at a quantity, from the calculation method, the dimensions, the
 * default of the asset type or a typed entry, and which states and conditions it offers. The tests
 * drive the functions of `quantities` and `assetTypes` on a form from a seeded world, then read
 * the row and the captions. Steps within a test build on one another, since method, dimensions and
 * quantity stay on the same form.
 */
import { describe, expect, it } from 'vitest';
import { AT, EL } from '@/testing/assessmentSeeds';
import { inventoryWorld, seedElement, seedElementTypes } from '@/testing/inventoryFormSeeds';
import * as assetTypes from './assetTypes';
import * as quantities from './quantities';

describe('the quantity', () => {
  it('follows the method over the dimensions, 320 to 328; without dimensions every method gives 0', async () => {
    const w = await inventoryWorld();
    await w.workspace();
    const c = await w.form({ elementId: EL.floors });
    // Dimensions are taken as text or as numbers. The three values differ, so a method that mixed
    // up two of them would give another result.
    quantities.setDimension(c, 'width', '4');
    quantities.setDimension(c, 'length', 5);
    quantities.setDimension(c, 'height', '2.5');
    const got = [];
    for (let id = 320; id <= 328; id++) {
      quantities.selectCalculationMethod(c, id);
      got.push(c.inventory?.quantity);
    }
    // In order of id. With width 4, length 5 and height 2.5, the first is 2 × (4 + 5) = 18, the
    // second 4 × 5 = 20, and the eighth 4 × 5 × 2.5 = 50.
    expect(got).toEqual([18, 20, 45, 12.5, 5, 2.5, 4, 50, 10]);
    expect(quantities.dimensionsText(c)).toBe('4m × 5m × 2.5m');
    for (const d of quantities.DIMENSIONS) quantities.setDimension(c, d, '');
    expect([c.inventory?.quantity, quantities.dimensionsText(c)]).toEqual([0, '0m × 0m × 0m']);
  });

  it('a pick: the method over the default quantity over the quantity as it is; "None selected" puts the default back', async () => {
    const w = await inventoryWorld();
    await seedElement(w.s, 40, 'Rails');
    // Type 401 has both a method and a default, and the method wins: 3 × 4 = 12, not 7. Type 403
    // has neither and must end at null, not at the 7 left by the pick before it.
    await seedElementTypes(w.s, 40, [
      { id: 401, name: 'By method', linked: true, fields: { quantity_calculation_id: 321, default_quantity: 7 } },
      { id: 402, name: 'By default', linked: true, fields: { default_quantity: 7 } },
      { id: 403, name: 'Neither', linked: true },
    ]);
    await w.workspace('as-1', true);
    const c = await w.form({ elementId: 40 });
    const pick = async (id: number) => {
      await assetTypes.selectAssetType(c, c.remappedAssetTypes[String(id)]!);
      return c.inventory?.quantity;
    };
    // loc-1: width 3, length 4.
    expect([await pick(401), methodOf(c), await pick(402), await pick(403)]).toEqual([12, 321, 7, null]);
    await pick(401);
    quantities.selectCalculationMethod(c, null);
    expect([c.inventory?.quantity, quantities.methodCaption(c)]).toEqual([7, 'Quantity Calculation Formula']);
    quantities.selectCalculationMethod(c, 320);
    quantities.setQuantity(c, '99');
    // A typed quantity lasts until a dimension changes: the method then runs again and replaces 99
    // with 2 × (1 + 4) = 10.
    quantities.setDimension(c, 'width', '1');
    expect([c.inventory?.quantity, quantities.methodCaption(c)]).toEqual([10, 'Caption 320']);
    // Formulas come with character references; they show as text.
    c.selectedCalculationMethod = { ...c.selectedCalculationMethod!, meta1: '2 &times; (W + L) <b>' };
    expect(quantities.methodCaption(c)).toBe('2 × (W + L) <b>');
  });

  it('a unit of plain numbers hides the dimensions and the methods; a negative entry is no quantity', async () => {
    const w = await inventoryWorld();
    await w.workspace('as-1', true);
    const roof = await w.form({ elementId: EL.roof });
    const floors = await w.form({ elementId: EL.floors });
    expect([quantities.showsDimensions(roof), quantities.showsDimensions(floors)]).toEqual([false, true]);
    expect([quantities.quantityLabel(floors), quantities.quantityPlaceholder(floors), quantities.quantityLabel(roof)]).toEqual(['Quantity (m²)', 'In Square metre', 'Quantity (nr)']);
    quantities.setQuantity(floors, '-3');
    // A refused entry leaves null and not 0, which would pass for a real quantity.
    expect(floors.inventory?.quantity).toBeNull();
  });
});

describe('states and condition', () => {
  it.each([
    ['a first assessment offers only 570', 'as-1', [570], 570],
    ['a re-assessment offers all but 570; new rows start at 571', 'as-3', [571, 572, 573, 574, 575, 576], 571],
  ])('%s', async (_what, assessmentUUID, offered, newState) => {
    const w = await inventoryWorld();
    await w.workspace(assessmentUUID, true);
    const c = await w.form({ assessmentUUID, elementId: EL.walls });
    expect([c.inventoryStates.map((s) => s.id), c.inventory?.state_id]).toEqual([offered, newState]);
  });

  it('a tapped condition sets the row and the caption; switching rows clears the caption', async () => {
    const w = await inventoryWorld();
    await w.workspace();
    const c = await w.form({ elementId: EL.floors });
    quantities.selectCondition(c, c.conditions[1]!);
    expect([c.inventory?.condition_id, c.selectedSingleCondition?.value]).toEqual([2, 'Poor']);
    await c.selectExistingInventory(c.inventories[0]!);
    // The row switched to has condition 2 as well, so the null caption comes from the switch
    // itself and not from a row without a condition.
    expect([c.inventory?.uuid, c.inventory?.condition_id, c.selectedSingleCondition]).toEqual(['inv-floors-old', 2, null]);
    expect(AT.tile).toBe(c.selectedAssetType?.asset_type_id);
  });
});

function methodOf(c: { selectedCalculationMethod: { id?: unknown } | null }): unknown {
  return c.selectedCalculationMethod?.id ?? null;
}
