// File transfer over fetch into and out of a files adapter: the test form, which talks real HTTP
// (to the local devserver) with node's fetch. While `online()` says no, every transfer fails as
// an unreachable server does (status 0).
import { errorMessage, TransferError } from '../errors';
import type { FilesAdapter, TransferAdapter } from '../types';
import { baseName } from '../files/paths';

export function createFetchTransfer(files: FilesAdapter, online: () => boolean = () => true): TransferAdapter {
  const send = async (what: string, url: string, init: RequestInit): Promise<Response> => {
    if (!online()) throw new TransferError(0, '', `${what}: no connection`);
    let res: Response;
    try {
      res = await fetch(url, init);
    } catch (e) {
      throw new TransferError(0, '', `${what}: ${errorMessage(e)}`, { cause: e });
    }
    if (!res.ok) {
      const body = await res.text().catch(() => '');
      throw new TransferError(res.status, body, `${what}: HTTP ${res.status}`);
    }
    return res;
  };

  return {
    available: () => true,
    async download({ url, path, headers }) {
      const res = await send(`download ${url}`, url, { method: 'GET', headers: headers ?? {} });
      const bytes = new Uint8Array(await res.arrayBuffer());
      await files.writeFile(path, bytes);
      return { status: res.status };
    },
    async upload({ url, path, fileKey, fileName, mimeType, params, headers }) {
      const bytes = await files.readFile(path);
      const form = new FormData();
      for (const [k, v] of Object.entries(params ?? {})) form.append(k, v);
      form.append(fileKey, new Blob([new Uint8Array(bytes)], { type: mimeType }), fileName || baseName(path));
      const res = await send(`upload ${fileName} to ${url}`, url, { method: 'POST', headers: headers ?? {}, body: form });
      return { status: res.status, body: await res.text() };
    },
  };
}
