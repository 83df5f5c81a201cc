// Map tiles in the browser's IndexedDB, in the tile store of leaflet.offline. The library (and
// the map library it needs) loads with the first use of the cache, not with the app.
import { notAvailable } from '../errors';
import type { TileCache, TileCacheStats } from '../types';

// leaflet.offline's database and its store of tiles (records { key, blob, ... }).
const DATABASE = 'leaflet.offline';
const STORE = 'tileStore';

/** The total size of the stored images; the library itself only counts them. */
function storedBytes(): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE);
    open.onerror = () => reject(open.error ?? new Error('The tile store could not be opened'));
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(STORE)) {
        db.close();
        resolve(0);
        return;
      }
      let size = 0;
      const cursor = db.transaction(STORE, 'readonly').objectStore(STORE).openCursor();
      cursor.onerror = () => {
        db.close();
        reject(cursor.error ?? new Error('The tile store could not be read'));
      };
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          db.close();
          resolve(size);
          return;
        }
        const blob = (c.value as { blob?: Blob }).blob;
        size += blob?.size ?? 0;
        c.continue();
      };
    };
  });
}

type TileStore = typeof import('leaflet.offline');

export function createBrowserTileCache(): TileCache {
  const available = () => typeof indexedDB !== 'undefined';
  let loading: Promise<TileStore> | null = null;
  const store = (): Promise<TileStore> => {
    loading ??= import('leaflet.offline');
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  return {
    async ready() {
      if (!available()) return notAvailable('tile cache');
      // Opens (and on first use creates) the library's database.
      await (await store()).getStorageLength();
    },
    async get(url) {
      return (await (await store()).getBlobByKey(url)) ?? null;
    },
    has: async (url) => (await store()).hasTile(url),
    async put(tile, image) {
      const lib = await store();
      await lib.saveTile({ key: tile.url, url: tile.url, urlTemplate: tile.urlTemplate, x: tile.x, y: tile.y, z: tile.z, createdAt: Date.now() }, image);
    },
    async stats(): Promise<TileCacheStats> {
      const count = await (await store()).getStorageLength();
      return { count, size: await storedBytes() };
    },
  };
}
