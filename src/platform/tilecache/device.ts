// Map tiles as files in the app's data folder, one folder for every layer. A tile's file is named
// by the MD5 digest of its address, so no address can form a path and the layers never mix.
import SparkMD5 from 'spark-md5';
import type { FilesAdapter, TileCache, TileCacheStats, TileRef } from '../types';
import { PlatformError } from '../errors';

/** The folder of the kept tiles. */
export const TILE_FOLDER = 'KIVCachedTileLayers';

export function tileFileName(url: string): string {
  return `${SparkMD5.hash(url)}.tile`;
}

export function createDeviceTileCache(files: FilesAdapter, folder = TILE_FOLDER): TileCache {
  let made: Promise<void> | null = null;
  const ready = (): Promise<void> => {
    if (!made) {
      made = files.mkdir(folder).catch((e: unknown) => {
        made = null;
        throw e;
      });
    }
    return made;
  };
  const pathOf = (url: string) => `${folder}/${tileFileName(url)}`;
  const missing = (e: unknown) => e instanceof PlatformError && e.code === 'NOT_FOUND';

  return {
    ready,
    async get(url) {
      await ready();
      try {
        return new Blob([(await files.readFile(pathOf(url))) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async has(url) {
      await ready();
      return files.exists(pathOf(url));
    },
    async put(tile: TileRef, image: Blob) {
      await ready();
      await files.writeFile(pathOf(tile.url), new Uint8Array(await image.arrayBuffer()));
    },
    async stats(): Promise<TileCacheStats> {
      await ready();
      const entries = (await files.list(folder)).filter((e) => !e.isDirectory);
      return { count: entries.length, size: entries.reduce((sum, e) => sum + e.size, 0) };
    },
  };
}
