// The bound of the tile store: the size of every kept tile in the order the tiles were kept, so
// that the oldest go first once the store holds more than its bound. Shared by every store.

/** The most the tile store keeps (bytes). A phone's storage never fills with map tiles. */
export const TILE_STORE_MAX_BYTES = 150 * 1024 * 1024;

/** Once over the bound, tiles go until the store is this share of it, so not every new tile removes one. */
const LOW_WATER = 0.9;

export interface KeptTile {
  key: string;
  size: number;
  /** When it was kept (milliseconds); only the order of what is found at start counts. */
  time: number;
}

export class TileBudget {
  /** Key to size, oldest first (a tile kept again moves to the end). */
  private readonly sizes = new Map<string, number>();
  private total = 0;

  constructor(readonly maxBytes: number = TILE_STORE_MAX_BYTES) {}

  get bytes(): number {
    return this.total;
  }

  /** Takes what a store holds at start, oldest first. */
  load(tiles: readonly KeptTile[]): void {
    this.clear();
    for (const t of [...tiles].sort((a, b) => a.time - b.time)) this.set(t.key, t.size);
  }

  /**
   * Records a tile kept now (a tile of that key again replaces it) and gives the keys of the
   * oldest tiles that must go to bring the store back within its bound; never the new tile.
   */
  add(key: string, size: number): string[] {
    this.set(key, size);
    if (this.total <= this.maxBytes) return [];
    const out: string[] = [];
    for (const [old, bytes] of this.sizes) {
      if (this.total <= this.maxBytes * LOW_WATER || old === key) break;
      this.sizes.delete(old);
      this.total -= bytes;
      out.push(old);
    }
    return out;
  }

  remove(key: string): void {
    const size = this.sizes.get(key);
    if (size === undefined) return;
    this.sizes.delete(key);
    this.total -= size;
  }

  clear(): void {
    this.sizes.clear();
    this.total = 0;
  }

  private set(key: string, size: number): void {
    this.remove(key);
    this.sizes.set(key, size);
    this.total += size;
  }
}
