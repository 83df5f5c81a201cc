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
  const add = (data: unknown): L.Layer[] => {
    const before = new Set(features.getLayers());
    if (data && typeof data === 'object' && Object.keys(data).length > 0) features.addData(data as GeoJSON.GeoJsonObject);
    const added = features.getLayers().filter((l) => !before.has(l));
    for (const l of added) cluster.addLayer(l);
    return added;
  };
  add(geoJSON);
  return markRaw({
    clusterLayer: cluster,
    hasValidBounds: () => features.getLayers().length > 0 && features.getBounds().isValid(),
    getBounds: () => features.getBounds(),
    count: () => features.getLayers().length,
    featureLayers: () => features.getLayers(),
    // Features not edited are written back as they were received.
    toGeoJSON: (): MapFeatureCollection => ({
      type: 'FeatureCollection',
      features: features.getLayers().map((l) => {
        const own = (l as L.Layer & { feature?: MapFeature }).feature;
        return own ?? ((l as unknown as { toGeoJSON(): MapFeature }).toGeoJSON() as MapFeature);
      }),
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
