// The editor's drawing on the map: the vertex editor's shape in progress as draggable markers
// joined by a dashed line, the coordinate panel's state, the long-press action sheet of finished
// features and the pickers behind it. The vertex editor decides; this draws what it holds after
// every change and forwards the map's taps, drags and long presses to it.
//
// The map library needs a page, and the editor's host pages are built in node tests too: it is
// loaded with the drawing (the editor's map has loaded it by then), never imported up front.
import type * as Leaflet from 'leaflet';
import { markRaw, reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { MapFactory } from '@/app/shared/services/maps/MapFactory';
import type { MapFeature } from '@/app/shared/services/maps/mapGeometry';
import type { UiAdapter } from '@/platform/types';
import type { DrawingHost, MapEditorDrawing } from './drawing';
import type { EditorMap, LatLng } from './editorMap';
import { formatPopupContent, hasOwnPopup, updateGeoJsonPopupContent, type PopupLayer } from './featurePopups';
import { FeatureStyler, type FeatureLayerView, type FeatureStylerPages, type LookupCache } from './featureStyler';
import { uiDrawingPrompts, VERTEX_ICONS, VertexEditor, type Vertex, type VertexIconKey } from './vertexEditor';

export const FEATURE_ACTIONS = Object.freeze({
  edit: 'Edit',
  nameAndDescription: 'Name & Description',
  iconAndColour: 'Icon & Colour',
  changeColour: 'Change colour',
  delete: 'Delete',
});

/** The editing line through the vertices of the shape in progress. */
export const EDITING_LINE_STYLE = Object.freeze({ color: CONSTS.colours.positive, dashArray: '20, 20', weight: 10, interactive: false });

export interface LeafletDrawingDeps {
  ui: Pick<UiAdapter, 'actionSheet' | 'confirm' | 'modal'>;
  toast(message: string): void;
  lookup: LookupCache;
  /** The app's map factory, already loaded when the map is built. */
  maps: { get(): Promise<MapFactory> };
  pages: FeatureStylerPages;
}

type FeatureLayer = Leaflet.Layer & PopupLayer & { feature?: GeoJSON.Feature };

/** What the coordinate panel shows: the active vertex's coordinates as typed. */
export interface CoordinatePanelState {
  shown: boolean;
  lat: number | string | null;
  lng: number | string | null;
}

export class LeafletDrawing implements MapEditorDrawing {
  readonly editor: VertexEditor;
  readonly styler: FeatureStyler;
  /** Reactive, for the coordinate panel under the map. */
  readonly panel: CoordinatePanelState = reactive({ shown: false, lat: null, lng: null });
  private host: DrawingHost | null = null;
  private map: Leaflet.Map | null = null;
  private L: typeof Leaflet | null = null;
  private factory: MapFactory | null = null;
  private polyline: Leaflet.Polyline | null = null;
  /** The map whose editing line waits for the library. */
  private lineMap: Leaflet.Map | null = null;
  private icons: Partial<Record<VertexIconKey, Leaflet.Icon>> = {};
  private readonly markers = new Map<Vertex, Leaflet.Marker>();
  /** Settles once the map library is loaded (or failed to load). */
  readonly ready: Promise<void>;

  constructor(private readonly deps: LeafletDrawingDeps) {
    this.editor = new VertexEditor({
      ...uiDrawingPrompts(deps.ui),
      toast: (m) => deps.toast(m),
      finished: (f) => this.featureFinished(f),
      panTo: (p) => this.map?.panTo([p.lat, p.lng]),
      changed: () => this.sync(),
      pointMode: () => this.map?.options.pointMode === true,
    });
    this.styler = new FeatureStyler({ ui: deps.ui, lookup: deps.lookup, pages: deps.pages });
    this.ready = Promise.all([import('leaflet'), deps.maps.get()]).then(
      ([leaflet, factory]) => this.useLibrary(leaflet, factory),
      (e: unknown) => debugErrorLog('The map library did not load for the drawing', e),
    );
    markRaw(this);
  }

  get vertices(): readonly LatLng[] {
    return this.editor.pointsCollection;
  }

  private useLibrary(leaflet: typeof Leaflet, factory: MapFactory): void {
    if (this.factory) return;
    this.L = leaflet;
    this.factory = factory;
    for (const key of Object.keys(VERTEX_ICONS) as VertexIconKey[]) this.icons[key] = factory.createMarkerIcon(VERTEX_ICONS[key]);
    if (this.lineMap) this.drawEditingLine(this.lineMap);
    this.sync();
  }

  // ---- the editor's hook points ----

  bindMapEvents(host: DrawingHost, map: EditorMap): void {
    this.host = host;
    this.map = map.raw as Leaflet.Map;
    // Every tap places a vertex: two quick taps are two vertices, not a zoom (pinch and the zoom
    // buttons still zoom).
    this.map.doubleClickZoom?.disable();
    this.styler.load(this.layerView());
    map.onTap((position) => void this.editor.addMarker(position).catch((e: unknown) => debugErrorLog('A vertex could not be placed', e)));
  }

  createEditingLine(_host: DrawingHost, map: EditorMap): void {
    this.lineMap = map.raw as Leaflet.Map;
    if (this.L) this.drawEditingLine(this.lineMap);
  }

  private drawEditingLine(map: Leaflet.Map): void {
    if (!this.L) return;
    this.polyline?.remove();
    this.polyline = markRaw(this.L.polyline([], { ...EDITING_LINE_STYLE }).addTo(map));
    this.sync();
  }

  eachFeatureEventsBinding(_host: DrawingHost, feature: MapFeature, layer: unknown): void {
    const l = layer as FeatureLayer;
    if (hasOwnPopup(feature as GeoJSON.Feature)) {
      const content = formatPopupContent(feature as GeoJSON.Feature);
      if (content) l.bindPopup(content);
    }
    l.on('contextmenu', (e: Leaflet.LeafletEvent) => {
      (e as Leaflet.LeafletMouseEvent).originalEvent?.preventDefault();
      void this.openFeatureActionSheet(l).catch((err: unknown) => debugErrorLog('The feature actions failed', err));
    });
  }

  enterFeatureEditingMode(_host: DrawingHost, layer: unknown): void {
    void this.editFeature(layer as FeatureLayer);
  }

  addMarker(_host: DrawingHost, position: LatLng): void {
    void this.editor.addMarker(position).catch((e: unknown) => debugErrorLog('A vertex could not be placed', e));
  }

  finaliseFeature(_host: DrawingHost): Promise<boolean> {
    return this.editor.finishForSave();
  }

  clearEditingElements(_host: DrawingHost): void {
    this.styler.closeAll();
    this.editor.clearEditingElements();
    this.sync();
  }

  // ---- the coordinate panel ----

  /** The panel's field changed: the active vertex follows when the values are valid. */
  setPanelValue(which: 'lat' | 'lng', value: number | string | null): void {
    this.editor.activeMarker[which] = value;
    this.panel[which] = value;
    this.editor.activeMarker.updateCorrespondingMarker();
  }

  resetActiveVertex(): void {
    this.editor.activeMarker.reset();
    this.sync();
  }

  // ---- finished features ----

  /** The long press on a finished feature; ignored while a shape is in progress. */
  async openFeatureActionSheet(layer: FeatureLayer): Promise<void> {
    const feature = layer.feature;
    if (!feature || this.editor.drawing) return;
    const type = feature.geometry?.type;
    const actions: [string, () => void | Promise<void>, 'destructive'?][] = [
      [FEATURE_ACTIONS.edit, () => this.editFeature(layer)],
      [FEATURE_ACTIONS.nameAndDescription, () => this.styler.popEditNameAndDescModal(layer, feature)],
    ];
    if (type === 'Point') actions.push([FEATURE_ACTIONS.iconAndColour, () => this.styler.popPointIconColourModal(layer, feature)]);
    if (type === 'LineString' || type === 'Polygon') actions.push([FEATURE_ACTIONS.changeColour, () => this.styler.popChangeColourModal(layer, feature)]);
    actions.push([FEATURE_ACTIONS.delete, () => this.deleteFeature(layer), 'destructive']);
    const i = await this.deps.ui.actionSheet({ buttons: actions.map(([text, , role]) => (role ? { text, role } : { text })) });
    if (i === null || this.editor.drawing) return;
    await actions[i]?.[1]();
  }

  private async editFeature(layer: FeatureLayer): Promise<void> {
    const feature = layer.feature;
    if (!feature) return;
    if (await this.editor.enterFeatureEditingMode(feature)) this.host?.geoJsonLayer?.removeFeatureLayer(layer);
  }

  /** "Delete": gone from what Save stores, at once and without asking; Cancel of the editor brings it back. */
  private deleteFeature(layer: FeatureLayer): void {
    this.editor.clearEditingElements();
    this.host?.geoJsonLayer?.removeFeatureLayer(layer);
    this.sync();
  }

  private featureFinished(feature: GeoJSON.Feature): void {
    this.host?.geoJsonLayer?.addFeature(feature as MapFeature);
  }

  private layerView(): FeatureLayerView {
    const layers = () => (this.host?.geoJsonLayer?.featureLayers() ?? []) as FeatureLayer[];
    return {
      repaintPoint: (layer, feature) => {
        if (this.L && this.factory && layer instanceof this.L.Marker) layer.setIcon(this.factory.createMarkerIcon((feature.properties ?? {}) as Record<string, unknown>));
      },
      restyle: () => {
        const lib = this.L;
        const factory = this.factory;
        if (!lib || !factory) return;
        for (const l of layers()) if (l instanceof lib.Path) l.setStyle(factory.styleGeoJsonFeature((l as FeatureLayer).feature));
      },
      refreshPopups: () => updateGeoJsonPopupContent(layers()),
    };
  }

  // ---- drawing the shape in progress ----

  /** Draws the vertices, their icons, the editing line and the panel as the vertex editor holds them. */
  private sync(): void {
    const vertices = this.editor.activeMarkers;
    for (const [vertex, marker] of this.markers) {
      if (!vertices.includes(vertex)) {
        marker.remove();
        this.markers.delete(vertex);
      }
    }
    if (this.map && this.factory && this.L) {
      vertices.forEach((vertex, i) => {
        const marker = this.markers.get(vertex) ?? this.createVertexMarker(vertex);
        const at = marker.getLatLng();
        if (at.lat !== vertex.position.lat || at.lng !== vertex.position.lng) marker.setLatLng([vertex.position.lat, vertex.position.lng]);
        const icon = this.icons[vertex.icon];
        if (icon && marker.options.icon !== icon) marker.setIcon(icon);
        // The vertex's place in the shape and its role, on its element (a new icon is a new element).
        const el = marker.getElement();
        if (el) {
          el.dataset.vertex = String(i);
          el.dataset.vertexIcon = vertex.icon;
        }
      });
    }
    this.polyline?.setLatLngs(vertices.map((v) => [v.position.lat, v.position.lng] as Leaflet.LatLngTuple));
    const active = this.editor.activeMarker;
    this.panel.shown = active.shown;
    this.panel.lat = active.lat;
    this.panel.lng = active.lng;
  }

  private createVertexMarker(vertex: Vertex): Leaflet.Marker {
    const map = this.map as Leaflet.Map;
    const lib = this.L as typeof Leaflet;
    const marker = markRaw(lib.marker([vertex.position.lat, vertex.position.lng], { draggable: true, icon: this.icons[vertex.icon], bubblingMouseEvents: false }));
    marker.on('click', () => void this.editor.onActiveMarkerClick(vertex).catch((e: unknown) => debugErrorLog('The vertex tap failed', e)));
    marker.on('drag', () => {
      const at = marker.getLatLng();
      this.editor.onActiveMarkerDrag(vertex, { lat: at.lat, lng: at.lng });
    });
    marker.on('contextmenu', (e: Leaflet.LeafletEvent) => {
      (e as Leaflet.LeafletMouseEvent).originalEvent?.preventDefault();
      void this.editor.onActiveMarkerHold(vertex).catch((err: unknown) => debugErrorLog('The vertex could not be removed', err));
    });
    marker.addTo(map);
    this.markers.set(vertex, marker);
    return marker;
  }
}
