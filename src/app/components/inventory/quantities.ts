// The inventory form's reference lists for quantities, states and condition: read from the caches
// of the open project on every entry of the form. The quantity, dimension, state and condition
// fields themselves are built on these.
import { keyBy } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import type { InventoryCtrl } from './InventoryCtrl';

const LOOKUPS = CONSTS.lookups.categories;

export async function loadUnitTypes(c: InventoryCtrl): Promise<void> {
  c.unitTypes = c.deps.unitType.getCachedUnitTypes() ?? {};
}

export async function loadConditions(c: InventoryCtrl): Promise<void> {
  const conditions = c.deps.condition.getCachedConditions();
  c.conditions = conditions;
  c.remappedConditions = keyBy(conditions, (x) => String(x.condition_id));
  c.conditionStyles = c.deps.condition.getStyles(conditions);
}

export async function loadQuantityCalculationMethods(c: InventoryCtrl): Promise<void> {
  c.quantityCalculationMethods = c.deps.lookup.getCached(LOOKUPS.quantityCalculation) ?? [];
}

export async function loadInventoryStates(c: InventoryCtrl): Promise<void> {
  c.inventoryStates = c.deps.lookup.getCached(LOOKUPS.inventoryState) ?? [];
  c.remappedInventoryStates = keyBy(c.inventoryStates, (s) => String(s.id));
}
