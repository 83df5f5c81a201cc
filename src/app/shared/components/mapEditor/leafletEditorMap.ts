// The editor's map in the web view: the app's map factory with the marker placement control, and
// GeoJSON layers inside cluster layers (no clustering from zoom 18). The read-only overlay draws
// every path in grey and every point as a black pin with a white glyph, without popups or actions.
// Loaded with the map library, on first use.
/// <reference types="leaflet.markercluster" />
import * as L from 'leaflet';
import { markRaw } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import type { MapFactoryLoader } from '@/app/shared/services/maps';
import type { MapFactory } from '@/app/shared/services/maps/MapFactory';
import type { MapFeature, MapFeatureCollection } from '@/app/shared/services/maps/mapGeometry';
import type { EditorLayer, EditorLayerOptions, EditorMap, EditorMapKit, EditorMapOptions } from './editorMap';

/** From this zoom on, markers are never clustered. */
export const NO_CLUSTERING_FROM_ZOOM = 18;

/** The overlay's path style, whatever the features' own properties say. */
export const OVERLAY_PATH_STYLE = Object.freeze({
  color: CONSTS.colours.grey,
  fillColor: CONSTS.colours.grey,
  fillOpacity: 0.4,
  opacity: 1,
  weight: 6,
});

function isFeature(value: unknown): value is MapFeature {
  return !!value && typeof value === 'object' && (value as { type?: unknown }).type === 'Feature';
}

function layerOf(factory: MapFactory, geoJSON: unknown, opts: EditorLayerOptions): EditorLayer {
  const cluster = factory.createClusterGroup({ disableClusteringAtZoom: NO_CLUSTERING_FROM_ZOOM });
  const features = L.geoJSON(undefined, {
    style: (feature) => (opts.readOnly ? { ...OVERLAY_PATH_STYLE } : factory.styleGeoJsonFeature(feature)),
    pointToLayer: (feature, latlng) => {
      if (!opts.readOnly) return factory.renderPointToLayer(feature, latlng);
      const props = (feature?.properties ?? {}) as Record<string, unknown>;
      return L.marker(latlng, { draggable: false, icon: factory.createMarkerIcon({ ...props, markerColor: 'black', iconColor: 'white' }) });
    },
    ...(opts.onEachFeature ? { onEachFeature: (feature, layer) => opts.onEachFeature?.(feature as unknown as MapFeature, layer) } : {}),
  });
  // The received features in their order: a drawn feature by its layer, and one that can't be
  // drawn (no geometry, which Leaflet's GeoJSON layer skips, or one it refuses) as received, so
  // that it is written back in its place.
  const order: (L.Layer | MapFeature)[] = [];
  const drawOne = (feature: unknown): void => {
    const before = new Set(features.getLayers());
    let drawn: L.Layer[] = [];
    try {
      features.addData(feature as GeoJSON.GeoJsonObject);
      drawn = features.getLayers().filter((l) => !before.has(l));
    } catch {
      for (const l of features.getLayers()) if (!before.has(l)) features.removeLayer(l);
    }
    if (drawn.length === 0 && isFeature(feature)) order.push(feature);
    for (const l of drawn) {
      cluster.addLayer(l);
      order.push(l);
    }
  };
  const add = (data: unknown): L.Layer[] => {
    const before = new Set(features.getLayers());
    if (data && typeof data === 'object' && Object.keys(data).length > 0) {
      const list = (data as { type?: unknown; features?: unknown }).type === 'FeatureCollection' ? (data as { features?: unknown }).features : null;
      if (Array.isArray(list)) for (const feature of list) drawOne(feature);
      else drawOne(data);
    }
    return features.getLayers().filter((l) => !before.has(l));
  };
  const written = (l: L.Layer): MapFeature => (l as L.Layer & { feature?: MapFeature }).feature ?? ((l as unknown as { toGeoJSON(): MapFeature }).toGeoJSON() as MapFeature);
  add(geoJSON);
  return markRaw({
    clusterLayer: cluster,
    hasValidBounds: () => features.getLayers().length > 0 && features.getBounds().isValid(),
    getBounds: () => features.getBounds(),
    count: () => features.getLayers().length,
    featureLayers: () => features.getLayers(),
    // Features not edited are written back as they were received, those that can't be drawn too.
    toGeoJSON: (): MapFeatureCollection => ({
      type: 'FeatureCollection',
      features: order.flatMap((e) => (e instanceof L.Layer ? (features.hasLayer(e) ? [written(e)] : []) : [e])),
    }),
    addFeature: (feature: MapFeature) => add(feature)[0] ?? null,
    removeFeatureLayer: (layer: unknown) => {
      features.removeLayer(layer as L.Layer);
      cluster.removeLayer(layer as L.Layer);
    },
  });
}

function editorMapOf(map: L.Map): EditorMap {
  return markRaw({
    raw: map,
    fitBounds: (bounds: unknown, opts: { maxZoom: number }) => void map.fitBounds(bounds as L.LatLngBounds, opts),
    setView: (position, zoom) => void map.setView([position.lat, position.lng], zoom),
    addOverlay: (layer: EditorLayer) => void (layer.clusterLayer as L.Layer).addTo(map),
    onTap: (handler) => void map.on('click', (e: L.LeafletMouseEvent) => handler({ lat: e.latlng.lat, lng: e.latlng.lng }, e)),
    remove: () => void map.remove(),
  });
}

export function leafletEditorMap(loader: Pick<MapFactoryLoader, 'get'>): { get(): Promise<EditorMapKit> } {
  return {
    async get() {
      const factory = await loader.get();
      const kit: EditorMapKit = {
        createMap(container, opts: EditorMapOptions, previous) {
          const overlays: Record<string, L.Layer> = {};
          for (const [name, layer] of Object.entries(opts.overlays)) overlays[name] = layer.clusterLayer as L.Layer;
          const element = container instanceof HTMLElement ? container : null;
          const previousMap = previous ? (previous.raw as L.Map) : null;
          const map = factory.initMap(element, null, null, { cachingEnabled: opts.cachingEnabled, markerPlacementControl: true }, previousMap, overlays);
          return map ? editorMapOf(map) : null;
        },
        geoJsonLayer(map, geoJSON, opts) {
          const layer = layerOf(factory, geoJSON, opts);
          if (map) (layer.clusterLayer as L.Layer).addTo(map.raw as L.Map);
          return layer;
        },
      };
      return kit;
    },
  };
}
