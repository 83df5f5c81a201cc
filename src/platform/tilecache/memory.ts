// Map tiles kept in memory (tests), within the same bound as the device's stores.
import type { TileCache, TileCacheStats, TileRef } from '../types';
import { TILE_STORE_MAX_BYTES, TileBudget } from './budget';

export class MemoryTileCache implements TileCache {
  readonly tiles = new Map<string, { tile: TileRef; image: Blob }>();
  /**
   * Holds sizes under the same keys as `tiles`, so a change to one must be made to the other.
   */
  private readonly budget: TileBudget;

  constructor(maxBytes = TILE_STORE_MAX_BYTES) {
    this.budget = new TileBudget(maxBytes);
  }

  async ready(): Promise<void> {}

  async get(url: string): Promise<Blob | null> {
    return this.tiles.get(url)?.image ?? null;
  }

  async has(url: string): Promise<boolean> {
    return this.tiles.has(url);
  }

  async put(tile: TileRef, image: Blob): Promise<void> {
    // The tile's record is copied, so reassigning a field of the caller's object later does not
    // alter the stored one.
    this.tiles.set(tile.url, { tile: { ...tile }, image });
    // The budget has already dropped the keys it returns; deleting them here keeps the map in
    // step.
    for (const old of this.budget.add(tile.url, image.size)) this.tiles.delete(old);
  }

  async stats(): Promise<TileCacheStats> {
    let size = 0;
    for (const { image } of this.tiles.values()) size += image.size;
    return { count: this.tiles.size, size };
  }

  async clear(): Promise<void> {
    this.tiles.clear();
    this.budget.clear();
  }
}
