// Bulk writes in Chromium on OPFS (headless, phone-sized page): the same two cases as
// bulk.bench.ts through the browser adapter (the models' bulkInsert, KIVDB, the page's queue and
// the database worker), against the same prepared rows written by the raw engine (SQLite WASM,
// OPFS SAH pool, WAL) in a worker of its own, two ways: the per-row prepared loop, and the fastest
// bulk form the engine offers there (multi-row prepared inserts, or INSERT ... SELECT over one
// bound JSON text, whichever is faster). Goal: <= 1.5 against each.
// Builds and serves the harness page (tests/e2e/harness) itself; every file it writes is deleted.
import type { BulkFigures } from '../tests/e2e/harness/api';
import { check, median, ms, type Bench } from './goals';
import { openHarnessPage } from './harnessPage';

// A round's floor can wander by a third from the next one's: enough rounds for a steady median.
const ROUNDS = 9;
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
      // No warm-up round (each round writes tens of thousands of rows several times): medians.
      for (let i = 0; i < ROUNDS; i++) figures.push(await page.evaluate(([t, n]) => window.harness.benchBulk(t, n), [c.table, c.count] as const));
      const model = median(figures.map((f) => f.modelMs));
      const perRow = median(figures.map((f) => f.floorMs));
      const fastest = median(figures.map((f) => f.fastestFloorMs));
      const rate = (t: number) => `${Math.round(c.count / (t / 1000))} rows/s`;
      console.log(`${c.label} in Chromium on OPFS (median of ${ROUNDS})`);
      console.log(`  raw engine, fastest bulk form (${figures[0]?.fastestWay ?? ''}), in a worker: ${ms(fastest)}  (${rate(fastest)})`);
      console.log(`  raw engine, per-row prepared loop, in a worker:      ${ms(perRow)}  (${rate(perRow)})`);
      console.log(`  bulkInsert through the browser adapter:              ${ms(model)}  (${rate(model)})`);
      bench.goal(check(`bulk (browser): ${c.label}, model / per-row loop`, model / perRow, '<=', GOAL));
      bench.goal(check(`bulk (browser): ${c.label}, model / fastest bulk form`, model / fastest, '<=', GOAL));
    }
  } finally {
    await close();
  }
}
