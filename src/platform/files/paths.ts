// Path rules of the files adapter. A path is relative to the app's data folder; nothing that
// comes from outside (a server's file name, a stored path) may reach beyond it.
import { PlatformError } from '../errors';
import type { ExternalFile, FileSource } from '../types';

function invalid(path: string, why: string): PlatformError {
  return new PlatformError('INVALID_PATH', `Refused path "${path}": ${why}`);
}

/**
 * The normal form of a relative path ("a/b.jpg"; "" for the data folder itself), or a
 * PlatformError 'INVALID_PATH' for an absolute path, a URL, a drive letter, a backslash, a NUL
 * or a ".." segment (also percent-encoded).
 */
export function safePath(path: string): string {
  if (typeof path !== 'string') throw invalid(String(path), 'not a text');
  if (path.includes('\0')) throw invalid(path, 'contains NUL');
  if (path.includes('\\')) throw invalid(path, 'contains a backslash');
  if (path.startsWith('/')) throw invalid(path, 'absolute');
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path)) throw invalid(path, 'a URL or drive, not a relative path');
  const parts: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    let decoded = seg;
    try {
      decoded = decodeURIComponent(seg);
    } catch {
      // Not percent-encoded text: taken as it is.
    }
    if (seg === '..' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) throw invalid(path, 'leaves its folder');
    parts.push(seg);
  }
  return parts.join('/');
}

/** A relative path that names something inside the data folder (not the folder itself). */
export function safeEntryPath(path: string): string {
  const p = safePath(path);
  if (p === '') throw invalid(path, 'names the data folder itself');
  return p;
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  const clean = path.replace(/\/+$/, '');
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** Web-view addresses of device files, as Capacitor's convertFileSrc makes them. */
const WEBVIEW_FILE = /^(?:https?|capacitor|ionic):\/\/localhost\/_capacitor_(?:file|content)_(\/.*)$/;

/** The URL form resolveExternal keeps: "file://..." or "content://...". */
export function normaliseExternalUrl(url: string): string {
  const u = String(url).trim();
  const m = WEBVIEW_FILE.exec(u);
  if (m) return u.includes('_capacitor_content_') ? `content:/${m[1]}` : `file://${m[1]}`;
  // A bare absolute path (iOS hands some out) becomes a file URL.
  if (u.startsWith('/')) return `file://${u}`;
  return u;
}

/** The URL of an external file, checked: only file:// and content:// URLs without ".." segments. */
export function checkedExternalUrl(file: ExternalFile): string {
  const url = file.url;
  if (!/^(file|content):\/\//i.test(url)) throw invalid(url, 'not a file:// or content:// URL');
  if (url.includes('\0')) throw invalid(url, 'contains NUL');
  let decoded = url;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    throw invalid(url, 'badly encoded');
  }
  const rest = decoded.replace(/^[a-z]+:\/\//i, '');
  if (rest.split(/[/\\]/).includes('..')) throw invalid(url, 'leaves its folder');
  return url;
}

export function isExternal(source: FileSource): source is ExternalFile {
  return typeof source === 'object' && source !== null && source.kind === 'external';
}

export function externalFile(url: string): ExternalFile {
  return Object.freeze({ kind: 'external' as const, url: normaliseExternalUrl(url) });
}
