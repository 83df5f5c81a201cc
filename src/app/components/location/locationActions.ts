// The texts, menu items and small helpers of the location screen's actions: the quick-actions
// popover (photos, observations, floorplan, map geometry, tile caching, photo download) and the
// location menu (edit, clone, force re-upload). The operations themselves are LocationCtrl's.
import type { RichParagraph, UiButton } from '@/platform/types';

/** The texts of the actions, as the screen shows them. */
export const ACTION_TEXTS = Object.freeze({
  photos: 'Photos',
  floorplan: 'Floorplan',
  editSpatialData: 'Edit Spatial Data',
  cacheMap: 'Cache Map',
  downloadPhotos: 'Download Photos',
  editLocation: 'Edit location',
  cloneLocation: 'Clone location',
  forceReupload: 'Force re-upload',
  close: 'Close',
  reuploadTitle: 'Force re-upload location',
  reuploadQuestion:
    'Are you sure you want to force re-upload this location, its sub-locations and associated items for re-uploading during the next sync?',
  reuploadWarning: 'This can overwrite data collected by other users if they have worked on the same location!',
  reuploadDone: 'Operation completed successfully',
  reuploadFailed: 'Some records could not be marked for re-upload. Please try again.',
  mapCached: 'Current map position cached successfully!',
  mapNotCachedTitle: 'Map not cached',
  photoProgress: 'Photo download',
  photoDownloadTitle: 'Download location photos for offline use!',
  photoDownloadSlow: 'This may take some time depending on the speed of your internet connection.',
  photoDownloadQuestion: 'Are you sure you want to proceed?',
  photosNeedDevice: 'Photos can only be downloaded for offline use on the device. Nothing was downloaded.',
});

/**
 * A popover of the screen. The page keeps it mounted with the screen (the rows host components
 * whose modals outlive its hiding) and hands it to the controller once it exists.
 */
export interface ScreenPopover {
  show(event: Event | null): Promise<unknown>;
  /** Resolves once the popover is hidden (at once when it is not shown). */
  hide(): Promise<unknown>;
}

/** A row of the location menu: a route, an action, or a plain row that only closes the menu. */
export type LocationMenuItem =
  | { state: string; params: Record<string, unknown>; icon: string; text: string }
  | { action: 'reupload'; icon: string; text: string }
  | { icon: string; text: string };

/** The location menu's rows, top to bottom; icons are named, the page maps them to its icon set. */
export function locationMenuItems(projectId: number, locationUUID: string): LocationMenuItem[] {
  const params = { projectId, locationUUID };
  return [
    { state: 'base.editLocation', params, icon: 'pencil', text: ACTION_TEXTS.editLocation },
    { state: 'base.cloneLocation', params, icon: 'copy', text: ACTION_TEXTS.cloneLocation },
    { action: 'reupload', icon: 'upload', text: ACTION_TEXTS.forceReupload },
    { icon: 'close', text: ACTION_TEXTS.close },
  ];
}

/** The buttons of the two confirmations: Cancel (0), OK (1). */
export const CONFIRM_BUTTONS: readonly UiButton[] = Object.freeze([{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }]);
export const CONFIRM_OK = 1;

export function reuploadConfirmParagraphs(): RichParagraph[] {
  return [[{ text: ACTION_TEXTS.reuploadQuestion }], [{ text: ACTION_TEXTS.reuploadWarning, style: 'warning' }]];
}

/** The download confirmation; the count and size are values, each in a badge, shown as text. */
export function photoDownloadParagraphs(count: number, size: string): RichParagraph[] {
  return [
    [
      { text: 'You are about to download ' },
      { text: String(count), style: 'badge' },
      { text: ' photos which is about ' },
      { text: size, style: 'badge' },
      { text: ' of data.' },
    ],
    [{ text: ACTION_TEXTS.photoDownloadSlow }],
    [{ text: ACTION_TEXTS.photoDownloadQuestion, style: 'bold' }],
  ];
}

/** The closing toast of a photo download: all stored, or how many were before one failed. */
export function photoDownloadOutcome(stored: number, total: number): string {
  if (stored >= total) return `${total} photo(s) downloaded successfully`;
  return `${stored} of ${total} photo(s) downloaded; the rest could not be downloaded. Please try again.`;
}

export interface TileUsage {
  count: number;
  size: number;
}

/** The tile-cache operations of one of the header map's base layers when it keeps tiles on the device. */
export interface TileCacheLayer {
  /** The tiles of a pre-download, clipped to what the layer's provider allows (none: an empty list). */
  listTiles(centre: { lat: number; lng: number }, minZoom: number, maxZoom: number): readonly { z: number }[];
  download(tiles: readonly { z: number }[], onProgress: (done: number, total: number) => void): Promise<unknown>;
  stats(): Promise<TileUsage>;
}

/** The layer as a tile cache, or null when it offers none of it. */
export function tileCacheLayerOf(layer: unknown): TileCacheLayer | null {
  if (!layer || typeof layer !== 'object') return null;
  const l = layer as Record<string, unknown>;
  return typeof l.listTiles === 'function' && typeof l.download === 'function' && typeof l.stats === 'function' ? (layer as TileCacheLayer) : null;
}

/** A base layer of the header map that keeps tiles, by its name in the layers control. */
export interface NamedTileCacheLayer {
  name: string;
  layer: TileCacheLayer;
}

/** The map's base layers that keep tiles on the device, in their order; the shown one alone when the map names none. */
export function tileCacheLayersOf(map: { baseLayers?: unknown; activeBaseLayer?: unknown }, shownName: string): NamedTileCacheLayer[] {
  const named = map.baseLayers && typeof map.baseLayers === 'object' ? Object.entries(map.baseLayers as Record<string, unknown>) : [[shownName, map.activeBaseLayer] as const];
  const out: NamedTileCacheLayer[] = [];
  for (const [name, layer] of named) {
    const cache = tileCacheLayerOf(layer);
    if (cache) out.push({ name, layer: cache });
  }
  return out;
}

/** The debug line after a tile download: "Done. Files: 12. Size: 340 KB." */
export function cacheMapSummary(usage: TileUsage): string {
  return `Done. Files: ${usage.count}. Size: ${Math.round(usage.size / 1024)} KB.`;
}

/** What one layer kept of a "Cache Map": its tile count and the zooms they cover. */
export interface LayerCached {
  name: string;
  tiles: number;
  minZoom: number;
  maxZoom: number;
}

function names(list: readonly string[]): string {
  return list.length <= 1 ? (list[0] ?? '') : `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}`;
}

function keptPart(l: LayerCached): string {
  const zooms = l.minZoom === l.maxZoom ? `zoom ${l.minZoom}` : `zoom ${l.minZoom} to ${l.maxZoom}`;
  return `${l.tiles} ${l.name} ${l.tiles === 1 ? 'tile' : 'tiles'} (${zooms})`;
}

/** The sentence on the layers whose provider allows no tiles kept for offline use. */
function refusedSentence(refused: readonly string[]): string {
  if (refused.length === 0) return '';
  const verb = refused.length === 1 ? 'is' : 'are';
  return `${names(refused)} ${verb} not kept for offline use: ${refused.length === 1 ? 'its provider does' : 'their providers do'} not allow it.`;
}

/**
 * The message after a "Cache Map": what each layer kept and which layers keep nothing. Success is
 * reported only when tiles were kept.
 */
export function cacheMapOutcome(kept: readonly LayerCached[], refused: readonly string[]): string {
  const why = refusedSentence(refused);
  if (kept.length === 0) return [`No map tiles were cached.`, why].filter((t) => t !== '').join(' ');
  const head = refused.length === 0 ? ACTION_TEXTS.mapCached : 'Current map position cached.';
  return [head, `Kept for offline use: ${kept.map(keptPart).join(', ')}.`, why].filter((t) => t !== '').join(' ');
}

/** The message after a download that stopped: how many tiles were kept before it did. */
export function cacheMapFailed(kept: number, total: number): string {
  return `The map tiles could not all be downloaded: ${kept} of ${total} kept. Please check the connection and try again.`;
}
