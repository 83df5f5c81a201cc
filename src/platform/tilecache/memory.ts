// Map tiles kept in memory (tests).
import type { TileCache, TileCacheStats, TileRef } from '../types';

export class MemoryTileCache implements TileCache {
  readonly tiles = new Map<string, { tile: TileRef; image: Blob }>();

  async ready(): Promise<void> {}

  async get(url: string): Promise<Blob | null> {
    return this.tiles.get(url)?.image ?? null;
  }

  async has(url: string): Promise<boolean> {
    return this.tiles.has(url);
  }

  async put(tile: TileRef, image: Blob): Promise<void> {
    this.tiles.set(tile.url, { tile: { ...tile }, image });
  }

  async stats(): Promise<TileCacheStats> {
    let size = 0;
    for (const { image } of this.tiles.values()) size += image.size;
    return { count: this.tiles.size, size };
  }
}
