// The stored form of drawn map geometry, as every world-map screen reads it (the location header,
// the map navigator, the spatial data editor and its parent overlay): one GeoJSON
// FeatureCollection per owner record in `spatial_geometry.data`, coordinate system 650 (WGS84).
//
// Feature properties double as drawing options: on lines and polygons every property overlays the
// default path style (`MapFactory.styleGeoJsonFeature`); on points the marker options are the
// feature's `marker` property when present, else the properties themselves
// (`MapFactory.renderPointToLayer`). Members the editor does not know are kept as received.
//
// Kept free of the map library, so that node code and tests can read it.
import { CONSTS } from '@/app/shared/preload/consts';
import { isRecord } from '@/app/shared/extensions/values';

/** The geometry kinds the editor draws. A closed path is a "Polygon" without fill. */
export const GEO_TYPES = CONSTS.geoTypes;

/** WGS84: drawn map geometry. */
export const MAP_COORDINATE_SYSTEM = CONSTS.lookups.coordinate_system.WGS84;

/** The members of a feature's `properties` that the app reads or writes. */
export interface MapFeatureProperties {
  /** First line of the popup, in bold. */
  name?: string | null;
  /** Popup text after the name; at most 140 characters from the editor. */
  description?: string | null;
  /** Popup text when there is no description; never written by the app. */
  popupContent?: string | null;
  /** Point: "fa-" and a `marker_icon` lookup value. */
  icon?: string;
  /** Point: a `marker_color` lookup value. */
  markerColor?: string;
  /** Point: the icon font's prefix ("fa"). */
  prefix?: string;
  /** Point: when present, these are the marker options instead of the properties. */
  marker?: Record<string, unknown>;
  /** Line, polygon: stroke colour. */
  color?: string | null;
  /** Polygon: fill colour (null on a closed path). */
  fillColor?: string | null;
  /** Polygon: 0 on a closed path. */
  fillOpacity?: number;
  forceShow?: boolean;
  [member: string]: unknown;
}

export interface MapFeature {
  type: 'Feature';
  geometry: { type: string; coordinates: unknown } | null;
  properties: MapFeatureProperties | null;
  [member: string]: unknown;
}

export interface MapFeatureCollection {
  type: 'FeatureCollection';
  features: MapFeature[];
  [member: string]: unknown;
}

/** GeoJSON as read from a row: a parsed object, or `{}` when the row holds none. */
export type StoredGeoJson = MapFeatureCollection | MapFeature | Record<string, unknown>;

/** The properties of a point the editor makes. */
export function newPointProperties(): MapFeatureProperties {
  return { name: null, description: null };
}

/** The properties of a polygon the editor closes. */
export function newPolygonProperties(): MapFeatureProperties {
  return { color: CONSTS.colours.blue, fillColor: CONSTS.colours.blue, forceShow: false };
}

/** The properties of a closed path (a polygon drawn without fill) the editor closes. */
export function newClosedPathProperties(): MapFeatureProperties {
  return { color: CONSTS.colours.blue, fillColor: null, forceShow: false, fillOpacity: 0 };
}

/**
 * The GeoJSON of a row's `data`: parsed, or `{}` when the text is empty. Text that is not JSON
 * rejects (throws), so a caller never takes a damaged row for empty geometry.
 */
export function parseStoredGeoJson(data: unknown): StoredGeoJson {
  if (data === null || data === undefined || data === '') return {};
  if (typeof data !== 'string') return isRecord(data) ? data : {};
  const value: unknown = JSON.parse(data);
  return isRecord(value) ? value : {};
}

/** Whether the GeoJSON is empty: nothing, or an object without members. A collection without features is not empty. */
export function isEmptyGeoJson(geoJSON: unknown): boolean {
  return !isRecord(geoJSON) || Object.keys(geoJSON).length === 0;
}

/** The features of the GeoJSON: a collection's list, a feature alone, or none. */
export function featuresOf(geoJSON: unknown): MapFeature[] {
  if (!isRecord(geoJSON)) return [];
  if (geoJSON.type === 'FeatureCollection' && Array.isArray(geoJSON.features)) return geoJSON.features as MapFeature[];
  if (geoJSON.type === 'Feature') return [geoJSON as MapFeature];
  return [];
}

/** Whether the GeoJSON has at least one feature. */
export function hasFeatures(geoJSON: unknown): boolean {
  return featuresOf(geoJSON).length > 0;
}

/** A collection of the features, in order. */
export function featureCollection(features: readonly MapFeature[] = []): MapFeatureCollection {
  return { type: 'FeatureCollection', features: [...features] };
}
