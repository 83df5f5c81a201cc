// A page that runs the SQLite adapter's contract and the storage checks against the browser
// form (the OPFS worker), for the Playwright spec to drive through `window.harness`.
import { BrowserSqlite } from '../../../src/platform/sqlite/browser';
import { contractCases } from '../../../src/platform/sqlite/contract';
import type { SqlResultSet } from '../../../src/platform/sqlite/types';
import { KIVDB } from '../../../src/app/shared/services/db/KIVDB';
import { createIndexSql, createTableSql, indexes } from '../../../src/app/shared/services/db/schema';
import { Inventory } from '../../../src/app/shared/services/models/Inventory';
import { Location } from '../../../src/app/shared/services/models/Location';
import { MemoryStorage } from '../../../src/platform/storage/memory';
import { createNamespacedStore } from '../../../src/platform/storage/store';
import type { SqlValue } from '../../../src/platform/sqlite/types';
import { inventoryRecords, locationRecords } from '../../../bench/records';
import type { FloorFigures, FloorReply, FloorRequest } from './floor.worker';
import { benchLocationMerge, setLocationPages } from './locationMerges';
import { benchDownloadMerge, setDownloadPages } from './downloadMerges';
import type { BulkFigures, ExecResult, HarnessApi } from './api';

// Room for every contract case's file (database + WAL each) and the storage checks' files;
// a short lock wait keeps the second-tab check quick.
const sqlite = new BrowserSqlite({ directory: 'kiv-sqlite-harness', capacity: 40, lockWaitMs: 1500 });

/**
 * The stack goes along with the message because only this text leaves the page: the methods below
 * answer with strings rather than rejecting.
 */
const describe = (e: unknown) => (e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e));

const harness: HarnessApi = {
  benchBulk: (table, count) => benchBulk(table, count),
  setLocationPages: (pages) => setLocationPages(pages),
  benchLocationMerge: (which, floorFirst) => benchLocationMerge(sqlite, which, floorRun, floorFirst),
  setDownloadPages: (pages) => setDownloadPages(pages),
  benchDownloadMerge: (which, floorFirst) => benchDownloadMerge(sqlite, which, floorRun, floorFirst),

  // Null means the adapter opened. A failure comes back as its message instead of a rejection, so
  // the caller can compare it directly.
  async ready() {
    try {
      await sqlite.ready();
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },

  // A case is picked by name since its `run` function lives in the page and could not be passed in
  // from the spec. An unknown name is an ordinary failed result.
  async runCase(name, fileName) {
    const c = contractCases.find((x) => x.name === name);
    if (!c) return { ok: false, error: `no contract case named ${name}` };
    try {
      await c.run(sqlite, fileName);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: describe(e) };
    }
  },

  async remove(fileName) {
    try {
      await sqlite.remove(fileName);
      return null;
    } catch (e) {
      return describe(e);
    }
  },

  exec(fileName, statements) {
    return new Promise<ExecResult>((resolve) => {
      // Each statement's callback overwrites this, so only the last statement's rows are returned;
      // with no statements it stays null and the answer is an empty list.
      let last: SqlResultSet | null = null;
      sqlite.open(fileName).transaction(
        (tx) => {
          for (const [sql, values] of statements) {
            tx.executeSql(sql, values ?? [], (_t, rs) => {
              last = rs;
            });
          }
        },
        (e) => resolve({ ok: false, error: e.message }),
        () => {
          // The cast is needed because TypeScript does not follow the assignment inside the
          // callback and would still take `last` for null. Resolving here, in the success
          // callback, means the caller hears of the rows only once the transaction has completed.
          const rs = last as SqlResultSet | null;
          const rows = [];
          for (let i = 0; rs && i < rs.rows.length; i++) rows.push(rs.rows.item(i));
          resolve({ ok: true, rows });
        },
      );
    });
  },

  // The reload sits in the success callback, so the page goes away only after the commit was
  // reported; a failed transaction logs and leaves the page up.
  commitThenReload(fileName, value) {
    sqlite.open(fileName).transaction(
      (tx) => tx.executeSql('INSERT INTO kept (v) VALUES (?)', [value]),
      (e) => console.error(`commitThenReload failed: ${e.message}`),
      () => location.reload(),
    );
  },

  reloadMidTransaction(fileName, rowsBeforeReload) {
    const pad = 'x'.repeat(1000);
    sqlite.open(fileName).transaction((tx) => {
      let n = 0;
      // Each insert is requested from the callback of the one before, so the transaction never
      // runs out of work and cannot commit. With `rowsBeforeReload` 3, rows 0, 1 and 2 go in, the
      // third callback raises `n` to 3 and reloads. The count must be at least 1, as `n` is
      // already 1 at the first comparison.
      const next = () =>
        tx.executeSql('INSERT INTO cut (n, pad) VALUES (?, ?)', [n, pad], () => {
          n += 1;
          if (n === rowsBeforeReload) location.reload();
          // Still runs after the reload was asked for, since `reload()` does not stop the script
          // at once; the further insert keeps the transaction open until the page is gone.
          next();
        });
      next();
    });
  },
};

let benchRun = 0;

/** The fastest bulk form found for a table: later rounds time only that one beside the per-row loop. */
const fastestWayOf = new Map<string, string>();

/** The raw engine's writes in the floor worker; resolves their milliseconds. */
async function floorRun(request: FloorRequest): Promise<FloorFigures> {
  // The first request for a table finds no entry, so `way` is undefined and the worker times every
  // form. Later ones name the winner of the round before.
  const figures = await floorWorker({ ...request, way: fastestWayOf.get(request.table) });
  fastestWayOf.set(request.table, figures.fastestWay);
  return figures;
}

function floorWorker(request: FloorRequest): Promise<FloorFigures> {
  // Every request gets a worker of its own, ended on either outcome. A living worker would keep
  // its exclusive handles on the pool's files, and the next one could not open the same directory.
  const worker = new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<FloorFigures>((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<FloorReply>) => {
      worker.terminate();
      if (ev.data.ok) resolve({ ms: ev.data.ms, fastestMs: ev.data.fastestMs, fastestWay: ev.data.fastestWay });
      else reject(new Error(ev.data.error));
    };
    // Catches what the worker cannot answer for itself, such as a script that fails to load;
    // without it the promise would stay pending.
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message));
    };
    worker.postMessage(request);
  });
}

async function benchBulk(table: 'locations' | 'inventory', count: number): Promise<BulkFigures> {
  const file = `bulk-${table}-${++benchRun}.db`;
  const quiet = { debugLog: () => undefined, debugErrorLog: () => undefined, debugWarnLog: () => undefined, debugOnly: () => undefined, error: () => undefined };
  const db = new KIVDB(sqlite, new MemoryStorage(), {
    consts: { debug: false, db: { debug: false, fullName: file, version: '0.114', SQLITE_MAX_VARIABLE_NUMBER: 500 }, datetime: { pattern: 'YYYY-MM-DD HH:mm:ss' } },
    log: quiet,
  });
  // Only this table and its indexes are made, and the same statements go to the floor, so both
  // sides write to an equal schema.
  const setup = [createTableSql(table), ...indexes.filter((ix) => ix.table === table).map((ix) => createIndexSql(ix))];
  for (const sql of setup) await db.execute(sql);
  const user = { getUser: () => ({ id: 1, name: 'Bench' }) };
  // The empty object fills Inventory's third dependency, which holds only while `bulkInsert` and
  // `prepareData` leave it alone.
  const model =
    table === 'locations'
      ? new Location(db, createNamespacedStore(new MemoryStorage()), user)
      : new Inventory(db, user, {} as ConstructorParameters<typeof Inventory>[2]);
  const records = table === 'locations' ? locationRecords(count) : inventoryRecords(count);
  // The clock covers `bulkInsert` alone; making the tables and the records is done before it
  // starts.
  const t0 = performance.now();
  await model.bulkInsert(records as never);
  const modelMs = performance.now() - t0;
  await sqlite.remove(file);

  const prepared = records.map((r) => model.prepareData(r as never) as Record<string, SqlValue>);
  // The first row decides the columns for all: a column missing from a later row is bound as null,
  // and one found only there is dropped. Booleans become numbers below, so false is bound as 0.
  const cols = Object.keys(prepared[0] ?? {});
  const floor = await floorRun({
    file,
    setup,
    table,
    cols,
    rows: prepared.map((row) => cols.map((c) => (typeof row[c] === 'boolean' ? Number(row[c]) : (row[c] ?? null)))),
  });
  return { modelMs, floorMs: floor.ms, fastestFloorMs: floor.fastestMs, fastestWay: floor.fastestWay };
}

window.harness = harness;
// Set after `window.harness`, so whoever waits for this text finds the harness in place. It says
// nothing of the database, which `ready()` reports.
(document.getElementById('status') as HTMLElement).textContent = 'ready';
