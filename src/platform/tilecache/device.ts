// Map tiles as files in the app's data folder, one folder for every layer. A tile's file is named
// by the MD5 digest of its address, so no address can form a path and the layers never mix. The
// folder keeps at most `maxBytes`: past it, the files kept longest ago go first.
import SparkMD5 from 'spark-md5';
import type { FilesAdapter, TileCache, TileCacheStats, TileRef } from '../types';
import { PlatformError } from '../errors';
import { TILE_STORE_MAX_BYTES, TileBudget } from './budget';

/** The folder of the kept tiles. */
export const TILE_FOLDER = 'KIVCachedTileLayers';

export function tileFileName(url: string): string {
  return `${SparkMD5.hash(url)}.tile`;
}

export function createDeviceTileCache(files: FilesAdapter, folder = TILE_FOLDER, maxBytes = TILE_STORE_MAX_BYTES): TileCache {
  const budget = new TileBudget(maxBytes);
  let made: Promise<void> | null = null;
  // The folder exists, and the budget knows every file in it (by file name), oldest first.
  const ready = (): Promise<void> => {
    if (!made) {
      made = (async () => {
        await files.mkdir(folder);
        const entries = (await files.list(folder)).filter((e) => !e.isDirectory);
        budget.load(entries.map((e) => ({ key: e.name, size: e.size, time: e.mtime })));
      })().catch((e: unknown) => {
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
      const bytes = new Uint8Array(await image.arrayBuffer());
      await files.writeFile(pathOf(tile.url), bytes);
      for (const old of budget.add(tileFileName(tile.url), bytes.byteLength)) {
        await files.remove(`${folder}/${old}`).catch((e: unknown) => {
          if (!missing(e)) throw e;
        });
      }
    },
    async stats(): Promise<TileCacheStats> {
      await ready();
      const entries = (await files.list(folder)).filter((e) => !e.isDirectory);
      return { count: entries.length, size: entries.reduce((sum, e) => sum + e.size, 0) };
    },
    async clear() {
      if (await files.exists(folder)) await files.rmdir(folder, true);
      budget.clear();
      made = null;
    },
  };
}
