// A tile layer that keeps its tiles on the device: a tile in the store is drawn from there, any
// other is fetched, kept (when the layer's provider allows it) and drawn. It also pre-downloads
// the tiles of an area for offline use, within the zoom its provider allows.
import * as L from 'leaflet';
import type { TileLayerSettings } from '@/env';
import type { TileCache, TileCacheStats, TileRef } from '@/platform/types';
import { debugLog } from '@/app/shared/preload/log';
import { downloadZooms, tilePyramid } from './tileList';

export interface CachedTileLayerOptions extends L.TileLayerOptions {
  /** The folder and name of the store, shared by every base layer. */
  folder?: string;
  name?: string;
  verbose?: boolean;
  /** Keep the tiles it fetches to show. */
  autocache?: boolean;
  /** Called once the device store is ready. */
  onCacheLayerReady?: (layer: CachedTileLayer) => void;
}

export interface DownloadOutcome {
  /** Tiles fetched and kept now. */
  fetched: number;
  /** Tiles that were kept already. */
  kept: number;
}

/** A tile fetch that did not answer with an image. */
export class TileFetchError extends Error {
  override name = 'TileFetchError';
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Tile ${url} could not be fetched (${status || 'no answer'})`);
  }
}

async function fetchTile(url: string): Promise<Blob> {
  let res: Response;
  try {
    res = await fetch(url, { mode: 'cors', credentials: 'omit' });
  } catch {
    throw new TileFetchError(url, 0);
  }
  if (!res.ok) throw new TileFetchError(url, res.status);
  return res.blob();
}

export class CachedTileLayer extends L.TileLayer {
  declare options: CachedTileLayerOptions;
  /** Settles when the store is ready (never rejects: a store that can't be used is logged). */
  readonly ready: Promise<boolean>;
  private readonly template: string;

  constructor(
    readonly settings: TileLayerSettings,
    options: CachedTileLayerOptions,
    readonly cache: TileCache,
  ) {
    super(settings.url, options);
    this.template = settings.url;
    this.ready = cache.ready().then(
      () => {
        this.options.onCacheLayerReady?.(this);
        return true;
      },
      (e: unknown) => {
        debugLog('Tile store not available:', e);
        return false;
      },
    );
  }

  /** The tile's address, with the first subdomain: also its key in the store. */
  urlOf(z: number, x: number, y: number): string {
    const subdomains = this.options.subdomains;
    const s = (typeof subdomains === 'string' ? subdomains[0] : subdomains?.[0]) ?? '';
    return L.Util.template(this.template, { ...this.options, r: '', s, x, y, z } as unknown as Record<string, string>);
  }

  private ref(z: number, x: number, y: number): TileRef {
    return { z, x, y, url: this.urlOf(z, x, y), urlTemplate: this.template };
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    if (this.options.crossOrigin || this.options.crossOrigin === '') {
      tile.crossOrigin = this.options.crossOrigin === true ? '' : String(this.options.crossOrigin);
    }
    const ref = this.ref(coords.z, coords.x, coords.y);
    let objectUrl: string | null = null;
    tile.onload = () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      done(undefined, tile);
    };
    tile.onerror = (e) => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      done(e instanceof Error ? e : new Error(`Tile ${ref.url} could not be shown`), tile);
    };
    const show = (image: Blob) => {
      objectUrl = URL.createObjectURL(image);
      tile.src = objectUrl;
    };
    void (async () => {
      const stored = (await this.ready) ? await this.cache.get(ref.url).catch(() => null) : null;
      if (stored) return show(stored);
      if (!this.options.autocache) {
        tile.src = ref.url;
        return;
      }
      const image = await fetchTile(ref.url);
      await this.cache.put(ref, image).catch((e: unknown) => debugLog('Tile not kept:', e));
      show(image);
    })().catch((e: unknown) => done(e instanceof Error ? e : new Error(String(e)), tile));
    return tile;
  }

  /**
   * The tiles of a pre-download around `centre` from `minZoom` to `maxZoom`, clipped to the
   * highest zoom this layer's provider allows (none at all for a layer that allows none).
   */
  listTiles(centre: L.LatLngExpression, minZoom: number, maxZoom: number): TileRef[] {
    const zooms = downloadZooms(this.settings, minZoom, maxZoom);
    if (!zooms) return [];
    const c = L.latLng(centre);
    return tilePyramid(c.lat, c.lng, zooms[0], zooms[1]).map((t) => this.ref(t.z, t.x, t.y));
  }

  /**
   * Fetches and keeps the listed tiles, one after another, leaving those already kept; reports
   * (done, total) after each. A tile above the provider's limit is left out. Rejects on the first
   * tile that can't be fetched or kept; what was kept by then stays.
   */
  async download(list: readonly TileRef[], onProgress?: (done: number, total: number) => void): Promise<DownloadOutcome> {
    if (!(await this.ready)) throw new Error('The tile store is not available on this device');
    const limit = this.settings.maxDownloadZoom;
    const allowed = list.filter((t) => limit !== null && t.z <= limit);
    const outcome: DownloadOutcome = { fetched: 0, kept: 0 };
    let done = 0;
    for (const tile of allowed) {
      if (await this.cache.has(tile.url)) outcome.kept++;
      else {
        await this.cache.put(tile, await fetchTile(tile.url));
        outcome.fetched++;
      }
      onProgress?.(++done, allowed.length);
    }
    return outcome;
  }

  /** What the store keeps, over every layer. */
  stats(): Promise<TileCacheStats> {
    return this.cache.stats();
  }
}
