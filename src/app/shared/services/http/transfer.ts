// The file transfer as the app uses it: the platform's transfer (device plugin, or fetch in a
// browser) with the HTTP client's answer to a refused token. A 401 to an upload or download
// raises `unauthenticated` as a 401 of the HTTP client does (`tokenRefused`), so a photo upload
// whose token has expired leads to "Token expired" and the sign-in like any other request; the
// failure still reaches the caller.
import { TransferError } from '@/platform/errors';
import type { TransferAdapter } from '@/platform/types';
import { tokenRefused, type RefusedTokenDeps } from './client';

export function createAppTransfer(inner: TransferAdapter, deps: RefusedTokenDeps): TransferAdapter {
  const watched = async <T>(url: string, headers: Record<string, string> | undefined, send: () => Promise<T>): Promise<T> => {
    try {
      return await send();
    } catch (e) {
      if (e instanceof TransferError && e.status === 401) tokenRefused(deps, url, headers?.Authorization ?? headers?.authorization);
      throw e;
    }
  };
  return {
    available: () => inner.available(),
    download: (opts) => watched(opts.url, opts.headers, () => inner.download(opts)),
    upload: (opts) => watched(opts.url, opts.headers, () => inner.upload(opts)),
  };
}
