// The downloads' merges over the browser form, as a sync merges them: the pages the local server
// answered, page by page through the same merge functions, KIVDB and the models on a fresh OPFS
// file, against the same rows written by the raw engine (floor.worker.ts) on a fresh file of its own.
//   project-locations:   a first project sync's location pages (mergeLocations, into an empty project)
//   location-inventory:  a location sync's inventory pages (mergeInventoryPage, into an empty location)
import { CONSTS } from '../../../src/app/shared/preload/consts';
import { Inventory } from '../../../src/app/shared/services/models/Inventory';
import { Location, type LocationCast } from '../../../src/app/shared/services/models/Location';
import { mergeInventoryPage, type LocationMergeDeps } from '../../../src/app/shared/services/sync/locationMerges';
import { mergeLocations, type MergeDeps, type MergeRun } from '../../../src/app/shared/services/sync/merges';
import { SyncLocation } from '../../../src/app/shared/services/sync/SyncLocation';
import type { BrowserSqlite } from '../../../src/platform/sqlite/browser';
import { MemoryStorage } from '../../../src/platform/storage/memory';
import { createNamespacedStore } from '../../../src/platform/storage/store';
import type { DownloadCase, DownloadMergeFigures, DownloadPages } from './api';
import type { FloorFigures, FloorRequest } from './floor.worker';
import { benchDb, floorRequest } from './locationMerges';

let run = 0;
let pages: DownloadPages | null = null;

export function setDownloadPages(given: DownloadPages): void {
  pages = given;
}

async function fresh(sqlite: BrowserSqlite) {
  const file = `download-${++run}.db`;
  const db = await benchDb(sqlite, file);
  const user = { getUser: () => ({ id: 1, name: 'Bench' }) };
  const location = new Location(db, createNamespacedStore(new MemoryStorage()), user);
  const inventory = new Inventory(db, user, {} as ConstructorParameters<typeof Inventory>[2]);
  return { db, location, inventory, file };
}

/** One round of a case: every page merged on a fresh file, and the floor of the same rows (first or after). */
export async function benchDownloadMerge(
  sqlite: BrowserSqlite,
  which: DownloadCase,
  floorRun: (request: FloorRequest) => Promise<FloorFigures>,
  floorFirst = false,
): Promise<DownloadMergeFigures> {
  if (!pages) throw new Error('no pages set');
  CONSTS.debug = false;
  const p = pages;
  const x = await fresh(sqlite);
  const request =
    which === 'project-locations'
      ? floorRequest(`download-floor-${run}-locations.db`, 'locations', x.location, p.projectLocations.flat())
      : floorRequest(`download-floor-${run}-inventory.db`, 'inventory', x.inventory, p.inventory.flat());
  const early = floorFirst ? await floorRun(request) : null;
  let mergeMs: number;
  if (which === 'project-locations') {
    const deps = { db: x.db, models: { location: x.location } } as unknown as MergeDeps;
    const runOf = { existing: {}, countRemovedUnsent: () => undefined } as unknown as MergeRun;
    const t0 = performance.now();
    for (const page of p.projectLocations) await mergeLocations(deps, page, runOf);
    mergeMs = performance.now() - t0;
  } else {
    await x.location.bulkInsert([{ ...p.location, dirty: 0 } as never]);
    const row = (await x.location.find(String(p.location.uuid), 'uuid')) as LocationCast;
    const set = new SyncLocation({ db: x.db, project: null, serverNow: async () => '', models: { location: x.location, inventory: x.inventory } as never }, row);
    const deps = { db: x.db, models: { location: x.location, inventory: x.inventory } } as unknown as LocationMergeDeps;
    const t0 = performance.now();
    await set.loadExistingInventory();
    for (const page of p.inventory) await mergeInventoryPage(deps, set, page);
    mergeMs = performance.now() - t0;
  }
  // The merge's file gives its pool slots back before the floor's files take theirs.
  await sqlite.remove(x.file);
  const floor = early ?? (await floorRun(request));
  return { mergeMs, floorMs: floor.ms, fastestFloorMs: floor.fastestMs, fastestWay: floor.fastestWay };
}
