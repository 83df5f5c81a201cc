// What a row of recorded inventory shows in the workspace summary and the inventory form's switch
// list: the state's icon, the product with its code, the quantity with its unit (as text), the
// inspected text and the condition badge.
import type { ConditionRow, ConditionStyle } from '@/app/shared/services/models/Condition';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import type { UnitTypesById } from '@/app/shared/services/models/UnitType';
import { quantityText } from '@/app/shared/extensions/unitCode';

/** The lists a row's cells are read from. */
export interface InventoryRowContext {
  /** Inventory states by `id`. */
  states: Readonly<Record<string, LookupRow>>;
  /** Asset types by `id` (the server id). */
  assetTypes: Readonly<Record<string, { readonly unit_type_id?: unknown }>>;
  unitTypes: UnitTypesById;
  /** Conditions by `condition_id`. */
  conditions: Readonly<Record<string, ConditionRow>>;
  /** Badge styles by condition `id`. */
  conditionStyles: Readonly<Record<string, ConditionStyle>>;
}

export interface InventoryRowInput {
  readonly state_id?: unknown;
  readonly product_name?: unknown;
  readonly code?: unknown;
  readonly quantity?: unknown;
  readonly asset_type_id?: unknown;
  readonly condition_id?: unknown;
  readonly inspected_at_from_now?: unknown;
}

export interface InventoryRowCells {
  icon: string;
  product: string;
  quantity: string;
  inspected: string;
  condition: { value: string; style: ConditionStyle | undefined } | null;
}

export function inventoryRowCells(row: InventoryRowInput, ctx: InventoryRowContext): InventoryRowCells {
  const type = ctx.assetTypes[String(row.asset_type_id)];
  const unit = type ? ctx.unitTypes[String(type.unit_type_id)] : undefined;
  const code = row.code === null || row.code === undefined || row.code === '' ? '' : ` (${String(row.code)})`;
  const c = ctx.conditions[String(row.condition_id)];
  return {
    icon: String(ctx.states[String(row.state_id)]?.meta3 ?? ''),
    product: `${String(row.product_name ?? '')}${code}`,
    quantity: quantityText(row.quantity, unit?.si_code ?? null),
    inspected: String(row.inspected_at_from_now ?? ''),
    condition: c ? { value: String(c.value ?? ''), style: ctx.conditionStyles[String(c.id)] } : null,
  };
}
