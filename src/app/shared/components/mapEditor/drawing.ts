// The drawing and editing of features inside the editor, behind one interface. The editor calls
// these hooks at fixed points of its life:
//
//   initMap          bindMapEvents(map)                   the map's taps place vertices
//                    eachFeatureEventsBinding(feature, l)  each editable feature's popup and actions
//                    createEditingLine(map)               the line through the vertices
//                    enterFeatureEditingMode(layer)       a geometry of exactly one feature
//   autoZoom         addMarker(position)                  a vertex at the position fix, as a tap
//   saveFeatures     finaliseFeature()                    the feature in progress (false: abandoned)
//   closeMapEditor   clearEditingElements()               the drawing state goes
//
// `basicDrawing` keeps the vertices placed, and nothing more: the editor shows, loads and saves
// the features it holds.
import type { EditorLayer, EditorMap, LatLng } from './editorMap';
import type { MapFeature } from '@/app/shared/services/maps/mapGeometry';

/** What the drawing sees of the editor. */
export interface DrawingHost {
  readonly map: EditorMap | null;
  readonly geoJsonLayer: EditorLayer | null;
  toast(message: string): void;
}

export interface MapEditorDrawing {
  /** The vertices placed and not yet part of a finished feature. */
  readonly vertices: readonly LatLng[];
  bindMapEvents(host: DrawingHost, map: EditorMap): void;
  eachFeatureEventsBinding(host: DrawingHost, feature: MapFeature, layer: unknown): void;
  createEditingLine(host: DrawingHost, map: EditorMap): void;
  enterFeatureEditingMode(host: DrawingHost, layer: unknown): void;
  /** Places a vertex as a map tap would. */
  addMarker(host: DrawingHost, position: LatLng): void;
  /** Finishes the feature in progress; resolves false when the user abandoned the save. */
  finaliseFeature(host: DrawingHost): Promise<boolean>;
  clearEditingElements(host: DrawingHost): void;
}

/** Vertices are kept where they are placed; features are not drawn or changed. */
export function basicDrawing(): MapEditorDrawing {
  let vertices: LatLng[] = [];
  return {
    get vertices() {
      return vertices;
    },
    bindMapEvents: (_host, map) => map.onTap((position) => vertices.push({ lat: position.lat, lng: position.lng })),
    eachFeatureEventsBinding: () => undefined,
    createEditingLine: () => undefined,
    enterFeatureEditingMode: () => undefined,
    addMarker: (_host, position) => void vertices.push({ lat: position.lat, lng: position.lng }),
    finaliseFeature: async () => true,
    clearEditingElements: () => {
      vertices = [];
    },
  };
}
