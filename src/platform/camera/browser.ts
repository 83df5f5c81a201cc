// The browser's camera: a file chooser (on a phone's browser it offers the camera too). The chosen
// images stay in the page's memory as object URLs ("blob:..."), which the browser files adapter
// reads, copies and moves like a camera's file. Without a file store there is nothing to keep a
// photo in, so there is no camera either.
import { notAvailable } from '../errors';
import type { CameraAdapter, CameraPhoto } from '../types';

function formatOf(file: File): string {
  const sub = /^image\/([a-z0-9.+-]+)$/i.exec(file.type)?.[1]?.toLowerCase();
  if (sub) return sub === 'jpg' ? 'jpeg' : sub;
  const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1]?.toLowerCase();
  return ext === 'jpg' || !ext ? 'jpeg' : ext;
}

/** Opens a file chooser; resolves the files chosen, or none when it was cancelled. */
function choose(doc: Document, opts: { multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.kivCamera = opts.multiple ? 'multiple' : 'single';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

function toPhoto(file: File): CameraPhoto {
  const url = URL.createObjectURL(file);
  return { path: url, webPath: url, format: formatOf(file) };
}

export function createBrowserCamera(doc: Document | null, hasFileStore: () => boolean): CameraAdapter {
  const usable = () => doc !== null && hasFileStore();
  return {
    available: usable,
    async takePhoto({ source = 'camera' }) {
      if (!usable()) return notAvailable('camera');
      const [file] = await choose(doc as Document, { multiple: false, capture: source === 'camera' });
      return file ? toPhoto(file) : null;
    },
    async pickPhotos({ limit }) {
      if (!usable()) return notAvailable('camera');
      const files = await choose(doc as Document, { multiple: limit !== 1, capture: false });
      return (limit ? files.slice(0, limit) : files).map(toPhoto);
    },
  };
}
