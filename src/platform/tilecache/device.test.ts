/*
 * Runs the device tile cache over in-memory files and checks both what the cache answers and which
 * files are left. The cases cover replacing a tile, dropping the oldest past the bound, rebuilding
 * the order from files found at start, clearing and starting again, and the shape of the file
 * names. Small bounds and blobs of known size let each removal be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../files/memory';
import { createDeviceTileCache, TILE_FOLDER, tileFileName } from './device';

const tile = (url: string) => ({ z: 14, x: 1, y: 2, url, urlTemplate: 'http://t/{z}/{x}/{y}.png' });
const png = (n: number) => new Blob([new Uint8Array(n).fill(7)], { type: 'image/png' });

describe('device tile store', () => {
  it('keeps tiles as files in the tile folder, keyed by address, and counts them', async () => {
    const files = new MemoryFiles();
    const cache = createDeviceTileCache(files);
    await cache.ready();
    expect(await cache.get('http://a.t/14/1/2.png')).toBeNull();
    await cache.put(tile('http://a.t/14/1/2.png'), png(10));
    await cache.put(tile('http://imagery/14/2/1'), png(5));
    // The same address again replaces its file.
    await cache.put(tile('http://a.t/14/1/2.png'), png(12));
    expect(await cache.has('http://a.t/14/1/2.png')).toBe(true);
    expect(await cache.has('http://b.t/14/1/2.png')).toBe(false);
    expect(new Uint8Array(await (await cache.get('http://a.t/14/1/2.png'))!.arrayBuffer())).toEqual(new Uint8Array(12).fill(7));
    // 12 + 5 bytes: the first tile's 10 were overwritten, not added to.
    expect(await cache.stats()).toEqual({ count: 2, size: 17 });
    expect(files.paths().filter((p) => p.startsWith(`${TILE_FOLDER}/`)).sort()).toEqual(
      [`${TILE_FOLDER}/${tileFileName('http://a.t/14/1/2.png')}`, `${TILE_FOLDER}/${tileFileName('http://imagery/14/2/1')}`].sort(),
    );
  });

  it('keeps at most its bound: the tiles kept longest ago go first, also those found at start', async () => {
    const files = new MemoryFiles();
    const first = createDeviceTileCache(files, TILE_FOLDER, 100);
    for (const n of [1, 2, 3]) await first.put(tile(`http://t/${n}`), png(30));
    // Tile 1 kept again: now the newest.
    await first.put(tile('http://t/1'), png(30));
    // The fourth tile makes 120 bytes against a bound of 100. Tiles go until at most 90 are left,
    // so dropping tile 2, the oldest now, is enough.
    await first.put(tile('http://t/4'), png(30));
    expect([await first.has('http://t/2'), await first.has('http://t/3'), await first.has('http://t/1'), await first.has('http://t/4')]).toEqual([false, true, true, true]);
    expect(await first.stats()).toEqual({ count: 3, size: 90 });

    // A store opened later takes the files it finds by their age; one larger than the rest stays as the newest.
    const later = createDeviceTileCache(files, TILE_FOLDER, 100);
    // The new cache loads 90 bytes from the folder, and 95 more make 185. Removing the three old
    // files leaves 95, still above the target of 90, but the budget stops at the key just added.
    await later.put(tile('http://t/5'), png(95));
    expect(await later.stats()).toEqual({ count: 1, size: 95 });
    expect(await later.has('http://t/5')).toBe(true);
  });

  it('clear removes every tile, and the store is usable again', async () => {
    const files = new MemoryFiles();
    const cache = createDeviceTileCache(files);
    await cache.put(tile('http://t/1'), png(10));
    await cache.clear();
    // The folder itself goes too. `clear` also forgets the finished `ready`, so the `stats` call
    // below makes the folder again before listing it.
    expect(files.paths().filter((p) => p.startsWith(TILE_FOLDER))).toEqual([]);
    expect(await cache.stats()).toEqual({ count: 0, size: 0 });
    await cache.put(tile('http://t/2'), png(10));
    expect(await cache.has('http://t/2')).toBe(true);
    // Clearing a store never used does no harm.
    await createDeviceTileCache(new MemoryFiles()).clear();
  });

  it('names no file after an address, whatever the address holds', () => {
    expect(tileFileName('http://t/../../etc/passwd?x=/a\\b')).toMatch(/^[0-9a-f]{32}\.tile$/);
  });
});
