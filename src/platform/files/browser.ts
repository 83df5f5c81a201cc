// A desktop browser keeps no device files: every operation rejects with NOT_AVAILABLE and
// there is no display address.
import { notAvailable } from '../errors';
import type { FilesAdapter } from '../types';
import { externalFile } from './paths';

export function createBrowserFiles(): FilesAdapter {
  const no = () => notAvailable('files');
  return {
    available: () => false,
    mkdir: no,
    exists: no,
    stat: no,
    list: no,
    readFile: no,
    writeFile: no,
    copy: no,
    move: no,
    remove: no,
    rmdir: no,
    nativeUrl: no,
    displayUrl: async () => null,
    resolveExternal: (url) => externalFile(url),
  };
}
