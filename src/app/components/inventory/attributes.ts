// The inventory form's attribute fields and saving. Not built yet: the entry chain's steps here
// load nothing, and saving does nothing.
import type { InventoryCtrl } from './InventoryCtrl';

export async function loadAttributes(_c: InventoryCtrl): Promise<void> {}
export async function loadAttributesOptions(_c: InventoryCtrl): Promise<void> {}
export async function loadAttributeRecords(_c: InventoryCtrl): Promise<void> {}

/** Saves the row on screen, then leaves the form when asked to. Not built yet. */
export async function submitInventoryForm(_c: InventoryCtrl, _leave: boolean): Promise<void> {}
