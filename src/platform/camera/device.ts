// Photos from the camera and the photo library (@capacitor/camera).
import { Camera, MediaType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { CameraAdapter, CameraPhoto } from '../types';
import { errorMessage } from '../errors';

/**
 * Tells a cancel from a failure by the message text alone, in either letter case, so "Cancelled"
 * and "canceled" both match. The callers turn a cancel into null or an empty list and rethrow the
 * rest.
 */
function cancelled(e: unknown): boolean {
  return /cancel/i.test(errorMessage(e));
}

function formatOf(r: MediaResult): string {
  // The metadata wins; otherwise the extension is taken from the address, even before a query:
  // "photo.JPG?t=1" gives "JPG", returned as "jpeg". With neither, "jpeg" is assumed.
  const f = r.metadata?.format ?? /\.([a-z0-9]+)(?:\?|$)/i.exec(r.uri ?? r.webPath ?? '')?.[1] ?? 'jpeg';
  const lower = f.toLowerCase();
  return lower === 'jpg' ? 'jpeg' : lower;
}

function toPhoto(r: MediaResult): CameraPhoto | null {
  // A result that is not a photo, or has no file address, becomes null, which both callers drop.
  if (r.type !== MediaType.Photo || !r.uri) return null;
  return { path: r.uri, webPath: r.webPath ?? Capacitor.convertFileSrc(r.uri), format: formatOf(r) };
}

// The plugin keeps no temporary pictures of its own to clean up, so `cleanup` is not offered.
export function createDeviceCamera(): CameraAdapter {
  return {
    available: () => true,
    async takePhoto({ quality, source = 'camera', width, height, correctOrientation = true, saveToAlbum = false }) {
      try {
        if (source === 'library') {
          const picked = await Camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: false,
            limit: 1,
            quality,
            ...(width ? { targetWidth: width } : {}),
            ...(height ? { targetHeight: height } : {}),
            correctOrientation,
            includeMetadata: true,
          });
          // The first usable photo counts; when there is none the answer is null, just as after a
          // cancel.
          return picked.results.map(toPhoto).find((p): p is CameraPhoto => p !== null) ?? null;
        }
        const r = await Camera.takePhoto({
          quality,
          ...(width ? { targetWidth: width } : {}),
          ...(height ? { targetHeight: height } : {}),
          correctOrientation,
          saveToGallery: saveToAlbum,
          includeMetadata: true,
        });
        return toPhoto(r);
      } catch (e) {
        if (cancelled(e)) return null;
        throw e;
      }
    },
    async pickPhotos({ quality, limit }) {
      try {
        // A limit of 0 or undefined is left out of the request and multiple selection stays on;
        // only a limit of 1 turns it off.
        const r = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: limit !== 1,
          ...(limit ? { limit } : {}),
          quality,
          correctOrientation: true,
          includeMetadata: true,
        });
        return r.results.map(toPhoto).filter((p): p is CameraPhoto => p !== null);
      } catch (e) {
        if (cancelled(e)) return [];
        throw e;
      }
    },
  };
}
