// The stored forms of floorplan markers, as the server and the desktop tools read them, and the
// choices made on them: which placements to draw, to which assessment a moved placement belongs,
// and where a marker dropped off the image lands. Plain data in, plain data out.
//
// Two row forms:
//   - the floorplan's own row: a FeatureCollection of location markers, one Point Feature per
//     marked location with `location_uuid` and `marker` {icon, markerColor}; any other property a
//     feature brings is kept;
//   - an observation's or photo's placement: a single Point Feature with `floorplan_uuid`,
//     `assessment_uuid` and, when the marker has a view direction, `angle`.
// Positions are [x, y] = [lng, lat]: image-plane units on an image floorplan, degrees on a map.
import { CONSTS } from '@/app/shared/preload/consts';

export interface LatLngLike {
  lat: number;
  lng: number;
}

export interface PointLike {
  x: number;
  y: number;
}

export interface PlacementProperties {
  angle?: number | null;
  floorplan_uuid?: string | null;
  assessment_uuid?: string | null;
  [key: string]: unknown;
}

export interface PlacementFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: PlacementProperties;
}

/** A placement row as the floorplan holds it: the stored row with its GeoJSON parsed once. */
export interface PlacementRow {
  uuid?: string | null;
  entity_uuid?: string | null;
  entity_type?: string | null;
  data?: string | null;
  geoJSON?: {
    type?: unknown;
    properties?: PlacementProperties | null;
    geometry?: { type?: unknown; coordinates?: unknown } | null;
  } | null;
}

export const LOCATION_MARKER = CONSTS.floorPlanner.MARKER;

/** A stored value, with null, undefined and '' all meaning "none". */
function norm(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** The Point coordinates of a row's Feature as [x, y], or null when it has none usable. */
export function placementCoordinates(row: PlacementRow): [number, number] | null {
  const c = row.geoJSON?.geometry?.coordinates;
  if (!Array.isArray(c) || c.length < 2) return null;
  const x = Number(c[0]);
  const y = Number(c[1]);
  return Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
}

/** The marker's position as a Point Feature of a placement. An angle of 0 or none is left out. */
export function placementFeature(
  position: LatLngLike,
  floorplanUUID: string | null | undefined,
  assessmentUUID: string | null | undefined,
  angle?: number | null,
): PlacementFeature {
  const properties: PlacementProperties = {};
  if (typeof angle === 'number' && Number.isFinite(angle)) properties.angle = angle;
  properties.floorplan_uuid = floorplanUUID ?? null;
  properties.assessment_uuid = assessmentUUID ?? null;
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [position.lng, position.lat] }, properties };
}

/** The `marker` options of a location marker: black for the floorplan's own location, else green. */
export function locationMarkerOptions(ownLocation: boolean): { icon: string; markerColor: string } {
  return {
    icon: LOCATION_MARKER.LOCATION_ICON,
    markerColor: ownLocation ? LOCATION_MARKER.FLOORPLAN_LOCATION_COLOR : LOCATION_MARKER.LOCATION_DEFAULT_COLOR,
  };
}

/**
 * A location marker's Feature at the position, for the location; the feature's other properties
 * (from the server or the desktop tools) are kept.
 */
export function locationFeature(
  position: LatLngLike,
  locationUUID: string,
  ownLocation: boolean,
  previous?: Record<string, unknown> | null,
): { type: 'Feature'; geometry: { type: 'Point'; coordinates: [number, number] }; properties: Record<string, unknown> } {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [position.lng, position.lat] },
    properties: { ...(previous ?? {}), location_uuid: locationUUID, marker: locationMarkerOptions(ownLocation) },
  };
}

/** What the load filter knows of the open floorplan and assessment. */
export interface PlacementFilterContext {
  floorplanUUID: string | null | undefined;
  /** The open assessment is a post assessment. */
  post: boolean;
  /** The open assessment's uuid; none when read-only. */
  current: string | null | undefined;
  /** The open assessment's `previous_assessment_uuid`. */
  previous: string | null | undefined;
  /** The records a placement could be drawn for: observations for observation rows, photos for others. */
  sources: { issues: readonly { previous_uuid?: string | null }[]; photos: readonly { previous_uuid?: string | null }[] };
}

/**
 * The placements to draw, by entity uuid. A row without `assessment_uuid` is read as the default
 * assessment's (the previous one in a post assessment, else the open one); the returned row then
 * carries that uuid in its GeoJSON and its text. The given rows are not changed.
 */
export function filterSpatialGeometryToLoad<R extends PlacementRow>(
  collection: Readonly<Record<string, R>>,
  ctx: PlacementFilterContext,
): Record<string, R> {
  const current = norm(ctx.current);
  const previous = norm(ctx.previous);
  const fallback = ctx.post ? previous : current;
  const reviewed = {
    issues: new Set(ctx.sources.issues.map((r) => norm(r.previous_uuid)).filter((u): u is string => u !== null)),
    photos: new Set(ctx.sources.photos.map((r) => norm(r.previous_uuid)).filter((u): u is string => u !== null)),
  };
  const out: Record<string, R> = {};
  for (const [entityUUID, row] of Object.entries(collection)) {
    const props = row.geoJSON?.properties;
    if (!props || typeof props !== 'object' || row.geoJSON?.geometry?.coordinates === undefined || row.geoJSON?.geometry?.coordinates === null) {
      continue;
    }
    let candidate: R = row;
    if (fallback !== null && norm(props.assessment_uuid) === null) {
      const geoJSON = { ...row.geoJSON, properties: { ...props, assessment_uuid: fallback } };
      candidate = { ...row, geoJSON, data: JSON.stringify(geoJSON) };
    }
    const p = candidate.geoJSON?.properties ?? {};
    if (norm(p.floorplan_uuid) !== norm(ctx.floorplanUUID)) continue;
    const assessment = norm(p.assessment_uuid);
    if (assessment === current) {
      out[entityUUID] = candidate;
    } else if (ctx.post && assessment === previous) {
      const source = row.entity_type === CONSTS.modelTypes.issue ? reviewed.issues : reviewed.photos;
      if (!source.has(entityUUID)) out[entityUUID] = candidate;
    } else if (ctx.post) {
      out[entityUUID] = candidate;
    }
  }
  return out;
}

/** What decides the assessment of a placement that is moved or turned. */
export interface GuessAssessmentInput {
  post: boolean;
  current: string | null | undefined;
  previous: string | null | undefined;
  /** The marker's observation, when it is an observation marker. */
  issue?: { issuable_uuid?: string | null } | null;
  /** The marker's placement row, for a photo marker. */
  row?: PlacementRow | null;
}

/**
 * The assessment a moved or turned placement keeps: the open one, except in a post assessment,
 * where an observation keeps its own assessment and a photo its placement's (the previous one
 * when the placement names none). So a previous placement moved in a post assessment stays
 * unreviewed.
 */
export function guessAssessmentUUIDByMarker(input: GuessAssessmentInput): string | null {
  if (!input.post) return norm(input.current);
  if (input.issue) return norm(input.issue.issuable_uuid);
  return norm(input.row?.geoJSON?.properties?.assessment_uuid) ?? norm(input.previous);
}

/** Screen-pixel projection of a map, as the map view gives it. */
export interface ScreenProjection {
  latLngToContainerPoint(latlng: LatLngLike): PointLike;
  containerPointToLatLng(point: PointLike): LatLngLike;
}

/**
 * The position moved onto the bounds, in the map's screen pixels: x clamped between the north-west
 * and south-east corners' x, y between their y, and turned back into a map position. A position
 * inside the bounds comes back as it was.
 */
export function resetToEdge(
  bounds: { getNorthWest(): LatLngLike; getSouthEast(): LatLngLike },
  position: LatLngLike,
  projection: ScreenProjection,
): LatLngLike {
  const nw = projection.latLngToContainerPoint(bounds.getNorthWest());
  const se = projection.latLngToContainerPoint(bounds.getSouthEast());
  const p = projection.latLngToContainerPoint(position);
  const clamp = (v: number, a: number, b: number) => Math.min(Math.max(v, Math.min(a, b)), Math.max(a, b));
  const x = clamp(p.x, nw.x, se.x);
  const y = clamp(p.y, nw.y, se.y);
  if (x === p.x && y === p.y) return position;
  return projection.containerPointToLatLng({ x, y });
}

/** Whether the position lies inside the bounds (edges included). */
export function insideBounds(bounds: { getNorthWest(): LatLngLike; getSouthEast(): LatLngLike }, position: LatLngLike): boolean {
  const nw = bounds.getNorthWest();
  const se = bounds.getSouthEast();
  return position.lat <= nw.lat && position.lat >= se.lat && position.lng >= nw.lng && position.lng <= se.lng;
}
