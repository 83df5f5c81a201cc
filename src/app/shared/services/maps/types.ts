// What the map factory is built from, and its configuration. Kept apart from the factory, which
// loads the map library (it needs a page), so that the service registry can be built anywhere.
import type { MapTileSettings } from '@/env';
import type { GeolocationAdapter, NamespacedStore, TileCache } from '@/platform/types';
import type { MarkerColourRow } from './pins';

export interface MapFactoryDeps {
  store: Pick<NamespacedStore, 'get' | 'set'>;
  network: { isOffline(): boolean };
  appHelper: { toast(message: string): void };
  geolocation: GeolocationAdapter;
  tileCache: TileCache;
  /** The base layers' tile services. */
  tiles: MapTileSettings;
  /** The cached rows of the "marker_color" lookup, or null. */
  markerColours?: () => readonly MarkerColourRow[] | null;
  /** "android", "ios" or "web": a long press becomes `contextmenu` by Leaflet's own tap-hold on iOS only. */
  platform?: () => string;
}

/** The base layers' names, as the layers control offers them and `map_baselayer` stores them. */
export const BASE_LAYER_NAMES = Object.freeze({ imagery: 'ArcGIS World Imagery', street: 'Open Street Map' } as const);

/** The namespaced store key of the base layer last picked in any map's layers control. */
export const MAP_BASELAYER_KEY = 'map_baselayer';
