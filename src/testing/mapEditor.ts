// The spatial data editor's controller on the test platform, with a map kit that builds no map but
// records what it was asked: the maps made, their overlays, fits, views and the layers' features.
//
//   const maps = recordingMapKit();
//   const editor = mapEditorFor(s, maps, inputs);      // reactive; `editor.openMapEditor()` as a tap
//   maps.last?.fits, maps.last?.views, editor.geoJsonLayer?.toGeoJSON()
//   maps.layers.at(-1)?.clear()                         // the user deleted every feature
import { reactive } from 'vue';
import type { Services } from '@/app/shared/app/services';
import { MapEditorCtrl, mapEditorDeps, type MapEditorInputs } from '@/app/shared/components/mapEditor/mapEditor';
import type { EditorLayer, EditorLayerOptions, EditorMap, EditorMapKit, LatLng } from '@/app/shared/components/mapEditor/editorMap';
import { featuresOf, type MapFeature } from '@/app/shared/services/maps/mapGeometry';

export interface RecordedLayer extends EditorLayer {
  readonly readOnly: boolean;
  readonly features: MapFeature[];
  /** Every feature removed, as the user deleting them would. */
  clear(): void;
}

export interface RecordedMap extends EditorMap {
  readonly overlays: RecordedLayer[];
  readonly fits: { bounds: unknown; maxZoom: number }[];
  readonly views: { position: LatLng; zoom: number }[];
  readonly taps: ((position: LatLng, event: unknown) => void)[];
  removed: boolean;
  /** The overlays the layers control lists, by name. */
  readonly listed: string[];
}

function recordedLayer(geoJSON: unknown, opts: EditorLayerOptions): RecordedLayer {
  const features = [...featuresOf(geoJSON)];
  const layer: RecordedLayer = {
    readOnly: opts.readOnly,
    features,
    clusterLayer: { cluster: true },
    hasValidBounds: () => features.some((f) => f.geometry !== null),
    getBounds: () => ({ of: features.map((f) => f.geometry) }),
    count: () => features.length,
    featureLayers: () => [...features],
    toGeoJSON: () => ({ type: 'FeatureCollection', features: [...features] }),
    addFeature: (f) => {
      features.push(f);
      return f;
    },
    removeFeatureLayer: (l) => {
      const i = features.indexOf(l as MapFeature);
      if (i >= 0) features.splice(i, 1);
    },
    clear: () => void features.splice(0, features.length),
  };
  for (const f of features) opts.onEachFeature?.(f, f);
  return layer;
}

export function recordingMapKit() {
  const maps: RecordedMap[] = [];
  const layers: RecordedLayer[] = [];
  const containers: unknown[] = [];
  const kit: EditorMapKit = {
    createMap(container, opts) {
      containers.push(container);
      const map: RecordedMap = {
        raw: null,
        overlays: [],
        fits: [],
        views: [],
        taps: [],
        removed: false,
        listed: Object.keys(opts.overlays),
        fitBounds: (bounds, o) => void map.fits.push({ bounds, maxZoom: o.maxZoom }),
        setView: (position, zoom) => void map.views.push({ position, zoom }),
        addOverlay: (l) => void map.overlays.push(l as RecordedLayer),
        onTap: (h) => void map.taps.push(h),
        remove: () => {
          map.removed = true;
        },
      };
      maps.push(map);
      return map;
    },
    geoJsonLayer(_map, geoJSON, opts) {
      const layer = recordedLayer(geoJSON, opts);
      layers.push(layer);
      return layer;
    },
  };
  return {
    maps,
    layers,
    containers,
    get last(): RecordedMap | undefined {
      return maps.at(-1);
    },
    loader: { get: async () => kit },
  };
}

export type RecordingMapKit = ReturnType<typeof recordingMapKit>;

/** The editor as MapEditor.vue builds it, over the test platform's services. */
export function mapEditorFor(
  s: Services,
  maps: RecordingMapKit,
  inputs: MapEditorInputs,
  outputs: { onGeometrySaved?: () => void } = {},
): MapEditorCtrl {
  const page = { name: 'MapEditorModal' };
  return reactive(
    new MapEditorCtrl(
      mapEditorDeps(s, { maps: maps.loader, mapContainer: (id) => ({ id }) }),
      () => inputs,
      outputs,
      { 'map-editor-modal': page },
    ),
  ) as MapEditorCtrl;
}
