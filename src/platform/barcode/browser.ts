/*
 * The browser's barcode scanner reports no support and rejects each scan.
 */
import { notAvailable } from '../errors';
import type { BarcodeAdapter } from '../types';

export function createBrowserBarcode(): BarcodeAdapter {
  return { isSupported: async () => false, scan: () => notAvailable('barcode') };
}
