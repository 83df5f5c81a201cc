// The unsaved-changes guard of the inventory form, and delete and restore. Until the guard is
// built the form takes no baseline and never asks: every switch and step goes on.
import type { InventoryCtrl } from './InventoryCtrl';

export function setUpOriginalCopies(_c: InventoryCtrl): void {}

/** Resolves true to go on, false when the user cancelled. */
export async function popOutDirtyFormWarningIfDirty(_c: InventoryCtrl, _leaving: boolean): Promise<boolean> {
  return true;
}

export function startChangeWatches(_c: InventoryCtrl): void {}

export async function deleteInventory(_c: InventoryCtrl): Promise<void> {}
export async function restoreInventory(_c: InventoryCtrl): Promise<void> {}
