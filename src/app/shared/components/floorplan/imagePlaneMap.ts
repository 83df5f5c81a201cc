// The Leaflet map of an image floorplan: the flat plane with the image laid over its bounds, the
// view held within the padded bounds, and the display's tap and view handlers bound. Loaded with
// the map library, so the display's controller stays free of it.
import * as L from 'leaflet';
import { imageBounds, panBounds } from './imagePlane';
import { versionedImageUrl } from './floorplanShared';
import { TEXTS } from './markerModes';

export const IMAGE_PLANE_ZOOM = Object.freeze({ min: 1, max: 12, snap: 0.01 });

export interface ImagePlaneView {
  zoom_level?: number | null;
  latitude?: number | null;
  longitude?: number | null;
}

/** What the map reports to the display. */
export interface ImagePlaneHandlers {
  onMapClick(e: L.LeafletMouseEvent): void;
  onZoomEnd(): void;
  onMoveEnd(): void;
}

/**
 * The map of an image of `width` x `height` pixels at the stored view; `zoom_level` 0 fits the
 * image. The handlers are bound before the fit, so a fitted view is saved like any other.
 */
export function createImagePlaneMap(
  container: HTMLElement,
  view: ImagePlaneView,
  image: { url: string; width: number; height: number },
  handlers: ImagePlaneHandlers,
): { map: L.Map; overlay: L.ImageOverlay } {
  const zoom = Number(view.zoom_level) || 0;
  const map = L.map(container, {
    crs: L.CRS.Simple,
    minZoom: IMAGE_PLANE_ZOOM.min,
    maxZoom: IMAGE_PLANE_ZOOM.max,
    zoomSnap: IMAGE_PLANE_ZOOM.snap,
    doubleClickZoom: false,
    attributionControl: false,
  });
  map.on('click', handlers.onMapClick);
  map.on('zoomend', handlers.onZoomEnd);
  map.on('moveend', handlers.onMoveEnd);
  const [sw, ne] = imageBounds(image.width, image.height);
  const bounds = L.latLngBounds([sw[0], sw[1]], [ne[0], ne[1]]);
  const overlay = L.imageOverlay(image.url, bounds).addTo(map);
  overlay.bringToFront();
  if (zoom === 0) map.fitBounds(bounds);
  else map.setView([Number(view.latitude) || 0, Number(view.longitude) || 0], zoom);
  const [psw, pne] = panBounds([sw, ne]);
  map.setMaxBounds(L.latLngBounds([psw[0], psw[1]], [pne[0], pne[1]]));
  return { map, overlay };
}

/**
 * Loads the floorplan image (with its `v` stamp) and gives the element once it has its natural
 * size. An empty address rejects at once; one that fails to load shows the toast and rejects.
 */
export function loadImage(src: string | null | undefined, toast: (message: string) => void, now: number = Date.now()): Promise<HTMLImageElement> {
  if (!src) return Promise.reject(new Error('No floorplan image.'));
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => {
      toast(TEXTS.imageLoadFailed);
      reject(new Error('Failed to load image.'));
    };
    img.src = versionedImageUrl(src, now);
  });
}
