// Bulk writes in Chromium on OPFS (headless, phone-sized page): the same two cases as
// bulk.bench.ts through the browser adapter (the models' bulkInsert, KIVDB, the page's queue and
// the database worker), against the same prepared rows written by a raw prepared-statement loop
// on the same engine (SQLite WASM, OPFS SAH pool, WAL) in a worker of its own. Goal: <= 1.5.
// Builds and serves the harness page (tests/e2e/harness) itself. The goal is printed met or not;
// a browser that can't run here is reported, with the reason, and not counted as a miss.
import type { BulkFigures } from '../tests/e2e/harness/api';
import { openHarnessPage } from './harnessPage';

const ROUNDS = 3;
const GOAL = 1.5;
const CASES = [
  { label: '10,000 locations', table: 'locations', count: 10_000 },
  { label: '50,000 inventory rows', table: 'inventory', count: 50_000 },
] as const;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export default async function run(): Promise<{ name: string; ok: boolean }[]> {
  const h = await openHarnessPage('browser bulk writes');
  if (!h) return [];
  const { page } = h;
  try {
    const goals: { name: string; ok: boolean }[] = [];
    for (const c of CASES) {
      const figures: BulkFigures[] = [];
      // One warm-up round, then the measured ones.
      for (let i = 0; i <= ROUNDS; i++) {
        const f = await page.evaluate(([t, n]) => window.harness.benchBulk(t, n), [c.table, c.count] as const);
        if (i > 0) figures.push(f);
      }
      const model = median(figures.map((f) => f.modelMs));
      const floor = median(figures.map((f) => f.floorMs));
      const ratio = model / floor;
      const ok = ratio <= GOAL;
      console.log(`${c.label} in Chromium on OPFS (median of ${ROUNDS})`);
      console.log(`  raw prepared-statement loop, same engine, in a worker: ${ms(floor)}  (${Math.round(c.count / (floor / 1000))} rows/s)`);
      console.log(`  bulkInsert through the browser adapter:                ${ms(model)}  (${Math.round(c.count / (model / 1000))} rows/s)`);
      console.log(
        `  ratio model / floor: ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ok ? 'met' : 'not met: the adapter side also prepares the rows on the page, copies them to the worker and builds a result set per row'}`,
      );
      goals.push({ name: `bulk (browser): ${c.label} ratio ${ratio.toFixed(2)} <= ${GOAL}`, ok });
    }
    return goals;
  } finally {
    await h.close();
  }
}
