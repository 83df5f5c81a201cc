// The device file system (@capacitor/filesystem), rooted at the app's persistent data folder
// (Directory.Data). Display addresses come from Capacitor.convertFileSrc.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FileInfo } from '@capacitor/filesystem';
import { errorMessage, PlatformError, type PlatformErrorCode } from '../errors';
import type { ExternalFile, FileEntry, FilesAdapter, FileSource } from '../types';
import { base64ToBytes, bytesToBase64 } from './base64';
import { baseName, checkedExternalUrl, externalFile, isExternal, parentOf, safeEntryPath, safePath } from './paths';

const ROOT = Directory.Data;

// The plugin's error codes ("OS-PLUG-FILE-0008") by number.
const CODES: Record<number, PlatformErrorCode> = {
  6: 'INVALID_PATH',
  7: 'PERMISSION',
  8: 'NOT_FOUND',
  9: 'NOT_A_FILE',
  10: 'EXISTS',
  11: 'NOT_FOUND',
  12: 'NOT_EMPTY',
};

/**
 * The plugin's code decides when its number is listed: "OS-PLUG-FILE-0008" gives "0008", then 8,
 * then NOT_FOUND. With no code, or an unlisted number, the message text is tried, and IO is what
 * remains. A PlatformError passes unchanged, so an error wrapped twice keeps its first code and
 * message.
 */
export function toFileError(e: unknown, what: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '';
  const message = errorMessage(e);
  const m = /OS-PLUG-FILE-(\d+)/.exec(code);
  let kind: PlatformErrorCode | undefined = m ? CODES[Number(m[1])] : undefined;
  if (!kind) {
    if (/does ?n[o']t exist|not found|no such file/i.test(message)) kind = 'NOT_FOUND';
    else if (/already exists/i.test(message)) kind = 'EXISTS';
    else if (/permission|denied|not permitted/i.test(message)) kind = 'PERMISSION';
    else if (/not empty|children/i.test(message)) kind = 'NOT_EMPTY';
    else kind = 'IO';
  }
  return new PlatformError(kind, `${what}: ${message}`, { cause: e });
}

/**
 * With directory set, path is relative to it; without, path is a full URL. copy and move also read
 * directory as the mark of a source inside the data folder.
 */
interface Target {
  path: string;
  directory?: Directory;
  /** What FileEntry.path shows. */
  shown: string;
}

function target(source: FileSource): Target {
  if (isExternal(source)) {
    const url = checkedExternalUrl(source);
    return { path: url, shown: url };
  }
  const p = safePath(source);
  return { path: p, directory: ROOT, shown: p };
}

function isDirectory(info: Pick<FileInfo, 'type'>): boolean {
  // Older iOS builds report NSFileType names.
  return info.type === 'directory' || String(info.type) === 'NSFileTypeDirectory';
}

/**
 * Folders get size 0, as in the browser adapter. A size or mtime that is missing or not a number
 * becomes 0 rather than NaN.
 */
function toEntry(shown: string, info: FileInfo): FileEntry {
  return {
    name: baseName(shown),
    path: shown,
    isDirectory: isDirectory(info),
    size: isDirectory(info) ? 0 : Number(info.size) || 0,
    mtime: Number(info.mtime) || 0,
  };
}

/**
 * The await keeps a rejection inside the try. The `what` text opens the error message, as in "stat
 * a/b.jpg: ...".
 */
async function attempt<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toFileError(e, what);
  }
}

export function createDeviceFiles(): FilesAdapter {
  // The directory key is left out for an external URL, because with it the plugin would look for
  // the path under that folder.
  const statOf = (t: Target) => attempt(`stat ${t.shown}`, () => Filesystem.stat({ path: t.path, ...(t.directory ? { directory: t.directory } : {}) }));

  // Only NOT_FOUND becomes null; other failures go on, so a permission problem is not mistaken for
  // a free path.
  const existing = async (p: string): Promise<FileEntry | null> => {
    try {
      return toEntry(p, await statOf({ path: p, directory: ROOT, shown: p }));
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'NOT_FOUND') return null;
      throw e;
    }
  };

  /** A file may be put at `dest`: its folder exists and `dest` is not a folder. Resolves whether a file is there. */
  const checkTarget = async (dest: string): Promise<boolean> => {
    const folder = parentOf(dest);
    // A target directly in the data folder, such as "a.jpg", has the parent "" and needs no folder
    // check.
    if (folder !== '') {
      const f = await existing(folder);
      if (!f) throw new PlatformError('NOT_FOUND', `the folder of "${dest}" does not exist`);
      if (!f.isDirectory) throw new PlatformError('NOT_A_DIRECTORY', `"${folder}" is a file`);
    }
    const at = await existing(dest);
    if (at?.isDirectory) throw new PlatformError('NOT_A_FILE', `"${dest}" is a folder`);
    return at !== null;
  };

  // iOS refuses to copy or rename onto an existing file, so the old file is removed first.
  const removeFile = (p: string) => attempt(`remove ${p}`, () => Filesystem.deleteFile({ path: p, directory: ROOT }));

  const read = async (t: Target): Promise<Uint8Array> => {
    const r = await attempt(`read ${t.shown}`, () => Filesystem.readFile({ path: t.path, ...(t.directory ? { directory: t.directory } : {}) }));
    // The native platforms answer with base64 text, the web implementation with a Blob.
    return typeof r.data === 'string' ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
  };

  // recursive: false keeps the rule that writing a file creates no folders.
  const write = (p: string, data: Uint8Array) =>
    attempt(`write ${p}`, () => Filesystem.writeFile({ path: p, directory: ROOT, data: bytesToBase64(data), recursive: false }));

  const adapter: FilesAdapter = {
    available: () => true,

    async mkdir(path) {
      const p = safePath(path);
      if (p === '') return;
      const at = await existing(p);
      if (at?.isDirectory) return;
      if (at) throw new PlatformError('NOT_A_DIRECTORY', `"${p}" is a file`);
      try {
        await Filesystem.mkdir({ path: p, directory: ROOT, recursive: true });
      } catch (e) {
        const err = toFileError(e, `mkdir ${p}`);
        // The folder may have been made between the check above and this call; that counts as
        // success.
        if (err.code !== 'EXISTS') throw err;
      }
    },

    async exists(source) {
      try {
        await statOf(target(source));
        return true;
      } catch (e) {
        if (e instanceof PlatformError && e.code === 'NOT_FOUND') return false;
        throw e;
      }
    },

    async stat(source) {
      const t = target(source);
      return toEntry(t.shown, await statOf(t));
    },

    async list(path) {
      const p = safePath(path);
      const r = await attempt(`list ${p}`, () => Filesystem.readdir({ path: p, directory: ROOT }));
      // The plugin's names are bare, so the folder is put in front: "a.jpg" in "d" becomes
      // "d/a.jpg", and in the data folder it stays "a.jpg".
      return r.files
        .map((f) => toEntry(p ? `${p}/${f.name}` : f.name, f))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    readFile: async (source) => read(target(source)),

    async writeFile(path, data) {
      const p = safeEntryPath(path);
      await write(p, data);
    },

    async copy(from, to) {
      const src = target(from);
      const dest = safeEntryPath(to);
      // An external source has no directory, so its URL is not compared with dest.
      if (src.directory && src.path === dest) return;
      // Checked before the target is touched, so a missing source or a folder ends the copy with
      // the old file still there.
      const info = await statOf(src);
      if (isDirectory(info)) throw new PlatformError('NOT_A_FILE', `"${src.shown}" is a folder`);
      const replacing = await checkTarget(dest);
      // The copy is made beside the target first, so a failed copy leaves the old file in place.
      const part = replacing ? `${dest}.part-${crypto.randomUUID()}` : dest;
      // Without an old file, part is dest itself and the copy is complete after the first step.
      // With one, the copy to "d/a.jpg" is built under a name starting with "d/a.jpg.part-", then
      // the old file is removed and the part renamed to "d/a.jpg".
      try {
        if (src.path.startsWith('content://')) {
          // The plugin copies no content:// URI; its bytes are read and written instead.
          await write(part, await read(src));
        } else {
          await attempt(`copy ${src.shown} to ${dest}`, () =>
            Filesystem.copy({ from: src.path, ...(src.directory ? { directory: src.directory } : {}), to: part, toDirectory: ROOT }),
          );
        }
        if (replacing) {
          await removeFile(dest);
          await attempt(`move into ${dest}`, () => Filesystem.rename({ from: part, directory: ROOT, to: dest, toDirectory: ROOT }));
        }
      } catch (e) {
        // A failure of this cleanup is swallowed, so the caller sees the error that stopped the
        // copy.
        if (replacing) await Filesystem.deleteFile({ path: part, directory: ROOT }).catch(() => undefined);
        throw toFileError(e, `copy ${src.shown} to ${dest}`);
      }
    },

    async move(from, to) {
      const src = target(from);
      const dest = safeEntryPath(to);
      if (src.directory && src.path === dest) return;
      const info = await statOf(src);
      if (isDirectory(info)) throw new PlatformError('NOT_A_FILE', `"${src.shown}" is a folder`);
      // checkTarget has thrown if dest is a folder, so only a plain file is removed here.
      if (await checkTarget(dest)) await removeFile(dest);
      try {
        await Filesystem.rename({ from: src.path, ...(src.directory ? { directory: src.directory } : {}), to: dest, toDirectory: ROOT });
      } catch (e) {
        // Within the data folder a failed rename is final; only an outside source goes on to the
        // copying of its bytes.
        if (src.directory) throw toFileError(e, `move ${src.shown} to ${dest}`);
        // An outside file on another volume (or behind a content:// URI) can't be renamed into place.
        await write(dest, await read(src));
        // Runs after the write, so the bytes are already in place. A source that can't be deleted
        // is left behind and the move still succeeds.
        await Filesystem.deleteFile({ path: src.path }).catch(() => undefined);
      }
    },

    async remove(path) {
      const p = safeEntryPath(path);
      // The stat comes first to tell the cases apart: NOT_FOUND for a missing entry, NOT_A_FILE
      // for a folder.
      const info = await statOf({ path: p, directory: ROOT, shown: p });
      if (isDirectory(info)) throw new PlatformError('NOT_A_FILE', `"${p}" is a folder`);
      await removeFile(p);
    },

    async rmdir(path, recursive) {
      // safeEntryPath refuses "", so the data folder itself can't be removed, even recursively.
      const p = safeEntryPath(path);
      const info = await statOf({ path: p, directory: ROOT, shown: p });
      if (!isDirectory(info)) throw new PlatformError('NOT_A_DIRECTORY', `"${p}" is a file`);
      await attempt(`rmdir ${p}`, () => Filesystem.rmdir({ path: p, directory: ROOT, recursive }));
    },

    async nativeUrl(path) {
      const p = safePath(path);
      return (await attempt(`uri of ${p}`, () => Filesystem.getUri({ path: p, directory: ROOT }))).uri;
    },

    // Calls through the `adapter` constant, not `this`, so the method still works when it is
    // passed around by itself. A refused path rejects here.
    async displayUrl(path) {
      return Capacitor.convertFileSrc(await adapter.nativeUrl(path));
    },

    resolveExternal: (url): ExternalFile => externalFile(url),
  };
  return adapter;
}
