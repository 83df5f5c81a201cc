// The browser keeps no device files, so there is nothing to transfer.
import { notAvailable } from '../errors';
import type { TransferAdapter } from '../types';

export function createBrowserTransfer(): TransferAdapter {
  return { available: () => false, download: () => notAvailable('transfer'), upload: () => notAvailable('transfer') };
}
