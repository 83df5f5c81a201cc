// FileHelper: the one way the app touches the device's files. Every file of the app lives in one
// of three folders of the app's data folder ("kiv-photos", "kiv-floorplans", "kiv-temp"); this
// service copies and moves captured or picked images into them, finds, deletes and measures files
// and folders, turns a stored file into a device URL or an address the web view can show, digests
// files with MD5 and downloads files from the server with the signed-in user's token.
//
// Paths. Folders and paths handed in are relative to the data folder ("kiv-photos",
// "kiv-photos/<uuid>.jpg"). File names must be one path segment: a name with "/" or "\", or "."
// and "..", is refused, so no name that comes from outside (a uuid, a server's file name, an
// extension) can reach beyond the app's folders. Files outside the data folder (camera and library
// images) are named by their device URL ("file://...", "content://...", or a bare absolute path).
// A file entry's `fullPath` is its path relative to the data folder (or its URL when it lies
// outside); store that, never `nativeURL`, which changes when the system moves the data folder.
//
// Failures reject with a FileFailure whose `message` names the step that failed. Operations the
// user asked for (`copy`, `move`, `moveFileByFileEntry`, a non-silent `delete`) also show that
// message in an alert, without waiting for the user to close it.
import axios from 'axios';
import SparkMD5 from 'spark-md5';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugWarnLog } from '@/app/shared/preload/log';
import { isTrustedUrl } from '@/app/shared/services/http/client';
import { PlatformError } from '@/platform/errors';
import type { FileEntry, FilesAdapter, FileSource, TransferAdapter } from '@/platform/types';

/** What FileHelper needs to tell the user (AppHelper provides it). */
export interface FileAlerts {
  alert(message?: unknown, title?: string): Promise<void>;
}

/** The signed-in user's token (KivAuth provides it). */
export interface FileTokenSource {
  getToken(): string | null;
}

/** Writes a URL with its query; leaves out parameters without a value (the HTTP client's own). */
export interface QuerySerializer {
  getUri(config: { url?: string; params?: unknown }): string;
}

export interface FileHelperDeps {
  files: FilesAdapter;
  transfer: TransferAdapter;
  appHelper: FileAlerts;
  auth: FileTokenSource;
  /** Default: axios with lists written "ids[]=1&ids[]=2", as the app's HTTP client does. */
  http?: QuerySerializer;
  /** Milliseconds for the names of temporary download files. */
  now?: () => number;
  /** Origins (scheme, host, port) that may receive the bearer token (the offered servers'); default: any. */
  trustedOrigins?: () => readonly string[];
}

/** The file object of an entry: name, MIME type ('' when not known) and size in bytes. */
export interface FileObject {
  name: string;
  type: string;
  size: number;
}

/** A stored file, as the operations hand it out and take it back. */
export interface StoredFileEntry {
  name: string;
  /** Path relative to the data folder ("kiv-photos/u.jpg"); the URL of a file outside it. */
  fullPath: string;
  /** The file's device URL now (it changes when the system moves the data folder). */
  nativeURL: string;
  file: FileObject;
}

/** What `copy` resolves. */
export interface FileData {
  /** The new file's name (also in `file_name`). */
  name: string;
  file_name: string;
  /** MIME type of the source ('' when not known). */
  type: string;
  /** The new file's path relative to the data folder ("kiv-photos/<uuid>.jpg"). */
  fullPath: string;
  /** The new file's device URL now. */
  nativeURL: string;
  /** Size of the source in bytes. */
  size: number;
}

export interface FilepathInfo {
  dir: string;
  filename: string;
  ext: string;
}

export interface NativeUrlOptions {
  /** Reject when the file is not there (default false). */
  rejectWhenError?: boolean;
  /** When the file is not there, resolve the URL it would have (default true); otherwise null. */
  returnPlaceholderPath?: boolean;
  /** Turn the result into an address the web view can load (default false). */
  convertUrlForDisplay?: boolean;
  /** Folder options (default: the folder is not created). */
  getDirectoryOpts?: { create?: boolean };
}

/** The rejection of every failing file step. */
export class FileFailure extends Error {
  override name = 'FileFailure';
  constructor(
    /** The file system's or the transfer's error. */
    readonly error: unknown,
    message: string,
  ) {
    super(message);
  }
}

export const FILE_MESSAGES = Object.freeze({
  findSource: 'Failed to find the file',
  quota: 'Failed to request quota from your file system. Please grant permission and check if your disk if full.',
  root: 'Failed to request your local file system.',
  folder: 'Failed to create the directory.',
  copy: 'Failed to copy the file',
  move: 'Failed to move the file',
  download: 'Failed to download the file',
  invalidEntry: 'Invalid file entry',
  quotaExceeded: 'No enough disk space.',
  notFound: 'File does not exist.',
  exists: 'File already exists.',
  encoding: 'Invalid encoding',
  permission: 'Permission denied.',
  typeMismatch: 'The path specified is not a file.',
  abort: 'File operation abort.',
  invalidModification: 'Invalid modification error',
  read: 'Failed to read the file. ',
});

const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/jpeg': 'jpg',
});

/** The message of a failed file lookup or removal, by the kind of failure. */
export function lookupMessage(error: unknown): string {
  if (error instanceof PlatformError) {
    switch (error.code) {
      case 'NOT_FOUND':
        return FILE_MESSAGES.notFound;
      case 'EXISTS':
        return FILE_MESSAGES.exists;
      case 'PERMISSION':
        return FILE_MESSAGES.permission;
      case 'NOT_A_FILE':
      case 'NOT_A_DIRECTORY':
        return FILE_MESSAGES.typeMismatch;
      case 'NOT_EMPTY':
        return FILE_MESSAGES.invalidModification;
      default:
        if (/quota|no space|disk full/i.test(error.message)) return FILE_MESSAGES.quotaExceeded;
    }
  }
  return FILE_MESSAGES.read;
}

/** A name that stays one path segment; anything else is refused. */
function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new PlatformError('INVALID_PATH', `Refused file name "${String(name)}"`);
  }
  return name;
}

/** A folder relative to the data folder, without leading or trailing "/". */
function cleanDir(dir: unknown): string {
  if (typeof dir !== 'string') throw new PlatformError('INVALID_PATH', `Refused folder "${String(dir)}"`);
  return dir.replace(/^\/+|\/+$/g, '');
}

function isSafeName(name: unknown): name is string {
  try {
    checkName(name);
    return true;
  } catch {
    return false;
  }
}

function joinPath(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}

/** A URL or absolute path (a file outside the data folder), as opposed to a relative path. */
function isDeviceUrl(text: string): boolean {
  return text.startsWith('/') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text);
}

/** The last segment of a path or URL, decoded. */
function lastSegment(pathOrUrl: string): string {
  const clean = pathOrUrl.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const seg = clean.slice(clean.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

/** The MIME type of a file by its leading bytes; '' when not one of the image types the app keeps. */
function sniffMimeType(head: Uint8Array): string {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return '';
}

/**
 * The form in which the app stores where a file of its own lies: the path relative to the data
 * folder ("kiv-photos/<uuid>.jpg"). A device URL or absolute path into one of the app's folders
 * (what older rows and device URLs hold, "file:///.../kiv-photos/<uuid>.jpg", "/kiv-photos/...")
 * is cut down to that path, since the data folder itself may move (iOS moves it on update).
 * Relative paths, empty values and addresses outside the app's folders come back unchanged.
 */
export function toStoredPath<V>(value: V): V | string {
  if (typeof value !== 'string' || value === '' || !isDeviceUrl(value)) return value;
  const text = value.replace(/[?#].*$/, '');
  let at = -1;
  for (const folder of Object.values(CONSTS.paths)) at = Math.max(at, text.lastIndexOf(`/${folder}/`));
  if (at < 0) return value;
  const segments = text.slice(at + 1).split('/');
  const decoded: string[] = [];
  for (const seg of segments) {
    let d = seg;
    try {
      d = decodeURIComponent(seg);
    } catch {
      // Not percent-encoded text: taken as it is.
    }
    if (d === '' || d === '.' || d === '..' || /[/\\\0]/.test(d)) return value;
    decoded.push(d);
  }
  return decoded.join('/');
}

export class FileHelper {
  private readonly files: FilesAdapter;
  private readonly transfer: TransferAdapter;
  private readonly appHelper: FileAlerts;
  private readonly auth: FileTokenSource;
  private readonly http: QuerySerializer;
  private readonly now: () => number;

  constructor(deps: FileHelperDeps) {
    this.files = deps.files;
    this.transfer = deps.transfer;
    this.appHelper = deps.appHelper;
    this.auth = deps.auth;
    this.http = deps.http ?? axios.create({ paramsSerializer: { indexes: false } });
    this.now = deps.now ?? (() => Date.now());
    this.trustedOrigins = deps.trustedOrigins ?? null;
  }

  private readonly trustedOrigins: (() => readonly string[]) | null;

  private mayCarryToken(url: string): boolean {
    if (!this.trustedOrigins) return true;
    return isTrustedUrl(url, this.trustedOrigins());
  }

  // ---- answers at once ----

  /** Whether files can be downloaded and uploaded here (not in a desktop browser). */
  canTransferFiles(): boolean {
    return this.transfer.available() && this.files.available();
  }

  /** The extension of a MIME type the app keeps images in; '' for any other. */
  guessExtension(fileType?: string | null): string {
    return EXTENSIONS[String(fileType ?? '').toLowerCase()] ?? '';
  }

  /** The text after the last "."; '' when there is none or it is empty. Case is kept. */
  getExtension(filename: string | null | undefined = ''): string {
    const name = filename ?? '';
    const i = name.lastIndexOf('.');
    return i < 0 ? '' : name.slice(i + 1);
  }

  hasExtension(filename: string | null | undefined = ''): boolean {
    return this.getExtension(filename) !== '';
  }

  /** `dir` before the last "/" ('' without one), `filename` after it, `ext` after its last "." (the whole name without one). */
  getFilepathInfo(fullpath: string): FilepathInfo {
    const path = fullpath ?? '';
    const slash = path.lastIndexOf('/');
    const dir = slash < 0 ? '' : path.slice(0, slash);
    const filename = slash < 0 ? path : path.slice(slash + 1);
    const dot = filename.lastIndexOf('.');
    return { dir, filename, ext: dot < 0 ? filename : filename.slice(dot + 1) };
  }

  /** The MIME type of an image extension ('' when not one the app knows). */
  mimeTypeOfExtension(ext: string): string {
    return CONSTS.mimeTypes[ext.toLowerCase()] ?? '';
  }

  // ---- shared steps ----

  private fail(error: unknown, message: string): FileFailure {
    debugWarnLog(message, error);
    return error instanceof FileFailure ? error : new FileFailure(error, message);
  }

  /** Runs a step; its failure becomes a FileFailure with the step's message (or one chosen from the error). */
  private async step<R>(message: string | ((e: unknown) => string), run: () => Promise<R>): Promise<R> {
    try {
      return await run();
    } catch (e) {
      if (e instanceof FileFailure) throw e;
      throw this.fail(e, typeof message === 'string' ? message : message(e));
    }
  }

  /** Shows the failure's message without waiting for the user, and hands it back for rejection. */
  private shown(e: unknown): FileFailure {
    const failure = e instanceof FileFailure ? e : this.fail(e, FILE_MESSAGES.read);
    void this.appHelper.alert(failure.message);
    return failure;
  }

  private openRoot(): Promise<void> {
    return this.step(FILE_MESSAGES.root, async () => {
      if (!this.files.available()) throw new PlatformError('NOT_AVAILABLE', 'no device file system');
    });
  }

  /** Opens a folder below the data folder, creating it unless told otherwise. */
  private openFolder(dir: unknown, create = true): Promise<string> {
    return this.step(FILE_MESSAGES.folder, async () => {
      const d = cleanDir(dir);
      if (create) {
        await this.files.mkdir(d);
        return d;
      }
      const entry = await this.files.stat(d);
      if (!entry.isDirectory) throw new PlatformError('NOT_A_DIRECTORY', `"${d}" is a file`);
      return d;
    });
  }

  /** A file in an opened folder: the entry of an existing file (never created). */
  private lookUp(dir: string, filename: unknown): Promise<FileEntry> {
    return this.step(lookupMessage, async () => {
      const entry = await this.files.stat(joinPath(dir, checkName(filename)));
      if (entry.isDirectory) throw new PlatformError('NOT_A_FILE', `"${entry.path}" is a folder`);
      return entry;
    });
  }

  /** The source of a read: a device URL outside the data folder, or a path relative to it. */
  private sourceOf(pathOrUrl: string): FileSource {
    return isDeviceUrl(pathOrUrl) ? this.files.resolveExternal(pathOrUrl) : pathOrUrl;
  }

  /** The file object (name, MIME type, size) of a source. */
  private async fileObject(source: FileSource, stat: FileEntry): Promise<FileObject> {
    const name = typeof source === 'string' ? stat.name : lastSegment(source.url);
    let type = this.mimeTypeOfExtension(this.getExtension(name));
    // A picked image may come without an extension (an Android content:// address).
    if (type === '' && stat.size > 0) {
      try {
        type = sniffMimeType((await this.files.readFile(source)).subarray(0, 8));
      } catch {
        type = '';
      }
    }
    return { name, type, size: stat.size };
  }

  /** Resolves a device URL or path into an entry of an existing file. */
  private resolveSource(pathOrUrl: string): Promise<StoredFileEntry> {
    return this.step(FILE_MESSAGES.findSource, async () => {
      if (typeof pathOrUrl !== 'string' || pathOrUrl === '') throw new PlatformError('NOT_FOUND', 'no source');
      const source = this.sourceOf(pathOrUrl);
      const stat = await this.files.stat(source);
      if (stat.isDirectory) throw new PlatformError('NOT_A_FILE', `"${stat.path}" is a folder`);
      const file = await this.fileObject(source, stat);
      const inside = typeof source === 'string';
      return {
        name: file.name,
        fullPath: inside ? stat.path : source.url,
        nativeURL: inside ? await this.files.nativeUrl(stat.path) : source.url,
        file,
      };
    });
  }

  /** The entry of the file at a path relative to the data folder (its MIME type from its name). */
  private async entryAt(path: string): Promise<StoredFileEntry> {
    const stat = await this.files.stat(path);
    const name = stat.name;
    return {
      name,
      fullPath: stat.path,
      nativeURL: await this.files.nativeUrl(stat.path),
      file: { name, type: this.mimeTypeOfExtension(this.getExtension(name)), size: stat.size },
    };
  }

  /** The entry of a stored file (by device URL or path relative to the data folder). */
  getFileEntry(pathOrUrl: string): Promise<StoredFileEntry> {
    return this.resolveSource(pathOrUrl);
  }

  // ---- copy and move ----

  /**
   * Copies a file into a folder under `name` plus the extension of its MIME type (or, when the
   * type is not known, the source's own extension unless `name` has one). A file of that name is
   * replaced; a failed copy leaves it in place.
   */
  async copy(fileSrc: string, destDir: string, name: string): Promise<FileData> {
    try {
      await this.openRoot();
      const source = await this.resolveSource(fileSrc);
      const dir = await this.openFolder(destDir);
      const target = this.copyName(source, name);
      return await this.step(FILE_MESSAGES.copy, async () => {
        const to = joinPath(dir, checkName(target));
        await this.files.copy(this.sourceOf(source.fullPath), to);
        return {
          name: target,
          file_name: target,
          type: source.file.type,
          fullPath: to,
          nativeURL: await this.files.nativeUrl(to),
          size: source.file.size,
        };
      });
    } catch (e) {
      throw this.shown(e);
    }
  }

  private copyName(source: StoredFileEntry, name: string): string {
    const base = String(name ?? '');
    const typeExt = this.guessExtension(source.file.type);
    if (typeExt !== '') return `${base}.${typeExt}`;
    if (base.includes('.')) return base;
    const ext = this.getExtension(source.name);
    return ext !== '' ? `${base}.${ext}` : base;
  }

  /**
   * Moves a file into a folder, under `filename` or its own name; a name without an extension
   * takes the source's.
   */
  async move(fileSrc: string, destDir: string, filename: string | null = null): Promise<StoredFileEntry> {
    try {
      await this.openRoot();
      const source = await this.resolveSource(fileSrc);
      const dir = await this.openFolder(destDir);
      let target = filename || source.name;
      const ext = this.getExtension(source.name);
      if (!this.hasExtension(target) && ext !== '') target = `${target.replace(/\.$/, '')}.${ext}`;
      return await this.moveInto(source, dir, target);
    } catch (e) {
      throw this.shown(e);
    }
  }

  /** Moves an entry into a folder under the given name. */
  async moveFileByFileEntry(fileEntry: StoredFileEntry, destDir: string, destFilename: string): Promise<StoredFileEntry> {
    try {
      await this.openRoot();
      const dir = await this.openFolder(destDir);
      if (!fileEntry || typeof fileEntry.fullPath !== 'string') throw this.fail(fileEntry, FILE_MESSAGES.move);
      return await this.moveInto(fileEntry, dir, destFilename);
    } catch (e) {
      throw this.shown(e);
    }
  }

  private moveInto(source: StoredFileEntry, dir: string, target: string): Promise<StoredFileEntry> {
    return this.step(FILE_MESSAGES.move, async () => {
      const to = joinPath(dir, checkName(target));
      await this.files.move(this.sourceOf(source.fullPath), to);
      const moved = await this.entryAt(to);
      // The source knew its type; keep it when the name does not tell.
      if (moved.file.type === '' && source.file?.type) moved.file.type = source.file.type;
      return moved;
    });
  }

  // ---- lookups ----

  /**
   * The device URL of a file in a folder. When it is not there: rejects if `rejectWhenError`;
   * otherwise resolves the URL it would have (only the file name when the folder is missing), or
   * null without `returnPlaceholderPath`. `convertUrlForDisplay` turns a result into an address the
   * web view can load.
   */
  async getNativeURL(dir: string, filename: string, opts: NativeUrlOptions = {}): Promise<string | null> {
    const rejectWhenError = opts.rejectWhenError ?? false;
    const placeholder = opts.returnPlaceholderPath ?? true;
    const display = opts.convertUrlForDisplay ?? false;
    const create = opts.getDirectoryOpts?.create ?? false;

    let path: string | null = null;
    let url: string | null = null;
    try {
      await this.openRoot();
      const folder = await this.openFolder(dir, create);
      try {
        const entry = await this.lookUp(folder, filename);
        path = entry.path;
        url = await this.files.nativeUrl(entry.path);
      } catch (e) {
        if (rejectWhenError || !placeholder) throw e;
        // The URL the file would have in its folder.
        path = joinPath(folder, checkName(filename));
        url = await this.files.nativeUrl(path);
      }
    } catch (e) {
      const failure = e instanceof FileFailure ? e : this.fail(e, FILE_MESSAGES.read);
      if (rejectWhenError) throw failure;
      if (!placeholder) return null;
      path = null;
      url = isSafeName(filename) ? filename : null;
    }
    if (!display || url === null || path === null) return url;
    try {
      return (await this.files.displayUrl(path)) ?? url;
    } catch {
      return url;
    }
  }

  /** Removes a file. Silent: a missing file or a failure resolves true all the same. */
  async delete(dir: string, filename: string, silent = false): Promise<true> {
    try {
      await this.openRoot();
      const folder = await this.openFolder(dir, false);
      const entry = await this.lookUp(folder, filename);
      await this.step(lookupMessage, () => this.files.remove(entry.path));
      return true;
    } catch (e) {
      if (silent) return true;
      throw this.shown(e);
    }
  }

  /** Total size in bytes of the files below a folder, at any depth; a missing folder is created. */
  async getDirectorySize(dir: string): Promise<number> {
    await this.openRoot();
    const folder = await this.openFolder(dir);
    return this.step(lookupMessage, async () => {
      let total = 0;
      const pending = [folder];
      while (pending.length > 0) {
        for (const entry of await this.files.list(pending.pop() as string)) {
          if (entry.isDirectory) pending.push(entry.path);
          else total += entry.size;
        }
      }
      return total;
    });
  }

  /** Removes a folder with everything in it (a missing one is created first, then removed). */
  async removeDirectory(dir: string): Promise<void> {
    await this.openRoot();
    const folder = await this.openFolder(dir);
    await this.step(lookupMessage, () => this.files.rmdir(folder, true));
  }

  // ---- digests ----

  /** The MD5 digest (hexadecimal) of the file at a device URL or path; null when there is none. Never rejects. */
  async getMd5Hash(nativePath: string | null | undefined): Promise<string | null> {
    if (!this.files.available() || typeof nativePath !== 'string' || nativePath === '') return null;
    try {
      const bytes = await this.files.readFile(this.sourceOf(nativePath));
      const spark = new SparkMD5.ArrayBuffer();
      const CHUNK = 2 * 1024 * 1024;
      for (let at = 0; at < bytes.byteLength; at += CHUNK) {
        const part = bytes.subarray(at, Math.min(at + CHUNK, bytes.byteLength));
        spark.append(part.buffer.slice(part.byteOffset, part.byteOffset + part.byteLength) as ArrayBuffer);
      }
      return spark.end();
    } catch (e) {
      debugWarnLog('No digest of the file', e);
      return null;
    }
  }

  /** As `getMd5Hash`, after resolving the source (a missing file gives null). Never rejects. */
  async getFileHash(filepath: string | null | undefined): Promise<string | null> {
    if (!this.files.available() || typeof filepath !== 'string' || filepath === '') return null;
    try {
      const entry = await this.resolveSource(filepath);
      return await this.getMd5Hash(entry.fullPath);
    } catch {
      return null;
    }
  }

  // ---- entries ----

  async isEmptyFile(fileEntry: StoredFileEntry): Promise<boolean> {
    return this.step(lookupMessage, async () => {
      if (!fileEntry || typeof fileEntry.fullPath !== 'string') throw new PlatformError('NOT_FOUND', 'no file entry');
      return (await this.files.stat(this.sourceOf(fileEntry.fullPath))).size === 0;
    });
  }

  /** The entry's file object; rejects with the text "Invalid file entry" without one. */
  getFileFromFileEntry(fileEntry: StoredFileEntry | null | undefined): Promise<FileObject> {
    if (!fileEntry || !fileEntry.file) return Promise.reject(FILE_MESSAGES.invalidEntry);
    return Promise.resolve(fileEntry.file);
  }

  // ---- download ----

  /**
   * Downloads `downloadUrl` into `filename` in `dir`. The request carries the digest of the file
   * already there (`checksum`) and the caller's parameters; an empty answer means the server's
   * file is the same, so the file stays and nothing is resolved. A new file arrives in
   * "kiv-temp" first and replaces the target only when complete and not empty. Without a transfer
   * facility (desktop browser) it resolves at once with nothing.
   */
  async downloadFileFromServer(
    downloadUrl: string,
    dir: string,
    filename: string,
    params: Record<string, unknown> = {},
  ): Promise<StoredFileEntry | undefined> {
    if (!this.canTransferFiles()) return undefined;
    await this.openRoot();
    const folder = await this.openFolder(dir);
    const targetPath = await this.step(lookupMessage, async () => joinPath(folder, checkName(filename)));
    const checksum = (await this.files.exists(targetPath).catch(() => false)) ? await this.getMd5Hash(targetPath) : null;

    const temp = await this.openFolder(CONSTS.paths.tempFolder);
    const tempPath = joinPath(temp, `download-${this.now()}-${crypto.randomUUID()}`);
    const url = this.http.getUri({ url: downloadUrl, params: { ...params, checksum } });
    const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest' };
    // The token goes only to the servers this build offers, as with every other request.
    const token = this.auth.getToken();
    if (token && this.mayCarryToken(url)) headers.Authorization = `Bearer ${token}`;

    try {
      await this.transfer.download({ url, path: tempPath, headers });
    } catch (e) {
      await this.files.remove(tempPath).catch(() => undefined);
      throw this.fail(e, FILE_MESSAGES.download);
    }

    const arrived = await this.files.stat(tempPath).catch(() => null);
    if (!arrived || arrived.isDirectory || arrived.size === 0) {
      // The server's file equals the one here.
      if (arrived && !arrived.isDirectory) await this.files.remove(tempPath).catch(() => undefined);
      return undefined;
    }
    try {
      return await this.moveFileByFileEntry(await this.entryAt(tempPath), folder, filename);
    } catch (e) {
      await this.files.remove(tempPath).catch(() => undefined);
      throw e;
    }
  }
}
