// The downloads' merges over the browser form, as a sync merges them: the pages the local server
// answered, page by page through the same merge functions, KIVDB and the models on a fresh OPFS
// file, against the same rows written by the raw engine (floor.worker.ts) on a fresh file of its own.
//   project-locations:   a first project sync's location pages (mergeLocations, into an empty project)
//   location-inventory:  a location sync's inventory pages (mergeInventoryPage, into an empty location)
import { CONSTS } from '../../../src/app/shared/preload/consts';
import { KIVDB } from '../../../src/app/shared/services/db/KIVDB';
import { createIndexSql, createTableSql, indexes, type TableName } from '../../../src/app/shared/services/db/schema';
import { Inventory } from '../../../src/app/shared/services/models/Inventory';
import { Location, type LocationCast } from '../../../src/app/shared/services/models/Location';
import { mergeInventoryPage, type LocationMergeDeps } from '../../../src/app/shared/services/sync/locationMerges';
import { mergeLocations, type MergeDeps, type MergeRun } from '../../../src/app/shared/services/sync/merges';
import { SyncLocation } from '../../../src/app/shared/services/sync/SyncLocation';
import type { BrowserSqlite } from '../../../src/platform/sqlite/browser';
import type { SqlValue } from '../../../src/platform/sqlite/types';
import { MemoryStorage } from '../../../src/platform/storage/memory';
import { createNamespacedStore } from '../../../src/platform/storage/store';
import type { DownloadCase, DownloadMergeFigures, DownloadPages } from './api';
import type { FloorFigures, FloorRequest } from './floor.worker';

type Rec = Record<string, unknown>;
const quiet = { debugLog: () => undefined, debugErrorLog: () => undefined, debugWarnLog: () => undefined, debugOnly: () => undefined, error: () => undefined };
let run = 0;
let pages: DownloadPages | null = null;

export function setDownloadPages(given: DownloadPages): void {
  pages = given;
}

async function fresh(sqlite: BrowserSqlite) {
  const file = `download-${++run}.db`;
  const db = new KIVDB(sqlite, new MemoryStorage(), {
    consts: { debug: false, db: { debug: false, fullName: file, version: '0.114', SQLITE_MAX_VARIABLE_NUMBER: 500 }, datetime: { pattern: 'YYYY-MM-DD HH:mm:ss' } },
    log: quiet,
  });
  await db.initTables();
  const user = { getUser: () => ({ id: 1, name: 'Bench' }) };
  const location = new Location(db, createNamespacedStore(new MemoryStorage()), user);
  const inventory = new Inventory(db, user, {} as ConstructorParameters<typeof Inventory>[2]);
  return { db, location, inventory, file };
}

/** The rows as the models prepare them for an insert, without the local id, as value lists. */
function floorRequest(table: TableName, model: { prepareData(r: never): unknown }, rows: readonly Rec[]): FloorRequest {
  const prepared = rows.map((r) => {
    const row = model.prepareData({ ...r, dirty: 0 } as never) as Record<string, SqlValue>;
    delete row.id;
    return row;
  });
  const cols = Object.keys(prepared[0] ?? {});
  return {
    file: `download-floor-${run}-${table}.db`,
    setup: [createTableSql(table), ...indexes.filter((ix) => ix.table === table).map((ix) => createIndexSql(ix))],
    table,
    cols,
    rows: prepared.map((row) => cols.map((c) => (typeof row[c] === 'boolean' ? Number(row[c]) : (row[c] ?? null)))),
  };
}

/** One round of a case: every page merged on a fresh file, then the floors of the same rows. */
export async function benchDownloadMerge(
  sqlite: BrowserSqlite,
  which: DownloadCase,
  floorRun: (request: FloorRequest) => Promise<FloorFigures>,
): Promise<DownloadMergeFigures> {
  if (!pages) throw new Error('no pages set');
  CONSTS.debug = false;
  const p = pages;
  const x = await fresh(sqlite);
  let mergeMs: number;
  let request: FloorRequest;
  if (which === 'project-locations') {
    const deps = { db: x.db, models: { location: x.location } } as unknown as MergeDeps;
    const runOf = { existing: {}, countRemovedUnsent: () => undefined } as unknown as MergeRun;
    const t0 = performance.now();
    for (const page of p.projectLocations) await mergeLocations(deps, page, runOf);
    mergeMs = performance.now() - t0;
    request = floorRequest('locations', x.location, p.projectLocations.flat());
  } else {
    await x.location.bulkInsert([{ ...p.location, dirty: 0 } as never]);
    const row = (await x.location.find(String(p.location.uuid), 'uuid')) as LocationCast;
    const set = new SyncLocation({ db: x.db, project: null, serverNow: async () => '', models: { location: x.location, inventory: x.inventory } as never }, row);
    const deps = { db: x.db, models: { location: x.location, inventory: x.inventory } } as unknown as LocationMergeDeps;
    const t0 = performance.now();
    await set.loadExistingInventory();
    for (const page of p.inventory) await mergeInventoryPage(deps, set, page);
    mergeMs = performance.now() - t0;
    request = floorRequest('inventory', x.inventory, p.inventory.flat());
  }
  // The merge's file gives its pool slots back before the floor's files take theirs.
  await sqlite.remove(x.file);
  const floor = await floorRun(request);
  return { mergeMs, floorMs: floor.ms, fastestFloorMs: floor.fastestMs, fastestWay: floor.fastestWay };
}
