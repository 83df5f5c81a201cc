// View directions on a floorplan: the sector an observation or photo marker carries, pointing from
// the marker towards a point the surveyor tapped. Here are the rules that need no map: the
// sector's size at a zoom level, the direction of a tap, which sectors a redraw shows, and the
// toggle's icon and toast. The component draws the sectors with the map factory's `SectorLayer`.
//
// Sizes. A world-map floorplan sizes sectors in metres by zoom bands. An image floorplan sizes
// them from the image's pixel count B (the count with its decimal point moved after the first
// digit), stepped down by powers of ten so that a sector stays small at every zoom; the desktop
// tools draw the same sizes, so the steps are kept as they are.
//
// Direction. The angle is taken on the map's projected plane (screen pixels), clockwise from up,
// so the stored angle points at the tapped point on both kinds of floorplan: on the image plane it
// is the plain atan2 of the coordinate differences, on a world map it allows for the stretch of
// the Mercator projection away from the equator.
import { CONSTS } from '@/app/shared/preload/consts';

const WEIGHTS = CONSTS.floorPlanner.MARKER;

/** What the sector sizes depend on besides the zoom. */
export interface SectorPlane {
  /** The floorplan is drawn over the world map. */
  readonly useMap: boolean;
  /** Width × height of the floorplan image in pixels; 0 until it has loaded. */
  readonly imageSize: number;
}

/** The number of digits of the whole part of a positive number. */
function wholeDigits(value: number): number {
  return String(Math.floor(Math.abs(value))).length;
}

/** The stroke weight in pixels: 1 up to zoom 5, 2 above 5 up to 6, 3 above 6. */
export function getAnglePathWeightByZoomLevel(zoom: number): number {
  if (zoom <= 5) return WEIGHTS.ANGLE_PATH_WEIGHT;
  if (zoom <= 6) return WEIGHTS.ANGLE_PATH_WEIGHT_MD;
  return WEIGHTS.ANGLE_PATH_WEIGHT_LG;
}

/** The image's pixel count with the decimal point moved after its first digit; 0 before the image loads. */
export function computeBaseFactor(imageSize: number): number {
  if (!Number.isFinite(imageSize) || imageSize <= 0) return 0;
  return imageSize / 10 ** (wholeDigits(imageSize) - 1);
}

/** World-map bands: above `above` zoom, the width in degrees and the radius in metres. */
const MAP_BANDS: readonly { above: number; width: number; radius: number }[] = [
  { above: 18, width: 20, radius: 20 },
  { above: 15, width: 30, radius: 50 },
  { above: 10, width: 40, radius: 80 },
  { above: -Infinity, width: 50, radius: 100 },
];

function mapBand(zoom: number): (typeof MAP_BANDS)[number] {
  return MAP_BANDS.find((b) => zoom > b.above) ?? (MAP_BANDS[MAP_BANDS.length - 1] as (typeof MAP_BANDS)[number]);
}

/** The sector's width in degrees. */
export function getAngleSizeByZoomLevel(zoom: number, plane: SectorPlane): number {
  if (plane.useMap) return mapBand(zoom).width;
  let width = (computeBaseFactor(plane.imageSize) / 2) * zoom;
  if (width > 10) width /= 10 ** (wholeDigits(width) - 1);
  return width;
}

/** The sector's radius: metres on a world map, plane units on an image. */
export function getAngleRadiusByZoomLevel(zoom: number, plane: SectorPlane): number {
  if (plane.useMap) return mapBand(zoom).radius;
  let radius = (computeBaseFactor(plane.imageSize) * zoom) / 150;
  if (radius > 1) radius /= 10 ** wholeDigits(radius);
  if (radius > 0.1) radius /= 10;
  return radius;
}

/** A point on the map's projected plane: x to the right, y downwards (screen pixels). */
export interface ProjectedPoint {
  readonly x: number;
  readonly y: number;
}

/** The direction from one projected point to another, degrees clockwise from up (−180 to 180). */
export function bearingOnScreen(from: ProjectedPoint, to: ProjectedPoint): number {
  return (Math.atan2(to.x - from.x, -(to.y - from.y)) * 180) / Math.PI;
}

/** What the direction needs of the map: its projection to screen pixels. */
export interface ProjectingMap<P> {
  project(position: P): ProjectedPoint;
}

/** The view direction from the marker's position towards the tapped one, as stored. */
export function viewDirection<P>(map: ProjectingMap<P>, marker: P, tapped: P): number {
  return bearingOnScreen(map.project(marker), map.project(tapped));
}

/** A stored angle as a number (a text holding a number counts); null when there is none. */
export function angleValue(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The sector of a direction: from half the width before it to half after, clockwise from up. */
export function sectorAngles(angle: number, width: number): { startAngle: number; stopAngle: number } {
  return { startAngle: angle - width / 2, stopAngle: angle + width / 2 };
}

/** One observation or photo marker as a redraw sees it. */
export interface SectorMarkerState<K> {
  readonly marker: K;
  /** The `location_uuid` of the marker's observation or photo. */
  readonly locationUuid: string | null | undefined;
  /** The marker's direction entry; undefined when it has none. */
  readonly angle: number | null | undefined;
}

export interface SectorVisibility {
  readonly showAngles: boolean;
  /** The uuid of the selected location, if any. */
  readonly activeLocationUuid: string | null | undefined;
  /** A photo's new location is being chosen. */
  readonly reassigningMarkerLocation: boolean;
}

/** For a redraw: `draw` anew at the current zoom, or `hide` (off the map, the entry kept). */
export type SectorStep = 'draw' | 'hide';

/**
 * What a redraw does with each marker's sector: hidden while a photo's location is chosen, and
 * while sectors are hidden unless the marker belongs to the selected location; otherwise drawn
 * anew when it has a direction other than 0.
 */
export function planSectorRedraw<K>(markers: readonly SectorMarkerState<K>[], state: SectorVisibility): { marker: K; step: SectorStep }[] {
  const active = state.activeLocationUuid || null;
  return markers.map(({ marker, locationUuid, angle }) => {
    const ofActive = active !== null && locationUuid === active;
    if (state.reassigningMarkerLocation || (!state.showAngles && !ofActive)) return { marker, step: 'hide' };
    const value = angleValue(angle);
    return { marker, step: value !== null && value !== 0 ? 'draw' : 'hide' };
  });
}

/** The toggle's font icon: an eye while sectors show, a struck-out eye while they are hidden. */
export function computeAngleToggleControlIcon(shown: boolean): string {
  return shown ? 'fa-eye' : 'fa-eye-slash';
}

/** The toast after the toggle. */
export function angleToggleToast(shown: boolean): string {
  return `${shown ? 'Show' : 'Hide'} angles`;
}
