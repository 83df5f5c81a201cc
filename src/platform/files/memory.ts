// An in-memory file system with the rules of the device adapter, for tests.
//
// The data folder's native URL is "file:///data/"; its display address
// "http://localhost/_capacitor_file_/data/<path>". Files outside it (a camera image) live under
// their own URLs: seed them with seed("file:///cache/x.jpg", bytes) and reach them through
// resolveExternal. seed() creates missing folders; the adapter's own writes do not.
import { PlatformError } from '../errors';
import type { ExternalFile, FileEntry, FilesAdapter, FileSource } from '../types';
import { baseName, checkedExternalUrl, externalFile, isExternal, parentOf, safeEntryPath, safePath } from './paths';

export const MEMORY_ROOT_URL = 'file:///data/';
export const MEMORY_DISPLAY_ROOT = 'http://localhost/_capacitor_file_/data/';

type Node = { kind: 'dir'; mtime: number } | { kind: 'file'; data: Uint8Array; mtime: number };

interface Located {
  /** Where the node lives: the tree of the data folder or the external files. */
  map: Map<string, Node>;
  key: string;
  /** What FileEntry.path shows. */
  path: string;
}

const notFound = (p: string) => new PlatformError('NOT_FOUND', `"${p}" does not exist`);
const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

export class MemoryFiles implements FilesAdapter {
  private readonly tree = new Map<string, Node>([['', { kind: 'dir', mtime: Date.now() }]]);
  private readonly outside = new Map<string, Node>();

  available(): boolean {
    return true;
  }

  /**
   * Puts a file in place for a test, creating its folders: a relative path in the data folder,
   * or a file:// / content:// URL outside it. Text is stored as UTF-8.
   */
  seed(pathOrUrl: string, content: Uint8Array | string = new Uint8Array()): void {
    const data = typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);
    if (/^(file|content):\/\//.test(pathOrUrl)) {
      const loc = this.locate(externalFile(pathOrUrl));
      loc.map.set(loc.key, { kind: 'file', data, mtime: Date.now() });
      return;
    }
    const p = safeEntryPath(pathOrUrl);
    this.mkdirSync(parentOf(p));
    this.tree.set(p, { kind: 'file', data, mtime: Date.now() });
  }

  /** Every file path in the data folder, sorted (for assertions). */
  paths(): string[] {
    return [...this.tree.entries()]
      .filter(([, n]) => n.kind === 'file')
      .map(([p]) => p)
      .sort();
  }

  /** Every external file URL that exists (for assertions). */
  externalUrls(): string[] {
    return [...this.outside.keys()].sort();
  }

  async mkdir(path: string): Promise<void> {
    this.mkdirSync(safePath(path));
  }

  async exists(source: FileSource): Promise<boolean> {
    const loc = this.locate(source);
    return loc.map.has(loc.key);
  }

  async stat(source: FileSource): Promise<FileEntry> {
    const loc = this.locate(source);
    const node = loc.map.get(loc.key);
    if (!node) throw notFound(loc.path);
    return entry(loc.path, node);
  }

  async list(path: string): Promise<FileEntry[]> {
    const p = safePath(path);
    const node = this.tree.get(p);
    if (!node) throw notFound(p);
    if (node.kind !== 'dir') throw new PlatformError('NOT_A_DIRECTORY', `"${p}" is a file`);
    const out: FileEntry[] = [];
    for (const [k, n] of this.tree) {
      if (k !== '' && parentOf(k) === p) out.push(entry(k, n));
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readFile(source: FileSource): Promise<Uint8Array> {
    return new Uint8Array(this.fileAt(this.locate(source)).data);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const p = safeEntryPath(path);
    this.checkWritable(p);
    this.tree.set(p, { kind: 'file', data: new Uint8Array(data), mtime: Date.now() });
  }

  async copy(from: FileSource, to: string): Promise<void> {
    const src = this.locate(from);
    const file = this.fileAt(src);
    const dest = safeEntryPath(to);
    if (src.map === this.tree && src.key === dest) return;
    this.checkWritable(dest);
    this.tree.set(dest, { kind: 'file', data: new Uint8Array(file.data), mtime: Date.now() });
  }

  async move(from: FileSource, to: string): Promise<void> {
    const src = this.locate(from);
    const file = this.fileAt(src);
    const dest = safeEntryPath(to);
    if (src.map === this.tree && src.key === dest) return;
    this.checkWritable(dest);
    src.map.delete(src.key);
    this.tree.set(dest, { kind: 'file', data: file.data, mtime: file.mtime });
  }

  async remove(path: string): Promise<void> {
    const p = safeEntryPath(path);
    this.fileAt({ map: this.tree, key: p, path: p });
    this.tree.delete(p);
  }

  async rmdir(path: string, recursive: boolean): Promise<void> {
    const p = safeEntryPath(path);
    const node = this.tree.get(p);
    if (!node) throw notFound(p);
    if (node.kind !== 'dir') throw new PlatformError('NOT_A_DIRECTORY', `"${p}" is a file`);
    const inside = [...this.tree.keys()].filter((k) => k.startsWith(p + '/'));
    if (inside.length > 0 && !recursive) throw new PlatformError('NOT_EMPTY', `"${p}" is not empty`);
    for (const k of inside) this.tree.delete(k);
    this.tree.delete(p);
  }

  async nativeUrl(path: string): Promise<string> {
    return MEMORY_ROOT_URL + encodePath(safePath(path));
  }

  async displayUrl(path: string): Promise<string | null> {
    return MEMORY_DISPLAY_ROOT + encodePath(safePath(path));
  }

  resolveExternal(url: string): ExternalFile {
    return externalFile(url);
  }

  private mkdirSync(p: string): void {
    let cur = '';
    for (const seg of p === '' ? [] : p.split('/')) {
      cur = cur ? `${cur}/${seg}` : seg;
      const node = this.tree.get(cur);
      if (!node) this.tree.set(cur, { kind: 'dir', mtime: Date.now() });
      else if (node.kind !== 'dir') throw new PlatformError('NOT_A_DIRECTORY', `"${cur}" is a file`);
    }
  }

  /** A file may be written at p: its folder exists and p is not a folder. */
  private checkWritable(p: string): void {
    const parent = this.tree.get(parentOf(p));
    if (!parent) throw new PlatformError('NOT_FOUND', `the folder of "${p}" does not exist`);
    if (parent.kind !== 'dir') throw new PlatformError('NOT_A_DIRECTORY', `"${parentOf(p)}" is a file`);
    if (this.tree.get(p)?.kind === 'dir') throw new PlatformError('NOT_A_FILE', `"${p}" is a folder`);
  }

  private fileAt(loc: Located): Extract<Node, { kind: 'file' }> {
    const node = loc.map.get(loc.key);
    if (!node) throw notFound(loc.path);
    if (node.kind !== 'file') throw new PlatformError('NOT_A_FILE', `"${loc.path}" is a folder`);
    return node;
  }

  private locate(source: FileSource): Located {
    if (!isExternal(source)) {
      const p = safePath(source);
      return { map: this.tree, key: p, path: p };
    }
    const url = checkedExternalUrl(source);
    // A URL into the data folder names the same file as its relative path, as on the device.
    if (url.startsWith(MEMORY_ROOT_URL)) {
      const p = safePath(decodeURIComponent(url.slice(MEMORY_ROOT_URL.length)));
      return { map: this.tree, key: p, path: p };
    }
    return { map: this.outside, key: url, path: url };
  }
}

function entry(path: string, node: Node): FileEntry {
  return {
    name: baseName(path),
    path,
    isDirectory: node.kind === 'dir',
    size: node.kind === 'file' ? node.data.byteLength : 0,
    mtime: node.mtime,
  };
}
