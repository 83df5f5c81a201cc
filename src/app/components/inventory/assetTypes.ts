// The inventory form's asset types (on screen: products) of the element on screen: the reads
// that the product row and the switch list need, and the chosen asset type. The picker, the space
// links and the pick itself follow here; until then they do nothing.
import { keyBy } from 'es-toolkit';
import { displayNameOf } from '@/app/shared/services/models/Element';
import type { InventoryCtrl } from './InventoryCtrl';

export async function loadAssetTypes(c: InventoryCtrl): Promise<void> {
  const rs = await c.deps.assetType.ofElement(c.element?.id ?? null);
  const rows = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(c.deps.assetType.castData(rs.rows.item(i))!);
  c.assetTypes = rows;
  c.remappedAssetTypes = keyBy(rows, (t) => String(t.asset_type_id));
}

/** The space links of the element's asset types: not read yet. */
export async function loadAssetTypesSpaces(_c: InventoryCtrl): Promise<void> {}

export async function loadProducts(c: InventoryCtrl): Promise<void> {
  const ids = c.assetTypes.map((t) => t.product_id);
  if (ids.length === 0) {
    c.products = [];
    c.remappedProducts = {};
    return;
  }
  const rs = await c.deps.product.ofIds(ids);
  const rows = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(c.deps.product.appends({ ...rs.rows.item(i) }));
  c.products = rows;
  c.remappedProducts = keyBy(rows, (p) => String(p.product_id));
}

/** The picker's list: every asset type of the element until the picker is built. */
export async function productsSearchKeywordsUpdate(c: InventoryCtrl): Promise<void> {
  c.filteredAssetTypes = [...c.assetTypes];
}

export function setSelectedAssetType(c: InventoryCtrl, assetTypeId: unknown): void {
  c.selectedAssetType = c.remappedAssetTypes[String(assetTypeId)] ?? null;
}

/** The product row: "<code> - <name>" of the chosen asset type's product, or null while none is chosen. */
export function showSelectedProduct(c: InventoryCtrl): string | null {
  const type = c.selectedAssetType;
  if (!type) return null;
  const product = c.remappedProducts[String(type.product_id)];
  return product ? displayNameOf(product) : '';
}

/** On entry to an element without rows: the default pick, or the picker. Not built yet. */
export async function applyDefaultPick(_c: InventoryCtrl): Promise<void> {}

/** Opens the asset type picker. Not built yet. */
export async function openAssetTypeSelectModal(_c: InventoryCtrl): Promise<void> {}
