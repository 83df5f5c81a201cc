// The location sync's merges over the browser form: the same pages as the node benchmark, through
// the same merge functions, KIVDB and the models on a fresh OPFS file, against the same rows written
// by the raw prepared-statement loop (floor.worker.ts) on the same engine.
import { CONSTS } from '../../../src/app/shared/preload/consts';
import { KIVDB } from '../../../src/app/shared/services/db/KIVDB';
import { createIndexSql, createTableSql, indexes, type TableName } from '../../../src/app/shared/services/db/schema';
import { AttributeRecord } from '../../../src/app/shared/services/models/AttributeRecord';
import { Inventory } from '../../../src/app/shared/services/models/Inventory';
import { Location, type LocationCast } from '../../../src/app/shared/services/models/Location';
import { mergeAttributeRecordPage, mergeInventoryPage, mergeLocationPage, type LocationMergeDeps } from '../../../src/app/shared/services/sync/locationMerges';
import { SyncLocation } from '../../../src/app/shared/services/sync/SyncLocation';
import type { BrowserSqlite } from '../../../src/platform/sqlite/browser';
import { MemoryStorage } from '../../../src/platform/storage/memory';
import { createNamespacedStore } from '../../../src/platform/storage/store';
import type { SqlValue } from '../../../src/platform/sqlite/types';
import type { LocationMergeCase, LocationMergeFigures, LocationMergePages } from './api';
import type { FloorFigures, FloorRequest } from './floor.worker';

type Rec = Record<string, unknown>;
const quiet = { debugLog: () => undefined, debugErrorLog: () => undefined, debugWarnLog: () => undefined, debugOnly: () => undefined, error: () => undefined };
let run = 0;
let pages: LocationMergePages | null = null;

export function setLocationPages(given: LocationMergePages): void {
  pages = given;
}

/** A fresh KIVDB on a file of its own in the page's pool, with every table made. */
export async function benchDb(sqlite: BrowserSqlite, file: string): Promise<KIVDB> {
  const db = new KIVDB(sqlite, new MemoryStorage(), {
    consts: { debug: false, db: { debug: false, fullName: file, version: '0.114', SQLITE_MAX_VARIABLE_NUMBER: 500 }, datetime: { pattern: 'YYYY-MM-DD HH:mm:ss' } },
    log: quiet,
  });
  await db.initTables();
  return db;
}

/** The floor's request: the rows as the model prepares them for an insert, without the local id, as value lists. */
export function floorRequest(file: string, table: TableName, model: { prepareData(r: never): unknown }, rows: readonly Rec[]): FloorRequest {
  const prepared = rows.map((r) => {
    const row = model.prepareData({ ...r, dirty: 0 } as never) as Record<string, SqlValue>;
    delete row.id;
    return row;
  });
  const cols = Object.keys(prepared[0] ?? {});
  return {
    file,
    setup: [createTableSql(table), ...indexes.filter((ix) => ix.table === table).map((ix) => createIndexSql(ix))],
    table,
    cols,
    rows: prepared.map((row) => cols.map((c) => (typeof row[c] === 'boolean' ? Number(row[c]) : (row[c] ?? null)))),
  };
}

async function fresh(sqlite: BrowserSqlite, location: Rec) {
  const file = `merge-${++run}.db`;
  const db = await benchDb(sqlite, file);
  const user = { getUser: () => ({ id: 1, name: 'Bench' }) };
  const m = {
    location: new Location(db, createNamespacedStore(new MemoryStorage()), user),
    inventory: new Inventory(db, user, {} as ConstructorParameters<typeof Inventory>[2]),
    attributeRecord: new AttributeRecord(db),
  };
  await m.location.bulkInsert([{ ...location, dirty: 0 } as never]);
  const row = (await m.location.find(String(location.uuid), 'uuid')) as LocationCast;
  const set = new SyncLocation({ db, project: null, serverNow: async () => '', models: m as never }, row);
  const deps = { db, models: m } as unknown as LocationMergeDeps;
  return { m, set, deps, file };
}

const timed = async (f: () => Promise<unknown>) => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

/** One round of a case: both merge passes on a fresh file, and the floor of the same rows on another (first or after). */
export async function benchLocationMerge(
  sqlite: BrowserSqlite,
  which: LocationMergeCase,
  floorRun: (request: FloorRequest) => Promise<FloorFigures>,
  floorFirst = false,
): Promise<LocationMergeFigures> {
  if (!pages) throw new Error('no pages set');
  CONSTS.debug = false;
  const p = pages;
  const x = await fresh(sqlite, p.location);
  // The floors: the rows as the models prepare them, without the local id.
  const floorOf = (table: TableName, model: { prepareData(r: never): unknown }, rows: readonly Rec[]) =>
    floorRun(floorRequest(`merge-floor-${run}-${table}.db`, table, model, rows));
  const floorsOf = async () =>
    which === 'locations'
      ? [await floorOf('locations', x.m.location, p.locations)]
      : [await floorOf('inventory', x.m.inventory, p.inventory.flat()), await floorOf('attribute_records', x.m.attributeRecord, p.records.flat())];
  const early = floorFirst ? await floorsOf() : null;
  let first: number;
  let again: number;
  if (which === 'locations') {
    first = await timed(() => mergeLocationPage(x.deps, x.set, p.locations));
    again = await timed(() => mergeLocationPage(x.deps, x.set, p.locations));
  } else {
    const pass = async () => {
      const set = new SyncLocation(x.set.service, x.set.location);
      await set.loadExistingInventory();
      for (const page of p.inventory) await mergeInventoryPage(x.deps, set, page);
      for (const page of p.records) await mergeAttributeRecordPage(x.deps, set, page);
    };
    first = await timed(pass);
    again = await timed(pass);
  }
  await sqlite.remove(x.file);
  const floors = early ?? (await floorsOf());
  const sum = (f: (x: FloorFigures) => number) => floors.reduce((n, x) => n + f(x), 0);
  return { firstMs: first, againMs: again, floorMs: sum((f) => f.ms), fastestFloorMs: sum((f) => f.fastestMs), fastestWay: [...new Set(floors.map((f) => f.fastestWay))].join(', ') };
}
