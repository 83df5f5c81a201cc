// The inventory form's asset types (on screen: products) of the element on screen: the reads, the
// picker's filtered and ordered list, the pick made on entry, the pick itself and the links of
// asset types to the location's space, which a pick adds and the project sync uploads.
import { groupBy, keyBy } from 'es-toolkit';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import type { AssetTypeSpaceRow } from '@/app/shared/services/models/AssetTypeSpace';
import type { ConditionRow } from '@/app/shared/services/models/Condition';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import type { SpaceCast } from '@/app/shared/services/models/Space';
import type { StoredLocation } from '@/app/shared/services/models/Location';
import type { Services } from '@/app/shared/app/services';
import type { BulkWriteResult } from '@/app/shared/services/db/KIVDB';
import type { FormAssetType, FormElement, FormInventory, FormProduct } from './inventoryTypes';

/** With fewer asset types than this under the space filter, the form shows them all. */
export const SMALL_LIST = 20;

/**
 * What the asset type pick reads and writes on the form that hosts it, and what a pick asks of it:
 * a new row, its default quantity, its attribute fields, an empty capture list, a new change
 * baseline, and the unsaved-changes guard before the picker opens.
 */
export interface AssetTypesHost {
  readonly deps: Pick<Services, 'assetType' | 'assetTypeSpace' | 'product' | 'appHelper'>;
  readonly element: FormElement | null;
  readonly location: StoredLocation | null;
  readonly space: SpaceCast | null;
  readonly inventory: FormInventory | null;
  readonly remappedQuantityCalculationMethods: Record<string, LookupRow>;
  assetTypes: FormAssetType[];
  remappedAssetTypes: Record<string, FormAssetType>;
  filteredAssetTypes: FormAssetType[];
  products: FormProduct[];
  remappedProducts: Record<string, FormProduct>;
  selectedAssetType: FormAssetType | null;
  assetTypesSpaces: AssetTypeSpaceRow[];
  groupedAssetTypesSpaces: Record<string, AssetTypeSpaceRow[]>;
  assetTypesKeywords: string;
  showingAllProducts: boolean;
  assetTypeModalOpen: boolean;
  selectedCalculationMethod: LookupRow | null;
  selectedSingleCondition: ConditionRow | null;
  fieldErrors: Record<string, string[]>;
  fieldErrorsCount: number;
  initInventoryData(): Promise<FormInventory>;
  setDefaultQuantity(assetType: FormAssetType | null | undefined): void;
  clearPhotos(): void;
  loadAttributes(): Promise<void>;
  loadAttributesOptions(): Promise<void>;
  loadAttributeRecords(): Promise<void>;
  setUpOriginalCopies(): void;
  popOutDirtyFormWarningIfDirty(redirect?: boolean): Promise<boolean>;
}

export const PICKER_TEXTS = Object.freeze({
  search: 'Search by keywords',
  close: 'Close',
  onlyFor: 'Showing only products for ',
  all: 'Showing All Products',
  showAll: 'Show All',
});

export async function loadAssetTypes(c: AssetTypesHost): Promise<FormAssetType[]> {
  const rs = await c.deps.assetType.ofElement(c.element?.id ?? null);
  const rows = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(c.deps.assetType.castData(rs.rows.item(i))!);
  c.assetTypes = rows;
  c.remappedAssetTypes = keyBy(rows, (t) => String(t.asset_type_id));
  return rows;
}

/** The space links of the element's asset types. */
export async function loadAssetTypesSpaces(c: AssetTypesHost): Promise<AssetTypeSpaceRow[]> {
  const ids = c.assetTypes.map((t) => t.id).filter(present);
  const rs = await c.deps.assetTypeSpace.ofAssetTypes(ids);
  const rows: AssetTypeSpaceRow[] = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
  c.assetTypesSpaces = rows;
  c.groupedAssetTypesSpaces = groupBy(rows, (r) => String(r.asset_type_id));
  return rows;
}

export async function loadProducts(c: AssetTypesHost) {
  const ids = c.assetTypes.map((t) => t.product_id);
  if (ids.length === 0) {
    c.products = [];
    c.remappedProducts = {};
    return c.products;
  }
  const rs = await c.deps.product.ofIds(ids);
  const rows = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(c.deps.product.appends({ ...rs.rows.item(i) }));
  c.products = rows;
  c.remappedProducts = keyBy(rows, (p) => String(p.product_id));
  return rows;
}

function sameId(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b);
}

function linkedToSpace(c: AssetTypesHost, assetType: FormAssetType, spaceId: unknown): boolean {
  return (c.groupedAssetTypesSpaces[String(assetType.id)] ?? []).some((l) => sameId(l.space_id, spaceId));
}

function contains(value: unknown, keywords: string): boolean {
  return present(value) && String(value).toLowerCase().includes(keywords.toLowerCase());
}

/** True when the asset type belongs in the picker: the row's own always; else the space and the text test. */
export function filterAssetTypes(c: AssetTypesHost, assetType: FormAssetType, _index: number, keywords: string): boolean {
  if (sameId(assetType.asset_type_id, c.inventory?.asset_type_id)) return true;
  const spaceOk = c.showingAllProducts || linkedToSpace(c, assetType, c.location?.space_id);
  const product = c.remappedProducts[String(assetType.product_id)];
  const textOk = !!product && (contains(product.name, keywords) || contains(product.code, keywords));
  return spaceOk && textOk;
}

/** Texts by code point (upper case before lower case). */
export function compareCodePoints(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/** Rebuilds the picker's list: the row's own asset type first, then by product name; ties keep the load order. */
export async function productsSearchKeywordsUpdate(c: AssetTypesHost): Promise<FormAssetType[]> {
  const keywords = c.assetTypesKeywords ?? '';
  const key = (t: FormAssetType): string =>
    sameId(t.asset_type_id, c.inventory?.asset_type_id) ? '!' : String(c.remappedProducts[String(t.product_id)]?.displayName ?? '');
  c.filteredAssetTypes = c.assetTypes
    .filter((t, i) => filterAssetTypes(c, t, i, keywords))
    .map((t) => ({ t, k: key(t) }))
    .sort((a, b) => compareCodePoints(a.k, b.k))
    .map((x) => x.t);
  return c.filteredAssetTypes;
}

export async function toggleShowAllProducts(c: AssetTypesHost): Promise<void> {
  c.showingAllProducts = !c.showingAllProducts;
  await productsSearchKeywordsUpdate(c);
}

/** The search text changed. */
export function setAssetTypesKeywords(c: AssetTypesHost, text: string | null | undefined): Promise<FormAssetType[]> {
  c.assetTypesKeywords = text ?? '';
  return productsSearchKeywordsUpdate(c);
}

export function setSelectedAssetType(c: AssetTypesHost, assetTypeId: unknown): void {
  c.selectedAssetType = c.remappedAssetTypes[String(assetTypeId)] ?? null;
  const method = c.selectedAssetType?.quantity_calculation_id;
  c.selectedCalculationMethod = present(method) ? (c.remappedQuantityCalculationMethods[String(method)] ?? null) : null;
  c.selectedSingleCondition = null;
}

/** The product row: "<code> - <name>" of the chosen asset type's product (just the name with `nameOnly`), or empty. */
export function showSelectedProduct(c: AssetTypesHost, nameOnly = false): string {
  if (c.products.length === 0 || c.assetTypes.length === 0 || !present(c.inventory?.asset_type_id)) return '';
  const product = c.selectedAssetType ? c.remappedProducts[String(c.selectedAssetType.product_id)] : undefined;
  if (!product) return '';
  if (present(product.code) && !nameOnly) return `${String(product.code)} - ${String(product.name ?? '')}`;
  return String(product.name ?? '');
}

/** On entry to an element without rows: widen a small list, then pick the default asset type or open the picker. */
export async function applyDefaultPick(c: AssetTypesHost): Promise<void> {
  if (!c.showingAllProducts && c.filteredAssetTypes.length < SMALL_LIST) await toggleShowAllProducts(c);
  const list = c.filteredAssetTypes;
  const byDefault = list.find((t) => sameId(t.id, c.element?.default_asset_type_id));
  const pick = byDefault ?? (list.length === 1 ? list[0] : undefined);
  if (pick) await selectAssetType(c, pick);
  else await openAssetTypeSelectModal(c);
}

/** Links the asset type to the current space (dirty, for the next project sync). */
export function addAssetTypeSpace(c: AssetTypesHost, assetType: FormAssetType): Promise<BulkWriteResult> {
  const link = c.deps.assetTypeSpace.prepareData({
    id: null,
    asset_type_space_id: null,
    asset_type_id: assetType.asset_type_id,
    space_id: c.space?.space_id ?? null,
    dirty: 1,
  }) as unknown as AssetTypeSpaceRow;
  const key = String(assetType.id);
  c.assetTypesSpaces = [...c.assetTypesSpaces, link];
  c.groupedAssetTypesSpaces = { ...c.groupedAssetTypesSpaces, [key]: [...(c.groupedAssetTypesSpaces[key] ?? []), link] };
  return c.deps.assetTypeSpace.insert(link, true);
}

/** The pick: a new row of the asset type, its quantity, its attributes. */
export async function selectAssetType(c: AssetTypesHost, assetType: FormAssetType): Promise<void> {
  await c.deps.appHelper.showLoading();
  try {
    if (c.space && !linkedToSpace(c, assetType, c.location?.space_id)) {
      // Not awaited: the pick goes on whatever becomes of the link.
      addAssetTypeSpace(c, assetType).catch((e: unknown) => debugErrorLog('The asset type was not linked to the space', e));
    }
    await c.initInventoryData();
    c.inventory!.asset_type_id = assetType.asset_type_id;
    c.inventory!.dirty = true;
    c.fieldErrors = {};
    c.fieldErrorsCount = 0;
    c.clearPhotos();
    setSelectedAssetType(c, assetType.asset_type_id);
    c.setDefaultQuantity(c.selectedAssetType);
    await c.loadAttributes();
    await c.loadAttributesOptions();
    await c.loadAttributeRecords();
    c.setUpOriginalCopies();
    closeSelectAssetTypeModal(c);
  } finally {
    c.deps.appHelper.hideLoading();
  }
}

/** Opens the asset type picker once the unsaved-changes guard lets it. */
export async function openAssetTypeSelectModal(c: AssetTypesHost): Promise<void> {
  try {
    if (!(await c.popOutDirtyFormWarningIfDirty(false))) return;
  } catch (e) {
    // The guard's own save failed and has told the user.
    debugErrorLog('The picker did not open', e);
    return;
  }
  await productsSearchKeywordsUpdate(c);
  c.assetTypeModalOpen = true;
}

export function closeSelectAssetTypeModal(c: AssetTypesHost): void {
  c.assetTypeModalOpen = false;
}

/** The picker's filter line. */
export function pickerFilterText(c: AssetTypesHost): string {
  return c.showingAllProducts ? PICKER_TEXTS.all : PICKER_TEXTS.onlyFor + String(c.space?.name ?? '');
}
