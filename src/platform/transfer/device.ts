// Downloads into and uploads from the data folder (@capacitor/file-transfer).
import { FileTransfer } from '@capacitor/file-transfer';
import { errorMessage, TransferError } from '../errors';
import type { FilesAdapter, TransferAdapter } from '../types';
import { safeEntryPath } from '../files/paths';

interface PluginFailure {
  httpStatus?: number;
  body?: string;
}

/** The plugin rejects a non-2xx answer with its status and body under `data` (or on the error itself). */
export function toTransferError(e: unknown, what: string): TransferError {
  const err = (e ?? {}) as PluginFailure & { data?: PluginFailure };
  const status = Number(err.data?.httpStatus ?? err.httpStatus ?? 0) || 0;
  const body = String(err.data?.body ?? err.body ?? '');
  return new TransferError(status, body, `${what}: ${errorMessage(e)}`, { cause: e });
}

export function createDeviceTransfer(files: FilesAdapter): TransferAdapter {
  return {
    available: () => true,
    async download({ url, path, headers }) {
      const target = await files.nativeUrl(safeEntryPath(path));
      try {
        await FileTransfer.downloadFile({ url, path: target, ...(headers ? { headers } : {}) });
      } catch (e) {
        throw toTransferError(e, `download ${url}`);
      }
      // The plugin resolves only for a 2xx answer and does not say which one.
      return { status: 200 };
    },
    async upload({ url, path, fileKey, fileName, mimeType, params, headers }) {
      const source = await files.nativeUrl(safeEntryPath(path));
      let r: { responseCode: string; response?: string };
      try {
        r = await FileTransfer.uploadFile({
          url,
          path: source,
          fileKey,
          mimeType,
          chunkedMode: false,
          ...(params ? { params } : {}),
          headers: { ...(headers ?? {}) },
        });
      } catch (e) {
        throw toTransferError(e, `upload ${fileName} to ${url}`);
      }
      const status = Number(r.responseCode) || 200;
      const body = r.response ?? '';
      // An answer that is not 2xx fails as a rejected transfer does, with its status and body.
      if (status < 200 || status > 299) throw new TransferError(status, body, `upload ${fileName} to ${url}: HTTP ${status}`);
      return { status, body };
    },
  };
}
