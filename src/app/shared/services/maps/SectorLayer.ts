// A circular sector (a view direction): a polygon from the centre out to an arc between two
// bearings, measured in degrees clockwise from up. The arc is worked out in the map's projected
// coordinates, so it is drawn where the bearing points on any map: a world map (radius in metres on
// the ground) or a flat floorplan image (radius in the image's plane units). Points are never
// wrapped back into -180..180, so a sector that crosses the antimeridian stays in one piece.
import * as L from 'leaflet';

export interface SectorOptions extends L.PolylineOptions {
  /** Metres on a world map, plane units on a flat map. */
  radius: number;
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

export class SectorLayer extends L.Polygon {
  private centre: L.LatLng;
  private sector: Pick<SectorOptions, 'radius' | 'startAngle' | 'stopAngle'>;

  constructor(centre: L.LatLngExpression, options: SectorOptions) {
    super([], options);
    this.centre = L.latLng(centre);
    this.sector = { radius: options.radius, startAngle: options.startAngle, stopAngle: options.stopAngle };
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
    const { radius, startAngle, stopAngle } = this.sector;
    this.setLatLngs(sectorOutline(map.options.crs ?? L.CRS.EPSG3857, this.centre, radius, startAngle, stopAngle));
    return this;
  }
}
