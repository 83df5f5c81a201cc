// Bulk writes in Chromium on OPFS (headless, phone-sized page): the same two cases as
// bulk.bench.ts through the browser adapter (the models' bulkInsert, KIVDB, the page's queue and
// the database worker), against the same prepared rows written by the raw engine (SQLite WASM,
// OPFS SAH pool, WAL) in a worker of its own, two ways: the per-row prepared loop, and multi-row
// prepared inserts (the fastest write the engine offers there). Goal: <= 1.5 against each.
// Builds and serves the harness page (tests/e2e/harness) itself; every file it writes is deleted.
import type { BulkFigures } from '../tests/e2e/harness/api';
import { check, median, ms, type Bench } from './goals';
import { openHarnessPage } from './harnessPage';

const ROUNDS = 3;
const GOAL = 1.5;
const CASES = [
  { label: '10,000 locations', table: 'locations', count: 10_000 },
  { label: '50,000 inventory rows', table: 'inventory', count: 50_000 },
] as const;

export default async function run(bench: Bench): Promise<void> {
  const { page, close } = await openHarnessPage('browser bulk writes');
  try {
    for (const c of CASES) {
      const figures: BulkFigures[] = [];
      // One warm-up round, then the measured ones.
      for (let i = 0; i <= ROUNDS; i++) {
        const f = await page.evaluate(([t, n]) => window.harness.benchBulk(t, n), [c.table, c.count] as const);
        if (i > 0) figures.push(f);
      }
      const model = median(figures.map((f) => f.modelMs));
      const perRow = median(figures.map((f) => f.floorMs));
      const multiRow = median(figures.map((f) => f.multiRowFloorMs));
      const rate = (t: number) => `${Math.round(c.count / (t / 1000))} rows/s`;
      console.log(`${c.label} in Chromium on OPFS (median of ${ROUNDS})`);
      console.log(`  raw engine, multi-row prepared inserts, in a worker: ${ms(multiRow)}  (${rate(multiRow)})`);
      console.log(`  raw engine, per-row prepared loop, in a worker:      ${ms(perRow)}  (${rate(perRow)})`);
      console.log(`  bulkInsert through the browser adapter:              ${ms(model)}  (${rate(model)})`);
      bench.goal(check(`bulk (browser): ${c.label}, model / per-row loop`, model / perRow, '<=', GOAL));
      bench.goal(check(`bulk (browser): ${c.label}, model / multi-row inserts`, model / multiRow, '<=', GOAL));
    }
  } finally {
    await close();
  }
}
