// The map navigator's map: a world map from the map factory with the colour control, a
// clustering layer and, inside it, the GeoJSON layer of the level. Loaded with the map library
// on first use; the controller decides what is drawn and answers the taps.
/// <reference types="leaflet.markercluster" />
import * as L from 'leaflet';
import { markRaw } from 'vue';
import { stopMapTaps } from '@/app/shared/extensions/mapControls/LocateControl';
import type { MapConfig, MapFactory } from '@/app/shared/services/maps/MapFactory';
import { navigatorPathStyle, navigatorPin, type AssessedLocation } from './colourRule';

/** Points cluster below this zoom and never from it on. */
export const NO_CLUSTERING_FROM_ZOOM = 18;
/** The closest zoom a fit of the level's geometry goes to. */
export const FIT_MAX_ZOOM = 19;
/** The location popup sits this many pixels above the tap. */
export const POPUP_OFFSET_Y = -30;
export const COLOUR_CONTROL_GLYPH = 'fa-check-square-o';
export const COLOUR_CONTROL_TITLE = 'Colour by assessment or by stored style';

export interface LatLng {
  lat: number;
  lng: number;
}

/** What the map asks of the controller and reports to it. */
export interface NavigatorMapHost {
  readonly colorGeometryBasedOnAssessment: boolean;
  readonly locationsByUUID: Readonly<Record<string, AssessedLocation>>;
  onMapTap(latlng: LatLng): void;
  onMoveEnd(): void;
  onFeatureTap(layer: L.Layer, feature: GeoJSON.Feature | undefined, latlng: LatLng): Promise<void>;
  onColourControlTap(): void;
}

export class NavigatorMap {
  readonly clusters: L.MarkerClusterGroup;
  geoJsonLayer: L.GeoJSON | null = null;
  private colourButton: HTMLAnchorElement | null = null;

  private constructor(
    readonly map: L.Map,
    private readonly factory: MapFactory,
    private readonly host: () => NavigatorMapHost,
  ) {
    this.clusters = this.initMarkerClusterer();
  }

  /**
   * Builds the map in the container (no coordinates or zoom: the factory's defaults), binds its
   * taps and move ends, and adds the colour control, the clustering layer and the GeoJSON layer.
   * Null without a container. `host` is read on every call, so it may be a reactive proxy.
   */
  static create(factory: MapFactory, container: HTMLElement | null, host: () => NavigatorMapHost, config: MapConfig): NavigatorMap | null {
    const map = factory.initMap(container, null, null, config);
    if (!map) return null;
    const kit = markRaw(new NavigatorMap(map, factory, host));
    map.on('click', (e: L.LeafletMouseEvent) => host().onMapTap({ lat: e.latlng.lat, lng: e.latlng.lng }));
    map.on('moveend', () => host().onMoveEnd());
    kit.initMapColorControl();
    kit.initGeoJsonLayer();
    return kit;
  }

  /** Point markers cluster below zoom 18, markers off screen are taken off the map; lines and polygons pass through. */
  private initMarkerClusterer(): L.MarkerClusterGroup {
    const clusters = this.factory.createClusterGroup({ disableClusteringAtZoom: NO_CLUSTERING_FROM_ZOOM, removeOutsideVisibleBounds: true });
    clusters.addTo(this.map);
    return clusters;
  }

  /** A new, empty GeoJSON layer drawn by the colour rule, in place of the old one in the clustering layer. */
  initGeoJsonLayer(): void {
    if (this.geoJsonLayer) this.clusters.removeLayer(this.geoJsonLayer);
    this.geoJsonLayer = markRaw(
      L.geoJSON(undefined, {
        style: (feature) => navigatorPathStyle(feature, this.host().locationsByUUID, this.host().colorGeometryBasedOnAssessment, this.factory.styleGeoJsonFeature(feature)),
        pointToLayer: (feature, latlng) => {
          const pin = navigatorPin(feature, this.host().locationsByUUID, this.host().colorGeometryBasedOnAssessment);
          if (!pin) return this.factory.renderPointToLayer(feature, latlng);
          return L.marker(latlng, { draggable: false, icon: this.factory.createMarkerIcon(pin) });
        },
        onEachFeature: (feature, layer) => this.bindGeojsonLayerEvents(feature, layer),
      }),
    );
    this.clusters.addLayer(this.geoJsonLayer);
  }

  /** A tap on a feature goes to the controller and never reaches the map. */
  private bindGeojsonLayerEvents(feature: GeoJSON.Feature, layer: L.Layer): void {
    layer.on('click', (e: L.LeafletMouseEvent) => {
      L.DomEvent.stopPropagation(e);
      // A map event cannot wait: the tap only reads and opens the action sheet, and a failure
      // reaches the window's error hook.
      void this.host().onFeatureTap(layer, feature, { lat: e.latlng.lat, lng: e.latlng.lng });
    });
  }

  /** The colour button at the top left; a tap on it goes no further than the control. */
  private initMapColorControl(): void {
    const control = new L.Control({ position: 'topleft' });
    control.onAdd = () => {
      const container = L.DomUtil.create('div', 'leaflet-bar leaflet-control map-color-control');
      const button = L.DomUtil.create('a', 'marker-model-button', container);
      button.href = '#';
      button.title = COLOUR_CONTROL_TITLE;
      button.setAttribute('role', 'button');
      button.setAttribute('aria-label', COLOUR_CONTROL_TITLE);
      L.DomUtil.create('i', `fa ${COLOUR_CONTROL_GLYPH}`, button);
      stopMapTaps(container, button, () => this.host().onColourControlTap());
      this.colourButton = button;
      this.setColourButton(this.host().colorGeometryBasedOnAssessment);
      return container;
    };
    control.addTo(this.map);
  }

  /** `active` on the colour button while colouring by assessment. */
  setColourButton(byAssessment: boolean): void {
    this.colourButton?.classList.toggle('active', byAssessment);
  }

  /** Empties both layers and closes the open popup. */
  clear(): void {
    this.clusters.clearLayers();
    this.geoJsonLayer?.clearLayers();
    this.map.closePopup();
  }

  addGeoJson(data: GeoJSON.GeoJsonObject): void {
    this.geoJsonLayer?.addData(data);
  }

  /** Puts the GeoJSON layer into the clustering layer afresh (adding a group flattens it there). */
  reattach(): void {
    if (this.geoJsonLayer) this.clusters.addLayer(this.geoJsonLayer);
  }

  /** Takes one drawn feature's layer out of the clustering layer and closes the popup. */
  hide(layer: L.Layer): void {
    this.clusters.removeLayer(layer);
    this.map.closePopup();
  }

  /** The bounds of what the clustering layer holds, or null when they are not valid. */
  drawnBounds(): L.LatLngBounds | null {
    const bounds = this.clusters.getBounds();
    return bounds.isValid() ? bounds : null;
  }

  fit(bounds: L.LatLngBounds): void {
    this.map.fitBounds(bounds, { maxZoom: FIT_MAX_ZOOM });
  }

  setView(center: LatLng, zoom: number): void {
    this.map.setView([center.lat, center.lng], zoom);
  }

  view(): { zoom: number; center: LatLng } {
    const c = this.map.getCenter();
    return { zoom: this.map.getZoom(), center: { lat: c.lat, lng: c.lng } };
  }

  /** The popup at the position, 30 px above it, without a close button, the name as a heading (text). */
  openPopup(at: LatLng, name: string): void {
    const heading = document.createElement('h4');
    heading.className = 'map-navigator-popup-name';
    heading.textContent = name;
    L.popup({ closeButton: false, offset: L.point(0, POPUP_OFFSET_Y), autoPan: false }).setLatLng([at.lat, at.lng]).setContent(heading).openOn(this.map);
  }

  closePopup(): void {
    this.map.closePopup();
  }

  /** Removes the map (the factory's map follows its container's size until then). */
  remove(): void {
    this.map.remove();
  }
}
