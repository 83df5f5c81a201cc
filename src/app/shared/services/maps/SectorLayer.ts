// A circular sector (a view direction): a polygon from the centre out to an arc between two
// bearings, measured in degrees clockwise from up. The arc is worked out in the map's projected
// coordinates, so it is drawn where the bearing points on any map: a world map (radius in metres on
// the ground) or a flat floorplan image (radius in the image's plane units). Points are never
// wrapped back into -180..180, so a sector that crosses the antimeridian stays in one piece. The
// radius may be held to a span of screen pixels at the map's zoom, so that a sector stays big
// enough to see and to aim at, and never grows far past the screen.
import * as L from 'leaflet';

export interface SectorOptions extends L.PolylineOptions {
  /** Metres on a world map, plane units on a flat map. */
  radius: number;
  /** The fewest screen pixels the radius spans at the map's zoom (a radius of 0 stays 0). */
  minPixelRadius?: number;
  /** The most screen pixels the radius spans at the map's zoom. */
  maxPixelRadius?: number;
  /** Bearing where the arc starts, degrees clockwise from up. */
  startAngle: number;
  /** Bearing where the arc ends; below `startAngle` it wraps through up (350 to 10 spans 20°). */
  stopAngle: number;
}

/** Arc points per degree of the sector's span, and the fewest an arc gets. */
const POINTS_PER_DEGREE = 0.5;
const MIN_ARC_POINTS = 8;

/** The span from `start` to `stop` clockwise, in degrees (0 < span <= 360; equal angles: a full circle). */
function clockwiseSpan(start: number, stop: number): number {
  const span = (((stop - start) % 360) + 360) % 360;
  return span === 0 ? 360 : span;
}

/**
 * The outline of a sector as map positions: the centre, then the arc from the start bearing to the
 * stop bearing (a full circle has no centre point).
 */
export function sectorOutline(crs: L.CRS, centre: L.LatLng, radius: number, startAngle: number, stopAngle: number): L.LatLng[] {
  if (![radius, startAngle, stopAngle, centre.lat, centre.lng].every(Number.isFinite) || radius <= 0) return [];
  // A flat map (a floorplan image) has no edges: its units are the plane's own.
  const flat = crs.infinite;
  // On the Mercator plane a metre on the ground spans 1/cos(latitude) projected units.
  const scale = flat ? 1 : 1 / Math.max(Math.cos((centre.lat * Math.PI) / 180), 1e-9);
  const origin = crs.project(centre);
  const r = radius * scale;
  const span = clockwiseSpan(startAngle, stopAngle);
  const steps = Math.max(MIN_ARC_POINTS, Math.ceil(span * POINTS_PER_DEGREE));
  const points: L.LatLng[] = span === 360 ? [] : [centre];
  for (let i = 0; i <= steps; i++) {
    const bearing = ((startAngle + (span * i) / steps) * Math.PI) / 180;
    // Bearing clockwise from up: east is +x, north is +y on the projected plane.
    const p = L.point(origin.x + r * Math.sin(bearing), origin.y + r * Math.cos(bearing));
    points.push(crs.unproject(p));
  }
  return points;
}

/** Screen pixels, at the zoom, of one radius unit (a metre on the ground, or a plane unit) at the centre. */
export function pixelsPerRadiusUnit(map: L.Map, centre: L.LatLng, zoom: number = map.getZoom()): number {
  const crs = map.options.crs ?? L.CRS.EPSG3857;
  const scale = crs.infinite ? 1 : 1 / Math.max(Math.cos((centre.lat * Math.PI) / 180), 1e-9);
  const origin = crs.project(centre);
  const east = crs.unproject(L.point(origin.x + scale, origin.y));
  return Math.abs(map.project(east, zoom).x - map.project(centre, zoom).x);
}

/** The radius held to the pixel limits at the map's zoom; 0 and unknown limits leave it as it is. */
export function onScreenRadius(map: L.Map, centre: L.LatLng, radius: number, minPixels?: number, maxPixels?: number): number {
  if (!(radius > 0) || !Number.isFinite(radius)) return radius;
  const perUnit = pixelsPerRadiusUnit(map, centre);
  if (!(perUnit > 0) || !Number.isFinite(perUnit)) return radius;
  let pixels = radius * perUnit;
  if (minPixels !== undefined && pixels < minPixels) pixels = minPixels;
  if (maxPixels !== undefined && pixels > maxPixels) pixels = maxPixels;
  return pixels / perUnit;
}

export class SectorLayer extends L.Polygon {
  private centre: L.LatLng;
  private sector: Pick<SectorOptions, 'radius' | 'startAngle' | 'stopAngle' | 'minPixelRadius' | 'maxPixelRadius'>;

  constructor(centre: L.LatLngExpression, options: SectorOptions) {
    super([], options);
    this.centre = L.latLng(centre);
    const { radius, startAngle, stopAngle, minPixelRadius, maxPixelRadius } = options;
    this.sector = { radius, startAngle, stopAngle, minPixelRadius, maxPixelRadius };
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    return this.redrawOutline(map);
  }

  getCentre(): L.LatLng {
    return this.centre;
  }

  setCentre(centre: L.LatLngExpression): this {
    this.centre = L.latLng(centre);
    return this.redrawOutline();
  }

  setRadius(radius: number): this {
    this.sector.radius = radius;
    return this.redrawOutline();
  }

  setAngles(startAngle: number, stopAngle: number): this {
    this.sector.startAngle = startAngle;
    this.sector.stopAngle = stopAngle;
    return this.redrawOutline();
  }

  private redrawOutline(map: L.Map | undefined = (this as unknown as { _map?: L.Map })._map): this {
    if (!map) return this;
    const { radius, startAngle, stopAngle, minPixelRadius, maxPixelRadius } = this.sector;
    const r = onScreenRadius(map, this.centre, radius, minPixelRadius, maxPixelRadius);
    this.setLatLngs(sectorOutline(map.options.crs ?? L.CRS.EPSG3857, this.centre, r, startAngle, stopAngle));
    return this;
  }
}
