// Map tiles in the browser's IndexedDB, in the tile store of leaflet.offline. The store keeps at
// most `maxBytes`: past it, the tiles kept longest ago go first. The library (and the map
// library it needs) loads with the first use of the cache, not with the app.
import { notAvailable } from '../errors';
import type { TileCache, TileCacheStats } from '../types';
import { TILE_STORE_MAX_BYTES, TileBudget, type KeptTile } from './budget';

// leaflet.offline's database and its store of tiles (records { key, blob, createdAt, ... }).
const DATABASE = 'leaflet.offline';
const STORE = 'tileStore';

/** Every stored tile's key, image size and time kept; the library itself only counts them. */
function storedTiles(): Promise<KeptTile[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE);
    open.onerror = () => reject(open.error ?? new Error('The tile store could not be opened'));
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(STORE)) {
        db.close();
        resolve([]);
        return;
      }
      const tiles: KeptTile[] = [];
      const cursor = db.transaction(STORE, 'readonly').objectStore(STORE).openCursor();
      cursor.onerror = () => {
        db.close();
        reject(cursor.error ?? new Error('The tile store could not be read'));
      };
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          db.close();
          resolve(tiles);
          return;
        }
        const value = c.value as { key?: unknown; blob?: Blob; createdAt?: unknown };
        tiles.push({ key: String(value.key ?? c.key), size: value.blob?.size ?? 0, time: Number(value.createdAt) || 0 });
        c.continue();
      };
    };
  });
}

type TileStore = typeof import('leaflet.offline');

export function createBrowserTileCache(maxBytes = TILE_STORE_MAX_BYTES): TileCache {
  const available = () => typeof indexedDB !== 'undefined';
  const budget = new TileBudget(maxBytes);
  let loading: Promise<TileStore> | null = null;
  const store = (): Promise<TileStore> => {
    loading ??= import('leaflet.offline');
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  let loaded: Promise<void> | null = null;
  // Opens (and on first use creates) the library's database, and reads what it keeps.
  const ready = (): Promise<void> => {
    if (!available()) return notAvailable('tile cache');
    if (!loaded) {
      loaded = (async () => {
        await (await store()).getStorageLength();
        budget.load(await storedTiles());
      })().catch((e: unknown) => {
        loaded = null;
        throw e;
      });
    }
    return loaded;
  };
  return {
    ready,
    async get(url) {
      return (await (await store()).getBlobByKey(url)) ?? null;
    },
    has: async (url) => (await store()).hasTile(url),
    async put(tile, image) {
      await ready();
      const lib = await store();
      await lib.saveTile({ key: tile.url, url: tile.url, urlTemplate: tile.urlTemplate, x: tile.x, y: tile.y, z: tile.z, createdAt: Date.now() }, image);
      for (const old of budget.add(tile.url, image.size)) await lib.removeTile(old);
    },
    async stats(): Promise<TileCacheStats> {
      const tiles = await storedTiles();
      return { count: tiles.length, size: tiles.reduce((sum, t) => sum + t.size, 0) };
    },
    async clear() {
      if (!available()) return;
      await (await store()).truncate();
      budget.clear();
    },
  };
}
