// The observations and photos of the row on screen. Not built yet: nothing is loaded.
import type { InventoryCtrl } from './InventoryCtrl';

export async function loadInventoryIssues(_c: InventoryCtrl): Promise<void> {}
export async function loadInventoryPhotos(_c: InventoryCtrl): Promise<void> {}
export function clearPhotos(c: InventoryCtrl): void {
  c.issues = [];
  c.photos = [];
}
