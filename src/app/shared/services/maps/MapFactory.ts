// MapFactory: builds every world map of the app (its base layers, layers control, locate and
// point-mode controls) and supplies the shared drawing functions for GeoJSON on maps and
// floorplans: the path style, the point marker, the pin icon and the cluster icon.
/// <reference types="leaflet.markercluster" />
import * as L from 'leaflet';
import * as MarkerClusterModule from 'leaflet.markercluster';
import { Icon as PinIcon, PinCircle, PinTeardrop } from 'leaflet-extra-markers';
import { markRaw } from 'vue';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import 'font-awesome/css/font-awesome.css';
import './maps.css';
import type { TileLayerSettings } from '@/env';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugLog } from '@/app/shared/preload/log';
import { POSITION_ERROR } from '@/platform/types';
import { LocateControl, type LocationFound } from '@/app/shared/extensions/mapControls/LocateControl';
import { MarkerPlacementControl } from '@/app/shared/extensions/mapControls/MarkerPlacementControl';
import { CachedTileLayer } from './CachedTileLayer';
import { checkPin, DEFAULT_PIN_ICON, PIN_ICON_PREFIX, type PinOptions } from './pins';
import { BASE_LAYER_NAMES, MAP_BASELAYER_KEY, type MapFactoryDeps } from './types';

/**
 * The pin of the marker library, sized by `iconSize`: the library builds the size with Leaflet 2's
 * point constructor, which takes a pair; Leaflet 1.9's takes two numbers.
 */
class Pin extends PinIcon {
  calcIconSize(): L.Point {
    const size = (this.options as { iconSize?: L.PointExpression }).iconSize;
    return size ? L.point(size) : (PinIcon.prototype as unknown as { calcIconSize(this: Pin): L.Point }).calcIconSize.call(this);
  }
}

const MarkerClusterGroup = (MarkerClusterModule as unknown as { MarkerClusterGroup: typeof L.MarkerClusterGroup }).MarkerClusterGroup;

export const MAP_TEXTS = Object.freeze({
  missingContainer: 'Failed to initialise map due to missing container: ',
  locateTimeout: 'Timeout. Cannot find your current location.',
  locateFailed: 'Cannot find your current location.',
  youAreHere: 'You are here',
  hide: 'Hide',
});

/** The configuration of `initMap`: the keys below, and any map view option, passed through. */
export interface MapConfig extends L.MapOptions {
  defaultLayer?: string | null;
  layersControl?: boolean;
  locateControl?: boolean;
  showMarkerAfterFoundLocation?: boolean;
  markerPlacementControl?: boolean;
  cachingEnabled?: boolean;
  onCacheLayerReady?: (layer: CachedTileLayer) => void;
  [option: string]: unknown;
}

/** The view is held inside the world, widened on every side by a tenth of its height and width. */
const WORLD_BOUNDS: L.LatLngBoundsLiteral = [
  [-102, -216],
  [102, 216],
];

export function defaultMapConfig(): MapConfig {
  return {
    // The street map's terms require its attribution on the map.
    attributionControl: true,
    zoom: CONSTS.map.zoom.default,
    minZoom: CONSTS.map.zoom.min,
    maxZoom: CONSTS.map.zoom.max,
    defaultLayer: CONSTS.map.defaultLayer,
    layersControl: true,
    locateControl: true,
    showMarkerAfterFoundLocation: true,
    markerPlacementControl: false,
    cachingEnabled: false,
    onCacheLayerReady: () => undefined,
    maxBounds: L.latLngBounds(WORLD_BOUNDS),
    pointMode: false,
  };
}

/** The pin options every pin starts from. */
export const defaultMarkerConfig = Object.freeze({
  icon: DEFAULT_PIN_ICON,
  prefix: PIN_ICON_PREFIX,
  iconSize: [35, 55] as [number, number],
});

/** The path style every GeoJSON path starts from. */
export const defaultPathStyle = Object.freeze({
  color: CONSTS.colours.blue,
  fillColor: CONSTS.colours.blue,
  fillOpacity: 0.4,
  opacity: 1,
  weight: 10,
});

/** Pixels more than the tile size that each tile is drawn, to hide the seams between tiles. */
export const TILE_OVERLAP_PX = 1;

type GridLayerInternals = { _initTile(tile: HTMLElement): void; getTileSize(): L.Point; __kivSeamPatch?: true };

/**
 * Draws every tile of every tile layer 1 px wider and higher than the tile size, which hides the
 * hairlines that fractional positioning leaves between tiles. Done once for the app.
 */
export function patchTileSeams(): void {
  const proto = L.GridLayer.prototype as unknown as GridLayerInternals;
  if (proto.__kivSeamPatch) return;
  const initTile = proto._initTile;
  proto._initTile = function (this: GridLayerInternals, tile: HTMLElement) {
    initTile.call(this, tile);
    const size = this.getTileSize();
    tile.style.width = `${size.x + TILE_OVERLAP_PX}px`;
    tile.style.height = `${size.y + TILE_OVERLAP_PX}px`;
  };
  proto.__kivSeamPatch = true;
}

/**
 * Keeps the map told of its container's size. A page often lays the container out after the
 * map is made (it can start hidden or with no height); Leaflet keeps the size it first saw, so
 * the view's centre, fits and tile loading would go by a size the map no longer has. Each change
 * keeps the centre where it is; the watch ends with the map.
 */
export function followContainerSize(map: L.Map, container: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(() => map.invalidateSize({ animate: false }));
  observer.observe(container);
  map.once('unload', () => observer.disconnect());
}

/** The size class of a cluster of n markers. */
export function clusterSizeClass(n: number): string {
  return `marker-cluster-${n < 10 ? 'small' : n < 50 ? 'medium' : 'large'}`;
}

/** Feature properties that are no safe style option: a class name could carry any class. */
const UNSAFE_STYLE_KEYS = new Set(['className']);

export class MapFactory {
  /** The my-position marker: at most one in the app, on the map where it was created. */
  private myPositionMarker: L.Marker | null = null;

  constructor(private readonly deps: MapFactoryDeps) {
    patchTileSeams();
  }

  /**
   * Builds a world map in `container`: both base layers, the controls the configuration asks
   * for. `map` is the caller's earlier map in that element, removed first. Returns null (and
   * leaves an earlier map alone) when there is no container.
   */
  initMap(
    container: HTMLElement | null | undefined,
    coords?: L.LatLngExpression | null,
    zoomLevel?: number | null,
    config?: MapConfig | null,
    map?: L.Map | null,
    overlays?: Record<string, L.Layer> | null,
  ): L.Map | null {
    if (!container) {
      debugLog(MAP_TEXTS.missingContainer, container);
      return null;
    }
    if (map) {
      map.remove();
      container.replaceChildren();
    }
    const merged: MapConfig = { ...defaultMapConfig(), ...(config ?? {}) };
    merged.zoom = this.initialZoom(zoomLevel);
    if (!merged.defaultLayer) merged.defaultLayer = this.deps.store.get<string>(MAP_BASELAYER_KEY) ?? CONSTS.map.defaultLayer;

    const layers: Record<string, L.TileLayer> = {
      [BASE_LAYER_NAMES.imagery]: this.createBaseLayer(this.deps.tiles.imagery, merged, this.layerOptions(this.deps.tiles.imagery)),
      [BASE_LAYER_NAMES.street]: this.createBaseLayer(this.deps.tiles.street, merged, this.layerOptions(this.deps.tiles.street)),
    };

    const centre = coords ?? [CONSTS.map.defaultCoords.lat, CONSTS.map.defaultCoords.lng];
    // iOS web views fire no `contextmenu` on a long press, Android's and desktop browsers do: only
    // on iOS does Leaflet make one, or a long press would be reported twice.
    const tapHold = this.deps.platform?.() === 'ios';
    const view = L.map(container, { ...merged, center: centre, zoom: merged.zoom, tapHold } as L.MapOptions);
    view.options.pointMode = false;
    if (view.attributionControl) view.attributionControl.setPrefix(false);
    const shown = layers[merged.defaultLayer as string] ?? layers[BASE_LAYER_NAMES.imagery];
    shown.addTo(view);

    if (merged.layersControl) {
      L.control.layers(layers, overlays ?? {}).addTo(view);
      view.on('baselayerchange', (e: L.LayersControlEvent) => {
        view.activeBaseLayer = e.layer as L.TileLayer;
        this.deps.store.set(MAP_BASELAYER_KEY, e.name);
      });
    }
    if (merged.locateControl) {
      new LocateControl(this.deps.geolocation).addTo(view);
      view.on('locationfound', (e) => {
        if (merged.showMarkerAfterFoundLocation) this.showMyPosition(view, e as unknown as LocationFound);
      });
      view.on('locationerror', (e) => {
        const timedOut = (e as L.ErrorEvent).code === POSITION_ERROR.TIMEOUT;
        this.deps.appHelper.toast(timedOut ? MAP_TEXTS.locateTimeout : MAP_TEXTS.locateFailed);
      });
    }
    if (merged.markerPlacementControl) new MarkerPlacementControl().addTo(view);

    view.activeBaseLayer = shown;
    view.baseLayers = layers;
    followContainerSize(view, container);
    if (this.myPositionMarker) this.hideMyPositionMarker();
    return markRaw(view);
  }

  private initialZoom(zoomLevel: number | null | undefined): number {
    if (zoomLevel) return zoomLevel;
    return this.deps.network.isOffline() ? CONSTS.map.cache.zoom.min : CONSTS.map.zoom.default;
  }

  private layerOptions(settings: TileLayerSettings): L.TileLayerOptions {
    return {
      attribution: settings.attribution,
      subdomains: settings.subdomains.length ? [...settings.subdomains] : ['a'],
      maxNativeZoom: settings.maxNativeZoom,
      maxZoom: CONSTS.map.zoom.max,
      // The app's pages are cross-origin isolated: tiles load through CORS.
      crossOrigin: '',
    };
  }

  /** A plain tile layer, or with `cachingEnabled` one that keeps its tiles on the device. */
  createBaseLayer(settings: TileLayerSettings, config: MapConfig, layerOptions: L.TileLayerOptions): L.TileLayer {
    if (!config.cachingEnabled) return L.tileLayer(settings.url, layerOptions);
    return new CachedTileLayer(
      settings,
      {
        ...layerOptions,
        folder: CONSTS.map.cache.name,
        name: CONSTS.map.cache.name,
        maxZoom: CONSTS.map.zoom.max,
        minZoom: CONSTS.map.zoom.min,
        verbose: CONSTS.debug,
        autocache: settings.keepShownTiles,
        onCacheLayerReady: config.onCacheLayerReady,
      },
      this.deps.tileCache,
    );
  }

  /** Shows (or moves) the my-position marker at the found position and centres the map there. */
  showMyPosition(map: L.Map, position: Pick<LocationFound, 'latlng'>): void {
    if (!this.myPositionMarker) {
      const marker = L.marker(position.latlng, { icon: this.createMarkerIcon({ icon: 'fa-user', markerColor: 'black' }) });
      marker.addTo(map);
      marker.bindPopup(this.myPositionPopup(map));
      this.myPositionMarker = marker;
    } else {
      this.myPositionMarker.setLatLng(position.latlng);
    }
    map.setView(position.latlng, CONSTS.map.zoom.max);
    this.myPositionMarker.openPopup();
  }

  private myPositionPopup(map: L.Map): HTMLElement {
    const box = document.createElement('div');
    box.className = 'my-position-popup';
    const text = document.createElement('p');
    text.textContent = MAP_TEXTS.youAreHere;
    const hide = document.createElement('button');
    hide.type = 'button';
    hide.className = 'my-position-hide button button-small button-full';
    const glyph = document.createElement('i');
    glyph.className = 'fa fa-close';
    hide.append(glyph, ` ${MAP_TEXTS.hide}`);
    L.DomEvent.on(hide, 'click', (e) => {
      L.DomEvent.stop(e);
      this.hideMyPositionMarker(map);
    });
    box.append(text, hide);
    return box;
  }

  /** Closes the my-position marker's popup, takes it off its map and forgets it. */
  hideMyPositionMarker(_map?: L.Map): void {
    const marker = this.myPositionMarker;
    if (!marker) return;
    marker.closePopup();
    marker.remove();
    this.myPositionMarker = null;
  }

  /** The path style of a GeoJSON feature: the defaults, overlaid by its properties. */
  styleGeoJsonFeature(feature?: GeoJSON.Feature | null): L.PathOptions {
    const style: Record<string, unknown> = { ...defaultPathStyle };
    const props = feature?.properties;
    if (props && typeof props === 'object') {
      for (const [key, value] of Object.entries(props)) if (!UNSAFE_STYLE_KEYS.has(key)) style[key] = value;
    }
    return style as L.PathOptions;
  }

  /** The marker of a point feature: its `marker` property's pin when it has one, else its properties' pin. */
  renderPointToLayer(feature: GeoJSON.Feature | null | undefined, latlng: L.LatLng): L.Marker {
    const props = (feature?.properties ?? {}) as Record<string, unknown>;
    const options = Object.hasOwn(props, 'marker') ? props.marker : props;
    return L.marker(latlng, { draggable: false, icon: this.createMarkerIcon(options as PinOptions | null) });
  }

  /** A pin: the default options overlaid by the given ones, each one checked. */
  createMarkerIcon(options?: PinOptions | null): L.Icon {
    const given = options && typeof options === 'object' ? options : {};
    const pin = checkPin({ ...defaultMarkerConfig, ...given }, this.deps.markerColours?.() ?? []);
    const glyph = document.createElement('i');
    glyph.className = pin.glyphClasses;
    return new Pin({
      svg: pin.circle ? PinCircle : PinTeardrop,
      color: pin.colour,
      contentColor: pin.glyphColour,
      content: () => glyph.cloneNode() as HTMLElement,
      iconSize: defaultMarkerConfig.iconSize,
      className: 'kiv-pin',
      // Leaflet's own icon classes, which the library (written for Leaflet 2) leaves off.
      rootClass: 'leaflet-marker-icon',
      shadowClass: 'leaflet-marker-shadow',
    }) as unknown as L.Icon;
  }

  /** The icon of a cluster: its marker count in a 60 px circle, sized by class. */
  createClusterIcon(cluster: L.MarkerCluster): L.DivIcon {
    const n = cluster.getChildCount();
    const box = document.createElement('div');
    const count = document.createElement('span');
    count.textContent = String(n);
    box.append(count);
    return L.divIcon({ html: box, className: `marker-cluster ${clusterSizeClass(n)}`, iconSize: L.point(60, 60) });
  }

  /** A clustering layer whose clusters draw with `createClusterIcon`. */
  createClusterGroup(options: L.MarkerClusterGroupOptions = {}): L.MarkerClusterGroup {
    return markRaw(new MarkerClusterGroup({ iconCreateFunction: (c: L.MarkerCluster) => this.createClusterIcon(c), ...options }));
  }
}
