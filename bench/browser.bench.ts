// Bulk writes in Chromium on OPFS (headless, phone-sized page): the same two cases as
// bulk.bench.ts through the browser adapter (the models' bulkInsert, KIVDB, the page's queue and
// the database worker), against the same prepared rows written by a raw prepared-statement loop
// on the same engine (SQLite WASM, OPFS SAH pool, WAL) in a worker of its own. Goal: <= 1.5.
// Builds and serves the harness page (tests/e2e/harness) itself. The goal is printed met or not;
// a browser that can't run here is reported, with the reason, and not counted as a miss.
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';
import { buildHarness } from '../tests/e2e/harness/build';
import { serveHarness } from '../tests/e2e/harness/serve';
import type { BulkFigures } from '../tests/e2e/harness/api';
import '../tests/e2e/harness/api';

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
  let server: Awaited<ReturnType<typeof serveHarness>> | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    await buildHarness();
    server = await serveHarness();
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  } catch (e) {
    console.log(`browser bulk writes: not measured, Chromium could not run the harness here (${e instanceof Error ? e.message : String(e)})`);
    await server?.close();
    return [];
  }
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'harness' in window);
    const failure = await page.evaluate(() => window.harness.ready());
    if (failure) throw new Error(failure);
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
    await browser.close();
    await server.close();
  }
}
