// The inventory form's attribute fields, its checks and its save. The attributes that apply to the
// row come from seven associations (the row itself, its location, asset type, element, assessment
// and the location's space); the field list reports their values, which become attribute records.
//
// A save writes, in one transaction, the row, the location's dimensions that changed on the form,
// the asset type's quantity method when the surveyor changed it, and the attribute records'
// inserts, updates and deletes: either all of it is stored, or nothing, and the form keeps its
// values. "Inventory is saved" shows only once it is stored.
import dayjs from 'dayjs';
import { keyBy } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import type { Services } from '@/app/shared/app/services';
import type { CurrentUser } from '@/app/shared/services/KivAuth';
import type { StoredAssessment } from '@/app/shared/services/models/Assessment';
import type { AttributeRow, IntentEntity } from '@/app/shared/services/models/Attribute';
import type { AttributeOptionRow } from '@/app/shared/services/models/AttributeOption';
import type { AttributeLike, AttributeOptionLike, AttributeRecordData } from '@/app/shared/services/models/AttributeRecord';
import type { ConditionRow } from '@/app/shared/services/models/Condition';
import type { InventoryInput } from '@/app/shared/services/models/Inventory';
import type { StoredLocation } from '@/app/shared/services/models/Location';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import type { StatementRecord } from '@/app/shared/services/db/KIVDB';
import { PROJECT_PREFERENCE_KEYS } from '@/app/shared/services/models/Project';
import type { FieldListInputs } from '@/app/shared/components/dynamicFieldList/dynamicFieldList';
import type { FieldRecord } from '@/app/shared/components/dynamicFieldList/fields';
import type { FormState } from '@/app/shared/templates/formState';
import type { FormAssetType, FormElement, FormInventory } from './inventoryTypes';

const T = CONSTS.modelTypes;
const INTENT = CONSTS.lookups.intent;
const STAMP = 'YYYY-MM-DD HH:mm:ss';

export const SAVE_TEXTS = Object.freeze({
  noProduct: 'Please select a product.',
  quantityRequired: 'The quantity is required.',
  quantityZero: 'The quantity cannot be zero.',
  noCondition: 'Please set a condition.',
  spatialRequired: 'This asset type needs to be recorded spatially.',
  saved: 'Inventory is saved',
  failedTitle: 'Something went wrong',
  unknown: 'An unknown error has been caught.',
  ok: 'Ok',
});

/**
 * What the attribute fields and the save read and write on the form that hosts them, and what they
 * ask of it: the statements of the measuring fields that go into the save's transaction, and a new
 * change baseline after a save that keeps the form open.
 */
export interface AttributesHost {
  readonly deps: Pick<
    Services,
    'attribute' | 'attributeOption' | 'attributeRecord' | 'project' | 'network' | 'spatialGeometry' | 'inventory' | 'db' | 'location' | 'appHelper'
  > & { now?: () => Date };
  readonly params: { readonly projectId: number };
  readonly user: CurrentUser;
  readonly project: ProjectRecord | null;
  readonly location: StoredLocation | null;
  readonly element: FormElement | null;
  readonly assessment: StoredAssessment | null;
  readonly inventory: FormInventory | null;
  readonly selectedAssetType: FormAssetType | null;
  readonly conditions: readonly ConditionRow[];
  readonly spatialEnabled: boolean;
  /** The field list's form state: flushed before a save. */
  readonly form: FormState;
  attributes: AttributeRow[];
  mappedAttributes: Record<string, AttributeRow>;
  attributesOptions: Record<string, AttributeOptionRow[]>;
  attributeRecords: AttributeRecordData[];
  trashedAttributeRecords: AttributeRecordData[];
  attributeRecordsCopy: AttributeRecordData[];
  fieldErrors: Record<string, string[]>;
  fieldErrorsCount: number;
  popoverOpen: boolean;
  saveLocationDimensions(): StatementRecord[];
  saveSelectedQuantityCalculation(): { statements: StatementRecord[]; settle: () => void };
  setUpOriginalCopies(): void;
}

/** A failure whose text the surveyor is shown. */
export class InventoryCheckError extends Error {
  override name = 'InventoryCheckError';
}

/** The entities whose associations name the row's attributes, in the order they are listed. */
export function attributeEntities(c: AttributesHost): IntentEntity[] {
  const uuid = (c.inventory?.uuid as string | undefined) ?? null;
  const loc = c.location as Record<string, unknown> | null;
  const entities: IntentEntity[] = [
    { intent_id: INTENT.PROPERTY, type: T.inventory, key: uuid, keyType: 'entity_uuid' },
    { intent_id: INTENT.INVENTORY, type: T.inventory, key: uuid, keyType: 'entity_uuid' },
    { intent_id: INTENT.INVENTORY, type: T.location, key: (loc?.uuid as string | undefined) ?? null, keyType: 'entity_uuid' },
    { intent_id: INTENT.INVENTORY, type: T.assetType, key: (c.selectedAssetType?.uuid as string | undefined) ?? null, keyType: 'entity_uuid' },
    { intent_id: INTENT.INVENTORY, type: T.element, key: (c.element?.uuid as string | undefined) ?? null, keyType: 'entity_uuid' },
    { intent_id: INTENT.INVENTORY, type: T.assessment, key: (c.assessment?.uuid as string | undefined) ?? null, keyType: 'entity_uuid' },
  ];
  if (loc && present(loc.space_id)) entities.push({ intent_id: INTENT.INVENTORY, type: T.space, key: loc.space_id as number, keyType: 'entity_id' });
  return entities;
}

/** The attributes that apply to the row, each once, at its first place. */
export async function loadAttributes(c: AttributesHost): Promise<void> {
  const rs = await c.deps.attribute.ofIntent(c.params.projectId, attributeEntities(c));
  const seen = new Set<string>();
  const list: AttributeRow[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const row = c.deps.attribute.castData(rs.rows.item(i));
    if (!row || seen.has(String(row.id))) continue;
    seen.add(String(row.id));
    list.push(row);
  }
  c.attributes = list;
  c.mappedAttributes = keyBy(list, (a) => String(a.field));
}

export async function loadAttributesOptions(c: AttributesHost): Promise<void> {
  const options = await c.deps.attributeOption.ofAttributes(c.attributes);
  c.attributesOptions = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, [...v]]));
}

export async function loadAttributeRecords(c: AttributesHost): Promise<void> {
  const row = c.inventory;
  if (!row) return;
  const lists = await c.deps.attributeRecord.ofEntityAttributes(c.attributes, T.inventory, row.uuid, (row.inventory_id as number | null | undefined) ?? null);
  c.attributeRecords = lists.attributeRecords;
  c.trashedAttributeRecords = lists.trashedAttributeRecords;
  c.attributeRecordsCopy = structuredClone(lists.attributeRecords);
}

// ---- the field list's reports ----

export function onAttributesValidationFails(c: AttributesHost, errors: Record<string, string[]> | readonly unknown[] | null | undefined): void {
  const map = errors && !Array.isArray(errors) ? (errors as Record<string, string[]>) : {};
  c.fieldErrors = map;
  c.fieldErrorsCount = Object.keys(map).length;
}

export function onAttributesValidationSuccess(c: AttributesHost, values: Readonly<Record<string, unknown>>): void {
  const lists = c.deps.attributeRecord.processAttributeRecords(
    values,
    c.mappedAttributes,
    c.attributesOptions,
    c.attributeRecords,
    c.trashedAttributeRecords,
    (attribute, option, value) => buildAttributeRecord(c, attribute, option, value),
  );
  c.attributeRecords = lists.attributeRecords;
  c.trashedAttributeRecords = lists.trashedAttributeRecords;
}

export function buildAttributeRecord(c: AttributesHost, attribute: AttributeLike, option: AttributeOptionLike | null, value: unknown) {
  const loc = c.location as Record<string, unknown> | null;
  const built = c.deps.attributeRecord.buildAttributeRecord(
    attribute,
    option,
    value,
    c.attributeRecords,
    c.trashedAttributeRecords,
    (loc?.project_id as number | null | undefined) ?? c.params.projectId,
    (c.inventory?.inventory_id as number | null | undefined) ?? null,
    c.inventory?.uuid ?? null,
    T.inventory,
  );
  c.attributeRecords = built.attributeRecords;
  c.trashedAttributeRecords = built.trashedAttributeRecords;
  return built;
}

/** The field list's inputs. Its model id is the row's server id: a photo never uploads a local id. */
export function fieldListInputs(c: AttributesHost): FieldListInputs {
  return {
    attributes: c.attributes,
    attributesOptions: c.attributesOptions,
    attributeRecords: c.attributeRecords as FieldRecord[],
    modelId: (c.inventory?.inventory_id as number | null | undefined) ?? null,
    modelUuid: c.inventory?.uuid ?? null,
    modelType: T.inventory,
    location: c.location as Record<string, unknown> | null,
    form: c.form,
  };
}

// ---- checks ----

export function allowsZeroQuantity(c: AttributesHost): boolean {
  return !!c.deps.project.preference(c.project, PROJECT_PREFERENCE_KEYS.allowZeroQuantityInventory);
}

/** The quantity as a number; empty, unreadable or negative is none. */
function quantityOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Resolves when the row may be saved; rejects with every message that applies, one per line. */
export async function validateInventory(c: AttributesHost): Promise<void> {
  const row = c.inventory;
  const messages: string[] = [];
  if (!present(row?.asset_type_id)) messages.push(SAVE_TEXTS.noProduct);
  const quantity = quantityOf(row?.quantity);
  if (quantity === null) messages.push(SAVE_TEXTS.quantityRequired);
  else if (quantity === 0 && !allowsZeroQuantity(c)) messages.push(SAVE_TEXTS.quantityZero);
  if (c.conditions.length > 0 && !present(row?.condition_id)) messages.push(SAVE_TEXTS.noCondition);
  if (c.fieldErrorsCount > 0) for (const list of Object.values(c.fieldErrors)) messages.push(...list);
  if (messages.length > 0) throw new InventoryCheckError(messages.join('\n'));
}

function hasFeatures(data: unknown): boolean {
  if (!present(data)) return false;
  try {
    const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : data;
    const features = (parsed as { features?: unknown } | null)?.features;
    return Array.isArray(features) && features.length > 0;
  } catch {
    return false;
  }
}

/** Online, an asset type that needs map geometry needs at least one drawn feature. Offline the check is skipped. */
export async function validateSpatialData(c: AttributesHost): Promise<void> {
  if (!c.spatialEnabled || !c.selectedAssetType?.requires_spatial_data || !c.deps.network.isOnline()) return;
  const rows = await c.deps.spatialGeometry.ofModel(T.inventory, c.inventory?.uuid ?? null);
  if (!hasFeatures(rows[0]?.data)) throw new InventoryCheckError(SAVE_TEXTS.spatialRequired);
}

// ---- the save ----

/** The row as it is written: dirty, inspected now, updated by the signed-in user. */
function rowToWrite(c: AttributesHost): InventoryInput {
  const now = c.deps.now?.() ?? new Date();
  const userId = Number.isFinite(c.user.id) ? c.user.id : null;
  const row = { ...c.inventory! } as Record<string, unknown>;
  row.dirty = 1;
  row.inspected_at = dayjs(now).format(STAMP);
  row.updated_by = userId;
  return row as InventoryInput;
}

/**
 * Writes the row, the changed dimensions, a changed quantity method and the attribute records in
 * one transaction. After the commit the form holds what was stored (the row's local id, the
 * records' ids, the location as the current location); after a failure it holds what it held.
 */
export async function saveInventory(c: AttributesHost): Promise<void> {
  const row = rowToWrite(c);
  const rowWrite = c.deps.inventory.saveStatements(row);
  const dimensions = c.saveLocationDimensions();
  const method = c.saveSelectedQuantityCalculation();
  const records = saveAttributeRecords(c);
  await c.deps.db.execTransaction([...rowWrite.statements, ...dimensions, ...method.statements, ...records.statements]);
  rowWrite.settle();
  method.settle();
  records.settle();
  const stored = c.inventory!;
  Object.assign(stored, { id: row.id, dirty: true, inspected_at: row.inspected_at, updated_by: row.updated_by });
  if (dimensions.length > 0 && c.location) await cacheLocation(c);
}

/** The location as now stored becomes the current location (a dimension changed elsewhere included). */
async function cacheLocation(c: AttributesHost): Promise<void> {
  const loc = c.location!;
  try {
    const stored = await c.deps.location.find(String(loc.uuid));
    c.deps.location.cacheCurrentLocation(stored ?? { ...loc });
  } catch (e) {
    debugErrorLog('The saved location was not read again', e);
    c.deps.location.cacheCurrentLocation({ ...loc });
  }
}

/**
 * The attribute records' inserts, updates and deletes as statements of the save's transaction.
 * They are written as copies: a failed save leaves the form's own lists as they were; `settle`,
 * after the commit, puts the stored lists on the form.
 */
export function saveAttributeRecords(c: AttributesHost): { statements: StatementRecord[]; settle: () => void } {
  const records = c.attributeRecords.map((r) => ({ ...r }));
  const trashed = c.trashedAttributeRecords.map((r) => ({ ...r }));
  const write = c.deps.attributeRecord.saveStatements(records, trashed);
  return {
    statements: write.statements,
    settle: () => {
      write.settle();
      c.attributeRecords = records;
      c.trashedAttributeRecords = trashed;
    },
  };
}

function reasonOf(e: unknown): string {
  return e instanceof InventoryCheckError ? e.message : SAVE_TEXTS.unknown;
}

/**
 * The whole save: the field list reports its last values, the checks, the one write, then back
 * one step (`leave`) or a new baseline. Any failure hides the overlay, alerts its reason and
 * rejects, with nothing written.
 */
export async function submitInventoryForm(c: AttributesHost, leave: boolean): Promise<void> {
  // The last keystrokes in the attribute fields are reported now, not 200 ms later.
  c.form.flush();
  await c.deps.appHelper.showLoading();
  c.popoverOpen = false;
  try {
    if (!c.inventory) throw new InventoryCheckError(SAVE_TEXTS.unknown);
    await validateInventory(c);
    await validateSpatialData(c);
    await saveInventory(c);
  } catch (e) {
    debugErrorLog('The inventory row was not saved', e);
    c.deps.appHelper.hideLoading();
    await c.deps.appHelper.alert(reasonOf(e), SAVE_TEXTS.failedTitle, SAVE_TEXTS.ok);
    throw e;
  }
  try {
    await loadAttributeRecords(c);
  } catch (e) {
    // The lists already hold what was stored.
    debugErrorLog('The attribute records were not read again', e);
  }
  c.deps.appHelper.toast(SAVE_TEXTS.saved);
  c.deps.appHelper.hideLoading();
  if (leave) c.deps.appHelper.goBack();
  else c.setUpOriginalCopies();
}
