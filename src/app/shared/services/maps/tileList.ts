// Which tiles a pre-download of an area fetches: the tile at the lowest zoom that holds the centre,
// and every tile below it down to the highest zoom, clipped to what the layer's provider allows.
import type { TileLayerSettings } from '@/env';

export interface TileXYZ {
  z: number;
  x: number;
  y: number;
}

/** The column and row of the Web Mercator tile at zoom z that holds the point. */
export function tileAt(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const clampedLat = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const rad = (clampedLat * Math.PI) / 180;
  const x = Math.floor(((((lng + 180) % 360) + 360) % 360 / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { x: Math.min(n - 1, Math.max(0, x)), y: Math.min(n - 1, Math.max(0, y)) };
}

/** The zoom range a pre-download of this layer may cover: empty (null) when it may cover none. */
export function downloadZooms(settings: Pick<TileLayerSettings, 'maxDownloadZoom'>, minZoom: number, maxZoom: number): [number, number] | null {
  if (settings.maxDownloadZoom === null) return null;
  const lo = Math.max(0, Math.ceil(minZoom));
  const hi = Math.min(Math.floor(maxZoom), settings.maxDownloadZoom);
  return lo <= hi ? [lo, hi] : null;
}

export function tilePyramid(lat: number, lng: number, minZoom: number, maxZoom: number): TileXYZ[] {
  const top = tileAt(lat, lng, minZoom);
  const out: TileXYZ[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const f = 2 ** (z - minZoom);
    for (let y = top.y * f; y < (top.y + 1) * f; y++) {
      for (let x = top.x * f; x < (top.x + 1) * f; x++) out.push({ z, x, y });
    }
  }
  return out;
}
