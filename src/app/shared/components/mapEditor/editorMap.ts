// What the editor needs of the map library, as plain interfaces: the controller stays free of
// Leaflet (so it runs in node tests), and `leafletEditorMap.ts` gives the web view's form.
import type { MapFeature, MapFeatureCollection } from '@/app/shared/services/maps/mapGeometry';

export interface LatLng {
  lat: number;
  lng: number;
}

/** A GeoJSON layer of the editor inside its own cluster layer. */
export interface EditorLayer {
  /** Whether the layer's bounds are valid (it holds at least one feature with a position). */
  hasValidBounds(): boolean;
  /** The layer's bounds, in the map library's own form. */
  getBounds(): unknown;
  /** The features in the layer's order: as received unless edited. */
  toGeoJSON(): MapFeatureCollection;
  /** The number of features. */
  count(): number;
  /** The map library's layers of the features, in order (for the drawing). */
  featureLayers(): unknown[];
  /** Adds a finished feature at the end; resolves the library's layer of it. */
  addFeature(feature: MapFeature): unknown;
  /** Takes a feature's layer off the layer (and the map). */
  removeFeatureLayer(layer: unknown): void;
  /** The cluster layer it sits in, in the map library's own form. */
  readonly clusterLayer: unknown;
}

export interface EditorMap {
  fitBounds(bounds: unknown, opts: { maxZoom: number }): void;
  setView(position: LatLng, zoom: number): void;
  /** Adds an overlay (its cluster layer) to the map. */
  addOverlay(layer: EditorLayer): void;
  /** A tap on the map (not on a control). */
  onTap(handler: (position: LatLng, event: unknown) => void): void;
  remove(): void;
  /** The map library's map, for the drawing. */
  readonly raw: unknown;
}

export interface EditorMapOptions {
  cachingEnabled: boolean;
  /** Read-only overlays by name, listed in the layers control. */
  overlays: Record<string, EditorLayer>;
}

export interface EditorLayerOptions {
  /** The grey, read-only drawing of the parent overlay: no popups, no actions. */
  readOnly: boolean;
  /** Called for every feature of an editable layer with its layer (popups and actions). */
  onEachFeature?: (feature: MapFeature, layer: unknown) => void;
}

/** The map factory as the editor uses it. */
export interface EditorMapKit {
  /** A world map in the container (null without one); `previous` is removed first. */
  createMap(container: unknown, opts: EditorMapOptions, previous: EditorMap | null): EditorMap | null;
  /** A GeoJSON layer in a cluster layer; added to `map` when one is given. */
  geoJsonLayer(map: EditorMap | null, geoJSON: unknown, opts: EditorLayerOptions): EditorLayer;
}
