// The shapes the inventory form and its parts share: the rows on screen as the form reads them.
// The parts (quantities, asset types, attributes, capture, guard) and the controller that composes
// them all import from here, so no part needs the controller's own file.
import type { AssetTypeRow } from '@/app/shared/services/models/AssetType';
import type { ElementInventoryRow } from '@/app/shared/services/models/Inventory';
import type { ElementRow, WithDisplayName } from '@/app/shared/services/models/Element';
import type { ProductRow } from '@/app/shared/services/models/Product';

export type FormElement = WithDisplayName<ElementRow>;
/** An asset type as the form reads it (`requires_spatial_data` a boolean). */
export type FormAssetType = Omit<AssetTypeRow, 'requires_spatial_data'> & { requires_spatial_data: boolean };
export type SwitchRow = ElementInventoryRow & { inspected_at_from_now: string };
/** The row on screen: every column of `inventory`. */
export type FormInventory = Record<string, unknown> & { uuid: string };
export type FormProduct = WithDisplayName<ProductRow>;
