// The flat plane an image floorplan is drawn on. The image is laid at a fixed reference zoom, so
// one plane unit spans 2^zoom image pixels (512 at zoom 9); the desktop tools read the same
// floorplans and marker geometry with the same reference, so it never changes.
//
// Points are (lat, lng): lng grows to the right, lat grows upwards. Image pixels count from the
// image's top-left corner with y growing downwards, so the image lies at lat <= 0.

import { CONSTS } from '@/app/shared/preload/consts';

/** A point of the plane as [lat, lng], the order Leaflet's LatLng takes. */
export type PlanePoint = readonly [lat: number, lng: number];
/** South-west and north-east corners. */
export type PlaneBounds = readonly [southWest: PlanePoint, northEast: PlanePoint];

/** How far panning may go beyond the image, as a share of its height and width on each side. */
export const PAN_PADDING = 0.2;

function unitPixels(zoom: number): number {
  return 2 ** zoom;
}

/** The plane point of image pixel (x, y); the marker geometry stores it as [lng, lat]. */
export function pixelToPlane(x: number, y: number, zoom: number = CONSTS.map.zoom.projectionScaleFactor): PlanePoint {
  const unit = unitPixels(zoom);
  // `+ 0` keeps the top edge at 0 rather than -0.
  return [-y / unit + 0, x / unit];
}

/** The image pixel (x, y) of a plane point; the inverse of `pixelToPlane`. */
export function planeToPixel(
  [lat, lng]: PlanePoint,
  zoom: number = CONSTS.map.zoom.projectionScaleFactor,
): readonly [x: number, y: number] {
  const unit = unitPixels(zoom);
  return [lng * unit, -lat * unit + 0];
}

/** The bounds the image covers, from its natural size in pixels. */
export function imageBounds(width: number, height: number, zoom: number = CONSTS.map.zoom.projectionScaleFactor): PlaneBounds {
  return [pixelToPlane(0, height, zoom), pixelToPlane(width, 0, zoom)];
}

/** The bounds panning is held within: the image bounds widened by `padding` of their size on each side. */
export function panBounds(bounds: PlaneBounds, padding: number = PAN_PADDING): PlaneBounds {
  const [[south, west], [north, east]] = bounds;
  const dLat = (north - south) * padding;
  const dLng = (east - west) * padding;
  return [
    [south - dLat, west - dLng],
    [north + dLat, east + dLng],
  ];
}

/** A plane point as a GeoJSON position [lng, lat]. */
export function planeToPosition([lat, lng]: PlanePoint): [number, number] {
  return [lng, lat];
}
