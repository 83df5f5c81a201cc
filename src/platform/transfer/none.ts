// A platform without file transfer (a browser without a file store): every transfer rejects.
import { notAvailable } from '../errors';
import type { TransferAdapter } from '../types';

export function createNoTransfer(): TransferAdapter {
  return { available: () => false, download: () => notAvailable('transfer'), upload: () => notAvailable('transfer') };
}
