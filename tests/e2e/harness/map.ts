// A page with one world map from the map factory, its tiles from the local server named by the
// "tiles" query parameter, for the Playwright spec to drive through `window.mapHarness`.
import type * as L from 'leaflet';
import { MapFactory } from '../../../src/app/shared/services/maps/MapFactory';
import type { CachedTileLayer } from '../../../src/app/shared/services/maps/CachedTileLayer';
import { createBrowserTileCache } from '../../../src/platform/tilecache/browser';
import { createBrowserGeolocation } from '../../../src/platform/geolocation/browser';
import { createNamespacedStore } from '../../../src/platform/storage/store';
import { createWebStorage } from '../../../src/platform/storage/web';
import { localMapTiles } from '../../../src/env';
import type { MapHarnessApi, TileSample } from './mapApi';

const tilesBase = new URLSearchParams(location.search).get('tiles') ?? 'http://127.0.0.1:9/';
const shown: string[] = [];
let taps = 0;

/**
 * The toasts land in `shown` instead of on screen, and `isOffline` reads the browser's state at
 * each call, so going offline takes effect on a map already open.
 */
const factory = new MapFactory({
  store: createNamespacedStore(createWebStorage(localStorage)),
  network: { isOffline: () => !navigator.onLine },
  appHelper: { toast: (m) => void shown.push(m) },
  geolocation: createBrowserGeolocation(navigator),
  tileCache: createBrowserTileCache(),
  tiles: localMapTiles(tilesBase),
});

const element = document.getElementById('map') as HTMLElement;
let map: L.Map | null = null;

const active = () => {
  if (!map?.activeBaseLayer) throw new Error('no map open');
  return map.activeBaseLayer;
};

/**
 * The image is drawn unscaled onto a canvas of one pixel, so only its top left pixel lands there;
 * alpha is dropped. Reading it back throws if the image came from another origin without CORS.
 */
function sample(img: HTMLImageElement): TileSample {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.drawImage(img, 0, 0);
  const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
  return { src: img.src, width: img.style.width, height: img.style.height, rgb: [r, g, b] };
}

const harness: MapHarnessApi = {
  open(config, zoom, centre) {
    // The previous map is handed to the factory along with the shared element, and its result
    // replaces it. `taps` is not reset, so it counts across maps.
    map = factory.initMap(element, centre ?? null, zoom ?? null, config, map);
    map?.on('click', () => void taps++);
  },
  tilesLoaded() {
    const layer = active() as L.TileLayer & { isLoading(): boolean };
    // Not loading is no proof by itself, as a layer that has not started is not loading either; a
    // loaded tile must also be in the page. Otherwise the next `load` event settles it.
    if (!layer.isLoading() && element.querySelector('.leaflet-tile-loaded')) return Promise.resolve();
    return new Promise((resolve) => layer.once('load', () => resolve()));
  },
  // `_url` is Leaflet's internal field for the template, hence the cast.
  activeLayerTemplate: () => (active() as unknown as { _url: string })._url,
  // Reads the stored text directly, past the factory's store; a missing key gives null.
  storedBaseLayer: () => JSON.parse(localStorage.getItem('kiv.map_baselayer') ?? 'null'),
  mapTaps: () => taps,
  pointMode: () => map?.options.pointMode === true,
  toasts: () => [...shown],
  async download(minZoom, maxZoom) {
    const layer = active() as CachedTileLayer;
    const list = layer.listTiles((map as L.Map).getCenter(), minZoom, maxZoom);
    const progress: [number, number][] = [];
    // The stats are asked for only after the download has finished, so they include its tiles.
    await layer.download(list, (done, total) => void progress.push([done, total]));
    return { listed: list.length, progress, stats: await layer.stats() };
  },
  tiles: () =>
    Array.from(element.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane .leaflet-layer img.leaflet-tile-loaded'), sample),
};

window.mapHarness = harness;
document.body.dataset.ready = 'yes';
