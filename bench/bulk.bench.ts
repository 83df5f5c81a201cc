// Bulk writes of the models at the engine's speed (node, in-memory SQLite under the real services):
// 10,000 locations and 50,000 inventory rows through the models' bulkInsert (prepareData, checks,
// KIVDB, the adapter's queue) against a raw prepared-statement loop on the same engine (sql.js:
// prepare once, bind, step, reset, in one transaction) writing the same prepared rows into the
// same tables and indexes. Goal: model / floor <= 1.2. Both sides are measured in the same run,
// alternating, on fresh files, and compared by median.
import type { Database } from 'sql.js';
import { CONSTS } from '../src/app/shared/preload/consts';
import { createServices, type Services } from '../src/app/shared/app/services';
import type { TableName } from '../src/app/shared/services/db/schema';
import { MemorySqlite } from '../src/platform/sqlite/memory';
import { createTestPlatform } from '../src/testing/platform';
import { rawLoop } from './floor';
import { collectGarbage } from './gc';
import { check, median, ms, type Bench, type Goal } from './goals';
import { inventoryRecords, locationRecords } from './records';

const ROUNDS = 9;
const GOAL = 1.2;

const ms2 = (x: number) => ms(x, 2);

type Rec = Record<string, unknown>;

interface Side {
  services: Services;
  raw: Database;
}

async function fresh(): Promise<Side> {
  const platform = createTestPlatform();
  const services = createServices(platform);
  await services.db.initTables();
  return { services, raw: await platform.sqlite.database(CONSTS.db.fullName) };
}

export interface BulkCase {
  label: string;
  table: TableName;
  records: Rec[];
  model: (s: Services) => { bulkInsert(r: readonly Rec[]): Promise<unknown>; prepareData(r: Rec): Rec };
}

export const bulkCases = (): BulkCase[] => [
  { label: '10,000 locations', table: 'locations', records: locationRecords(10_000), model: (s) => s.location as never },
  { label: '50,000 inventory rows', table: 'inventory', records: inventoryRecords(50_000), model: (s) => s.inventory as never },
];

async function benchCase(c: BulkCase): Promise<Goal> {
  const through = async () => {
    const side = await fresh();
    collectGarbage();
    const t0 = performance.now();
    await c.model(side.services).bulkInsert(c.records);
    const t = performance.now() - t0;
    // Every in-memory file shares the engine's heap: give it back before the next round.
    side.raw.close();
    return t;
  };
  const floor = async () => {
    const side = await fresh();
    // The rows as prepareData makes them (outside the timing: the floor binds finished rows).
    const prepared = c.records.map((r) => c.model(side.services).prepareData(r));
    collectGarbage();
    const t = rawLoop(side.raw, c.table, prepared);
    side.raw.close();
    return t;
  };
  await floor();
  await through();
  const f: number[] = [];
  const m: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      f.push(await floor());
      m.push(await through());
    } else {
      m.push(await through());
      f.push(await floor());
    }
  }
  const fm = median(f);
  const mm = median(m);
  const ratio = mm / fm;
  const n = c.records.length;
  console.log(`${c.label} (median of ${ROUNDS})`);
  console.log(`  raw prepared-statement loop, same engine: ${ms2(fm)}  (${Math.round(n / (fm / 1000))} rows/s)`);
  console.log(`  bulkInsert with prepareData:               ${ms2(mm)}  (${Math.round(n / (mm / 1000))} rows/s)`);
  console.log(`  ratio model / floor: ${ratio.toFixed(2)} (goal <= ${GOAL})`);
  return check(`bulk (node): ${c.label}, model / raw loop`, ratio, '<=', GOAL);
}

/** Rows per second of narrow rows in one transaction through the adapter: flat while the transaction grows. */
async function narrowRows(): Promise<void> {
  const rate = async (n: number): Promise<number> => {
    const sqlite = new MemorySqlite();
    const handle = sqlite.open('narrow.db');
    const run = (body: Parameters<typeof handle.transaction>[0]) =>
      new Promise<void>((resolve, reject) => handle.transaction(body, (e) => reject(new Error(e.message)), resolve));
    await run((tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b INTEGER)'));
    const t0 = performance.now();
    await run((tx) => {
      for (let i = 0; i < n; i++) tx.executeSql('INSERT INTO t (a, b) VALUES (?, ?)', ['row', i]);
    });
    const t = performance.now() - t0;
    (await sqlite.database('narrow.db')).close();
    return n / (t / 1000);
  };
  await rate(10_000);
  const small = await rate(10_000);
  const large = await rate(100_000);
  console.log(`narrow rows through the adapter, one transaction: ${Math.round(small)} rows/s at 10,000, ${Math.round(large)} rows/s at 100,000 (ratio ${(small / large).toFixed(2)})`);
}

export default async function run(bench: Bench): Promise<void> {
  const debug = CONSTS.debug;
  CONSTS.debug = false;
  try {
    for (const c of bulkCases()) bench.goal(await benchCase(c));
    await narrowRows();
  } finally {
    CONSTS.debug = debug;
  }
}
