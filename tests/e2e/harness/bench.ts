// Throughput of the browser SQLite form in headless Chromium: single-statement commits per second
// and rows per second of one bulk transaction. Expects dist-harness/ built (build.ts).
//   npx tsx tests/e2e/harness/bench.ts
import { chromium } from '@playwright/test';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '../chromium';
import { serveHarness } from './serve';
import './api';

export interface SqliteBrowserFigures {
  journalMode: unknown;
  commitsPerSecond: number;
  bulkRowsPerSecond: number;
}

/**
 * Everything measured runs inside the page through `window.harness`; Node only starts the server
 * and browser and receives the figures. The defaults time 400 separate commits, then 20,000 rows
 * in one transaction.
 */
export async function benchBrowserSqlite(commits = 400, bulkRows = 20_000): Promise<SqliteBrowserFigures> {
  const server = await serveHarness();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'harness' in window);
    const failure = await page.evaluate(() => window.harness.ready());
    if (failure) throw new Error(failure);
    // The callback runs in the browser and cannot close over Node variables, so both counts are
    // passed in as a serialized tuple.
    return await page.evaluate(
      async ([n, m]) => {
        const h = window.harness;
        const file = `bench-${Date.now()}.db`;
        const setup = await h.exec(file, [['CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b INTEGER, c REAL)'], ['PRAGMA journal_mode']]);
        if (!setup.ok) throw new Error(setup.error);
        let t = performance.now();
        // Each awaited `exec` is its own transaction, so n inserts make n commits; 400 of them in
        // 2,000 ms would give 200 per second.
        for (let i = 0; i < n; i++) await h.exec(file, [['INSERT INTO t (a, b, c) VALUES (?, ?, ?)', ['single', i, i / 3]]]);
        const commitsPerSecond = Math.round(n / ((performance.now() - t) / 1000));
        const statements: [string, (string | number)[]][] = [];
        for (let i = 0; i < m; i++) statements.push(['INSERT INTO t (a, b, c) VALUES (?, ?, ?)', ['bulk row', i, i / 7]]);
        // The clock restarts only after the statement array is built, keeping that work out of the
        // bulk figure.
        t = performance.now();
        const bulk = await h.exec(file, statements);
        if (!bulk.ok) throw new Error(bulk.error);
        const bulkRowsPerSecond = Math.round(m / ((performance.now() - t) / 1000));
        return { journalMode: setup.rows[0]?.journal_mode, commitsPerSecond, bulkRowsPerSecond };
      },
      [commits, bulkRows] as const,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

// True only when this module is the script being run, so importing `benchBrowserSqlite` elsewhere
// starts no benchmark.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  benchBrowserSqlite().then(
    (f) => console.log(`sqlite (browser, ${String(f.journalMode)}): ${f.commitsPerSecond} single-statement commits/s, ${f.bulkRowsPerSecond} rows/s in one bulk transaction`),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
