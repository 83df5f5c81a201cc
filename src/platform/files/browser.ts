// The browser's file store: a folder of the origin-private file system (OPFS), with the rules of
// the device adapter (paths relative to the data folder, nothing outside it). The web page shows a
// stored file through an object URL, made when asked and kept while the file is unchanged.
//
// Files outside the data folder are the browser camera's chosen images, object URLs ("blob:...")
// of this page; reads, copy and move take them. A browser without OPFS keeps no files: every
// operation rejects with NOT_AVAILABLE and there is no display address.
import { errorMessage, notAvailable, PlatformError } from '../errors';
import type { ExternalFile, FileEntry, FilesAdapter, FileSource } from '../types';
import { baseName, externalFile, isExternal, parentOf, safeEntryPath, safePath } from './paths';

/** The native URL of the data folder: what `nativeUrl` answers and `resolveExternal` maps back. */
export const BROWSER_FILES_ROOT_URL = 'file:///kiv-browser-files/';
const FOLDER = 'kiv-files';

type Dir = FileSystemDirectoryHandle;

const notFound = (p: string, cause?: unknown) => new PlatformError('NOT_FOUND', `"${p}" does not exist`, { cause });

/**
 * Turns whatever was thrown into a PlatformError. One that already is a PlatformError passes
 * unchanged, so a code chosen deeper down survives; a DOMException is mapped by its name, and
 * anything else becomes IO with the original kept as cause.
 */
function failure(e: unknown, path: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const name = e instanceof DOMException ? e.name : '';
  if (name === 'NotFoundError') return notFound(path, e);
  if (name === 'TypeMismatchError') return new PlatformError('NOT_A_FILE', `"${path}" is not of the kind asked for`, { cause: e });
  if (name === 'InvalidModificationError') return new PlatformError('NOT_EMPTY', `"${path}" is not empty`, { cause: e });
  return new PlatformError('IO', `${path}: ${errorMessage(e)}`, { cause: e });
}

/**
 * What sourceOf made of a FileSource: exactly one of path and url is set, and blobOf chooses its
 * way of reading by which one. The shown text is for messages and for FileEntry.path.
 */
interface Source {
  /** A file of the data folder, or an object URL. */
  path: string | null;
  url: string | null;
  shown: string;
}

export function createBrowserFiles(nav: Navigator | null = typeof navigator === 'undefined' ? null : navigator): FilesAdapter {
  const storage = nav?.storage;
  const supported = typeof storage?.getDirectory === 'function';
  let rootDir: Promise<Dir> | null = null;
  // Keyed by normalised path. The mtime and size record the file state the URL was made from, and
  // the URL stays valid until forget revokes it.
  const shownUrls = new Map<string, { url: string; mtime: number; size: number }>();

  // Keeps the promise, not the handle, so operations started together share one lookup. The cast
  // holds because run and displayUrl check `supported` before anything gets here.
  const root = (): Promise<Dir> => {
    rootDir ??= (storage as StorageManager).getDirectory().then((d) => d.getDirectoryHandle(FOLDER, { create: true }));
    return rootDir;
  };

  // The data folder must give no segments: ''.split('/') yields [''], and an empty string is not a
  // valid handle name.
  const segments = (p: string): string[] => (p === '' ? [] : p.split('/'));

  // Walks down one name at a time, since getDirectoryHandle takes a single name and no path. With
  // create, each missing level is made, so "a/b/c" can make three folders; without it the first
  // missing one rejects.
  const dirAt = async (p: string, create = false): Promise<Dir> => {
    let dir = await root();
    for (const seg of segments(p)) dir = await dir.getDirectoryHandle(seg, { create });
    return dir;
  };

  /** The folder handle of a path and its last name. */
  const parentAt = async (p: string): Promise<{ dir: Dir; name: string }> => ({ dir: await dirAt(parentOf(p)), name: baseName(p) });

  const fileAt = async (p: string): Promise<File> => {
    const { dir, name } = await parentAt(p);
    return (await dir.getFileHandle(name)).getFile();
  };

  const sourceOf = (source: FileSource): Source => {
    if (!isExternal(source)) {
      const p = safePath(source);
      return { path: p, url: null, shown: p };
    }
    const url = source.url;
    if (url.startsWith(BROWSER_FILES_ROOT_URL)) {
      const p = safePath(decodeURIComponent(url.slice(BROWSER_FILES_ROOT_URL.length)));
      return { path: p, url: null, shown: p };
    }
    if (url.startsWith('blob:')) return { path: null, url, shown: url };
    throw new PlatformError('INVALID_PATH', `Refused "${url}": not a file of this browser`);
  };

  const blobOf = async (s: Source): Promise<Blob> => {
    if (s.path !== null) return fileAt(safeEntryPath(s.path));
    let res: Response;
    try {
      res = await fetch(s.url as string);
    } catch (e) {
      throw notFound(s.shown, e);
    }
    if (!res.ok) throw notFound(s.shown);
    return res.blob();
  };

  const write = async (p: string, data: Blob | Uint8Array): Promise<void> => {
    const { dir, name } = await parentAt(p);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Uint8Array ? new Uint8Array(data) : data);
    } finally {
      await writable.close();
    }
    // The old object URL still stands for the replaced contents, so it is dropped and the next
    // displayUrl makes a new one.
    forget(p);
  };

  const forget = (p: string): void => {
    const shown = shownUrls.get(p);
    if (shown) {
      URL.revokeObjectURL(shown.url);
      shownUrls.delete(p);
    }
  };

  /** Runs an operation, its failures as PlatformErrors. */
  const run = async <R>(what: string, body: () => Promise<R>): Promise<R> => {
    if (!supported) return notAvailable('files');
    try {
      // Without the await, a rejection would leave the try block unseen and skip the mapping.
      return await body();
    } catch (e) {
      throw failure(e, what);
    }
  };

  const entryOf = (path: string, isDirectory: boolean, size: number, mtime: number): FileEntry => ({
    name: baseName(path),
    path,
    isDirectory,
    size,
    mtime,
  });

  const statPath = async (p: string): Promise<FileEntry> => {
    // The data folder has no name to look up in a parent, so it is answered directly.
    if (p === '') return entryOf('', true, 0, 0);
    const { dir, name } = await parentAt(p);
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return entryOf(p, false, file.size, file.lastModified);
    } catch (e) {
      // A folder asked for as a file gives TypeMismatchError, and only then is the name looked up
      // as a folder. A missing entry's error goes on to the caller.
      if (!(e instanceof DOMException) || e.name !== 'TypeMismatchError') throw e;
      await dir.getDirectoryHandle(name);
      return entryOf(p, true, 0, 0);
    }
  };

  return {
    available: () => supported,
    mkdir: (path) => run(path, async () => void (await dirAt(safePath(path), true))),
    exists: (source) =>
      run(String(isExternal(source) ? source.url : source), async () => {
        const s = sourceOf(source);
        try {
          if (s.path !== null) await statPath(s.path);
          else await blobOf(s);
          return true;
        } catch (e) {
          // Mapped here, before run sees it, because only NOT_FOUND means false; a refused path,
          // for one, still rejects.
          const f = failure(e, s.shown);
          if (f.code === 'NOT_FOUND') return false;
          throw f;
        }
      }),
    stat: (source) =>
      run(String(isExternal(source) ? source.url : source), async () => {
        const s = sourceOf(source);
        if (s.path !== null) return statPath(s.path);
        const blob = await blobOf(s);
        // An object URL carries no modification time, so the time of the call is given.
        return entryOf(s.shown, false, blob.size, Date.now());
      }),
    list: (path) =>
      run(path, async () => {
        const p = safePath(path);
        const dir = await dirAt(p);
        const out: FileEntry[] = [];
        for await (const [name, handle] of (dir as Dir & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          const child = p === '' ? name : `${p}/${name}`;
          if (handle.kind === 'file') {
            const file = await (handle as FileSystemFileHandle).getFile();
            out.push(entryOf(child, false, file.size, file.lastModified));
          } else out.push(entryOf(child, true, 0, 0));
        }
        return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      }),
    readFile: (source) =>
      run(String(isExternal(source) ? source.url : source), async () => new Uint8Array(await (await blobOf(sourceOf(source))).arrayBuffer())),
    writeFile: (path, data) => run(path, () => write(safeEntryPath(path), data)),
    copy: (from, to) =>
      run(to, async () => {
        const s = sourceOf(from);
        const dest = safeEntryPath(to);
        if (s.path === dest) return;
        await write(dest, await blobOf(s));
      }),
    move: (from, to) =>
      run(to, async () => {
        const s = sourceOf(from);
        const dest = safeEntryPath(to);
        // Without this the file would be written onto itself and then removed.
        if (s.path === dest) return;
        await write(dest, await blobOf(s));
        // The source goes only after the write has finished, so a failed write leaves it in place.
        // An object URL has no stored file to delete and is revoked instead.
        if (s.path !== null) {
          const { dir, name } = await parentAt(safeEntryPath(s.path));
          await dir.removeEntry(name);
          forget(s.path);
        } else URL.revokeObjectURL(s.url as string);
      }),
    remove: (path) =>
      run(path, async () => {
        const p = safeEntryPath(path);
        const { dir, name } = await parentAt(p);
        // removeEntry would also take an empty folder; asking for a file handle first makes a
        // folder fail.
        await dir.getFileHandle(name);
        await dir.removeEntry(name);
        forget(p);
      }),
    rmdir: (path, recursive) =>
      run(path, async () => {
        const p = safeEntryPath(path);
        const { dir, name } = await parentAt(p);
        await dir.getDirectoryHandle(name);
        await dir.removeEntry(name, { recursive });
        // The slash limits this to files below the folder: removing "a" drops the URL of "a/x.jpg"
        // but not that of "ab/x.jpg".
        for (const k of [...shownUrls.keys()]) if (k.startsWith(p + '/')) forget(k);
      }),
    // Each segment is encoded by itself so that the slashes stay: "my pics/a#1.jpg" becomes
    // "my%20pics/a%231.jpg" after the root URL.
    nativeUrl: (path) => run(path, async () => BROWSER_FILES_ROOT_URL + safePath(path).split('/').map(encodeURIComponent).join('/')),
    async displayUrl(path) {
      if (!supported) return null;
      try {
        const p = safeEntryPath(path);
        const file = await fileAt(p);
        const kept = shownUrls.get(p);
        // An unchanged file keeps its address, so repeated calls create no further object URLs.
        if (kept && kept.mtime === file.lastModified && kept.size === file.size) return kept.url;
        forget(p);
        const url = URL.createObjectURL(file);
        shownUrls.set(p, { url, mtime: file.lastModified, size: file.size });
        return url;
      } catch {
        return null;
      }
    },
    resolveExternal: (url): ExternalFile => externalFile(url),
  };
}
