// The inventory form's measuring fields: the reference lists for quantities, states and condition
// (read from the caches of the open project on every entry), the quantity that a method computes
// from the location's dimensions or the asset type's default gives, the location's dimensions as
// the form edits them, the state and the condition rating. The dimensions and a changed method are
// written with the row (attributes.ts), in the same transaction.
import { keyBy } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { present } from '@/app/shared/extensions/values';
import { unitCodeText } from '@/app/shared/extensions/unitCode';
import { decode } from '@/app/shared/extensions/optionLabelDecoder';
import type { Services } from '@/app/shared/app/services';
import type { StoredAssessment } from '@/app/shared/services/models/Assessment';
import type { ConditionRow, ConditionStyle } from '@/app/shared/services/models/Condition';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import type { StoredLocation } from '@/app/shared/services/models/Location';
import type { UnitTypesById } from '@/app/shared/services/models/UnitType';
import type { StatementRecord } from '@/app/shared/services/db/KIVDB';
import type { FormAssetType, FormInventory } from './inventoryTypes';

const LOOKUPS = CONSTS.lookups.categories;
const STATE = CONSTS.lookups.inventory_state;

/** Unit types whose quantity is never calculated: only "Number". */
export const FIXED_QUANTITY_TYPES: readonly number[] = Object.freeze([1]);

export const DIMENSIONS = ['width', 'length', 'height'] as const;
export type DimensionName = (typeof DIMENSIONS)[number];

/** What the measuring fields read and write on the form that hosts them. */
export interface QuantitiesHost {
  readonly deps: Pick<Services, 'unitType' | 'condition' | 'lookup' | 'location' | 'assetType'>;
  readonly params: { readonly locationUUID: string };
  /** The form's copy of the location: its dimensions are edited in place. */
  readonly location: StoredLocation | null;
  readonly assessment: StoredAssessment | null;
  readonly inventory: FormInventory | null;
  readonly selectedAssetType: FormAssetType | null;
  readonly fixedQuantityTypes: readonly number[];
  startingDimensions: { width: unknown; height: unknown; length: unknown } | null;
  unitTypes: UnitTypesById;
  conditions: ConditionRow[];
  remappedConditions: Record<string, ConditionRow>;
  conditionStyles: Record<string, ConditionStyle>;
  quantityCalculationMethods: LookupRow[];
  remappedQuantityCalculationMethods: Record<string, LookupRow>;
  inventoryStates: LookupRow[];
  remappedInventoryStates: Record<string, LookupRow>;
  selectedCalculationMethod: LookupRow | null;
  quantityCalculationChanged: boolean;
  quantityCalculationChangedFor: number | null;
  selectedSingleCondition: ConditionRow | null;
}

export const MEASURE_TEXTS = Object.freeze({
  state: 'State',
  conditionRating: 'Condition Rating',
  locationDimensions: 'Location Dimensions:',
  width: 'Location Width (m)',
  length: 'Location Length (m)',
  height: 'Location Height (m)',
  noMethod: 'None selected',
  formula: 'Quantity Calculation Formula',
  metres: 'm',
  times: '×',
});

export async function loadUnitTypes(c: QuantitiesHost): Promise<void> {
  c.unitTypes = c.deps.unitType.getCachedUnitTypes() ?? {};
}

export async function loadConditions(c: QuantitiesHost): Promise<void> {
  const conditions = c.deps.condition.getCachedConditions();
  c.conditions = conditions;
  c.remappedConditions = keyBy(conditions, (x) => String(x.condition_id));
  c.conditionStyles = c.deps.condition.getStyles(conditions);
}

export async function loadQuantityCalculationMethods(c: QuantitiesHost): Promise<void> {
  c.quantityCalculationMethods = c.deps.lookup.getCached(LOOKUPS.quantityCalculation) ?? [];
  c.remappedQuantityCalculationMethods = keyBy(c.quantityCalculationMethods, (m) => String(m.id));
}

/**
 * The states offered: only "first assessment" on a first assessment, every other state on a
 * re-assessment. The icons of the switch list come from every cached state, so that a row in a
 * state not offered here still shows its icon.
 */
export async function loadInventoryStates(c: QuantitiesHost): Promise<void> {
  const all = c.deps.lookup.getCached(LOOKUPS.inventoryState) ?? [];
  const reassessment = present(c.assessment?.previous_assessment_uuid);
  c.inventoryStates = all.filter((s) => (Number(s.id) === STATE.STATE_FIRST_ASSESSMENT) !== reassessment);
  c.remappedInventoryStates = keyBy(all, (s) => String(s.id));
}

/**
 * The stored dimensions of the location, read on every entry: they are the form's starting values,
 * so that a save writes only what the surveyor changed here.
 */
export async function loadLocationDimensions(c: QuantitiesHost): Promise<void> {
  const loc = c.location as Record<string, unknown> | null;
  if (!loc) return;
  const stored = (await c.deps.location.find(String(loc.uuid ?? c.params.locationUUID))) as Record<string, unknown> | null;
  if (!stored) return;
  const { width, height, length } = stored;
  Object.assign(loc, { width, height, length });
  c.startingDimensions = { width, height, length };
}

/** The method's quantity, else the asset type's default quantity, else the quantity as it is. */
export function setDefaultQuantity(c: QuantitiesHost, assetType: FormAssetType | null | undefined): void {
  if (!c.inventory) return;
  const method = c.selectedCalculationMethod;
  if (method) c.inventory.quantity = c.deps.assetType.calculateQuantity(c.location, method.id);
  else if (present(assetType?.default_quantity)) c.inventory.quantity = assetType.default_quantity;
}

/**
 * The quantity field's value, kept as typed (the row is written with it as a number); a negative
 * or unreadable entry counts as no quantity, as the field's minimum of 0 says.
 */
export function setQuantity(c: QuantitiesHost, value: unknown): void {
  if (!c.inventory) return;
  const text = value === null || value === undefined ? '' : String(value).trim();
  const n = Number(text);
  c.inventory.quantity = text === '' || !Number.isFinite(n) || n < 0 ? null : text;
}

/** A dimension input changed: the quantity follows. Negative values are not taken. */
export function setDimension(c: QuantitiesHost, name: DimensionName, value: unknown): void {
  const loc = c.location as Record<string, unknown> | null;
  if (!loc) return;
  const text = value === null || value === undefined ? '' : String(value).trim();
  const n = Number(text);
  loc[name] = text === '' || !Number.isFinite(n) || n < 0 ? null : n;
  setDefaultQuantity(c, c.selectedAssetType);
}

/** The method select changed ("None selected" is null). */
export function selectCalculationMethod(c: QuantitiesHost, methodId: unknown): void {
  c.selectedCalculationMethod = present(methodId) ? (c.remappedQuantityCalculationMethods[String(methodId)] ?? null) : null;
  c.quantityCalculationChanged = true;
  c.quantityCalculationChangedFor = c.selectedAssetType?.asset_type_id ?? null;
  setDefaultQuantity(c, c.selectedAssetType);
}

export function selectCondition(c: QuantitiesHost, condition: ConditionRow): void {
  if (!c.inventory) return;
  c.inventory.condition_id = condition.id;
  c.selectedSingleCondition = condition;
}

export function setState(c: QuantitiesHost, stateId: unknown): void {
  if (c.inventory) c.inventory.state_id = present(stateId) ? Number(stateId) : null;
}

/** Loose equality of a dimension: "2" equals 2, and an absent value an empty one. */
function sameDimension(a: unknown, b: unknown): boolean {
  if (!present(a) || !present(b)) return !present(a) && !present(b);
  return String(a) === String(b) || Number(a) === Number(b);
}

/** The dimensions that differ from those the form started with. */
export function changedDimensions(c: QuantitiesHost): Partial<Record<DimensionName, unknown>> {
  const loc = c.location as Record<string, unknown> | null;
  const start = c.startingDimensions as Record<string, unknown> | null;
  const out: Partial<Record<DimensionName, unknown>> = {};
  if (!loc) return out;
  for (const d of DIMENSIONS) if (!sameDimension(loc[d], start?.[d])) out[d] = loc[d];
  return out;
}

/** The statement that stores the changed dimensions on the location; none when nothing changed. */
export function saveLocationDimensions(c: QuantitiesHost): StatementRecord[] {
  const changes = changedDimensions(c);
  if (!c.location || Object.keys(changes).length === 0) return [];
  return [c.deps.location.dimensionsStatement(String(c.location.uuid), changes)];
}

/**
 * The statement that keeps the chosen method on the asset type, only when the surveyor changed the
 * method on this very asset type during this visit; after the commit `settle` makes it the one
 * in memory too.
 */
export function saveSelectedQuantityCalculation(c: QuantitiesHost): { statements: StatementRecord[]; settle: () => void } {
  const type = c.selectedAssetType;
  if (!c.quantityCalculationChanged || !type || !present(c.quantityCalculationChangedFor) || String(c.quantityCalculationChangedFor) !== String(type.asset_type_id)) {
    return { statements: [], settle: () => undefined };
  }
  const methodId = (c.selectedCalculationMethod?.id as number | undefined) ?? null;
  return {
    statements: [c.deps.assetType.quantityCalculationStatement(type.id, methodId)],
    settle: () => {
      type.quantity_calculation_id = methodId;
    },
  };
}

// ---- what the page shows ----

/** The dimensions and method block shows unless the asset type's unit is a plain number. */
export function showsDimensions(c: QuantitiesHost): boolean {
  const unit = c.selectedAssetType?.unit_type_id;
  return !!c.selectedAssetType && !c.fixedQuantityTypes.includes(Number(unit));
}

/** "W m × L m × H m", an empty value shown as 0. */
export function dimensionsText(c: QuantitiesHost): string {
  const loc = (c.location ?? {}) as Record<string, unknown>;
  return DIMENSIONS.map((d) => `${present(loc[d]) ? String(loc[d]) : '0'}${MEASURE_TEXTS.metres}`).join(` ${MEASURE_TEXTS.times} `);
}

/** The method block's caption: the chosen method's formula, or "Quantity Calculation Formula". */
export function methodCaption(c: QuantitiesHost): string {
  const m = c.selectedCalculationMethod as (LookupRow & Record<string, unknown>) | null;
  // The server writes the formula with character references ("2 &times; (W + L)"); shown as text.
  return m && present(m.meta1) ? decode(String(m.meta1)) : MEASURE_TEXTS.formula;
}

/** The unit type of the chosen asset type. */
function unitOf(c: QuantitiesHost) {
  const t = c.selectedAssetType;
  return t ? c.unitTypes[String(t.unit_type_id)] : undefined;
}

/** "Quantity (<unit code>)", the code as text; empty brackets when the unit has none. */
export function quantityLabel(c: QuantitiesHost): string {
  return `Quantity (${unitCodeText(unitOf(c)?.si_code ?? null)})`;
}

/** A unit type's name with its code in brackets, as text: the picker's note. */
export function unitNote(c: QuantitiesHost, assetType: FormAssetType): string {
  const unit = c.unitTypes[String(assetType.unit_type_id)];
  if (!unit) return '';
  const code = unitCodeText(unit.si_code ?? null);
  return code === '' ? String(unit.name ?? '') : `${String(unit.name ?? '')} (${code})`;
}

export function quantityPlaceholder(c: QuantitiesHost): string {
  return 'In ' + String(unitOf(c)?.name ?? '');
}
