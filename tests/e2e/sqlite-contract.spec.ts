// The SQLite adapter's contract and storage guarantees in Chromium, against the browser form
// (SQLite WASM over the OPFS SAH pool in a worker). Expects the harness page built in
// dist-harness/ (tests/e2e/harness/build.ts) and serves it itself, with the cross-origin
// isolation headers, on 127.0.0.1 (a secure context, as OPFS needs).
import { expect, test, type Browser, type Page } from '@playwright/test';
import { contractCases } from '../../src/platform/sqlite/contract';
import type { SqlValue } from '../../src/platform/sqlite/types';
import type { ExecResult } from './harness/api';
import { serveHarness, type StaticServer } from './harness/serve';

let server: StaticServer;
let baseUrl: string;

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  server = await serveHarness();
  baseUrl = server.url;
});

test.afterAll(async () => {
  await server?.close();
});

/** Loads the harness in the given page, or in a page of a new context. */
async function openHarness(browserOrPage: Browser | Page): Promise<Page> {
  const page = 'goto' in browserOrPage ? browserOrPage : await (await browserOrPage.newContext()).newPage();
  await page.goto(baseUrl);
  await harnessLoaded(page);
  return page;
}

const harnessLoaded = (page: Page) => page.waitForFunction(() => 'harness' in window);

const ready = (page: Page) => page.evaluate(() => window.harness.ready());

async function exec(page: Page, file: string, statements: [string, SqlValue[]?][]): Promise<ExecResult> {
  return page.evaluate(([f, s]) => window.harness.exec(f, s), [file, statements] as const);
}

async function rows(page: Page, file: string, sql: string): Promise<unknown[]> {
  const r = await exec(page, file, [[sql]]);
  if (!r.ok) throw new Error(`${sql}: ${r.error}`);
  return r.rows;
}

test.describe('SQLite adapter contract, browser form', () => {
  let page: Page;

  test.beforeAll(async ({ browser }) => {
    page = await openHarness(browser);
    expect(await ready(page)).toBeNull();
  });

  test.afterAll(async () => {
    await page?.context().close();
  });

  contractCases.forEach((c, i) => {
    test(c.name, async () => {
      const result = await page.evaluate(([name, file]) => window.harness.runCase(name, file), [c.name, `contract-${i}.db`] as const);
      expect(result.error ?? null).toBeNull();
    });
  });
});

test('committed data survives reloads, and a transaction cut off by a reload leaves nothing behind', async ({ browser }) => {
  const page = await openHarness(browser);
  const file = 'persist.db';
  expect(await ready(page)).toBeNull();
  expect(
    await exec(page, file, [
      ['CREATE TABLE kept (v TEXT)'],
      ['INSERT INTO kept (v) VALUES (?)', ['before any reload']],
      ['CREATE TABLE cut (n INTEGER, pad TEXT)'],
    ]),
  ).toEqual({ ok: true, rows: [] });

  // Reload the moment a commit is reported: the row must be there afterwards.
  let loaded = page.waitForEvent('load');
  await page.evaluate(() => window.harness.commitThenReload('persist.db', 'reloaded on commit'));
  await loaded;
  await harnessLoaded(page);
  expect(await ready(page)).toBeNull();
  expect(await rows(page, file, 'SELECT v FROM kept ORDER BY rowid')).toEqual([{ v: 'before any reload' }, { v: 'reloaded on commit' }]);
  expect(await rows(page, file, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);

  // Reload in the middle of a transaction of several MB (more than SQLite's page cache, so it
  // has reached the file): none of it may remain, and the file must be sound and writable.
  loaded = page.waitForEvent('load');
  await page.evaluate(() => window.harness.reloadMidTransaction('persist.db', 3000));
  await loaded;
  await harnessLoaded(page);
  expect(await ready(page)).toBeNull();
  expect(await rows(page, file, 'SELECT COUNT(*) AS n FROM cut')).toEqual([{ n: 0 }]);
  expect(await rows(page, file, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  expect(await exec(page, file, [['INSERT INTO cut (n, pad) VALUES (?, ?)', [1, 'after']], ['SELECT COUNT(*) AS n FROM cut']])).toEqual({
    ok: true,
    rows: [{ n: 1 }],
  });
  expect(await rows(page, file, 'SELECT COUNT(*) AS n FROM kept')).toEqual([{ n: 2 }]);
  await page.context().close();
});

test('a second tab gets a clear "already open in another tab" failure, and the first keeps working', async ({ browser }) => {
  const context = await browser.newContext();
  const first = await openHarness(await context.newPage());
  const file = 'tabs.db';
  expect(await ready(first)).toBeNull();
  expect((await exec(first, file, [['CREATE TABLE t (v TEXT)'], ['INSERT INTO t (v) VALUES (?)', ['first tab']]])).ok).toBe(true);

  const second = await openHarness(await context.newPage());
  expect(await ready(second)).toContain('already open in another tab');
  const refused = await exec(second, file, [['SELECT v FROM t']]);
  expect(refused.ok).toBe(false);
  expect(refused.ok ? '' : refused.error).toContain('already open in another tab');

  expect(await rows(first, file, 'SELECT v FROM t')).toEqual([{ v: 'first tab' }]);

  // Once the first tab is gone, a new tab opens the database and sees its data.
  await first.close();
  const third = await openHarness(await context.newPage());
  expect(await ready(third)).toBeNull();
  expect(await rows(third, file, 'SELECT v FROM t')).toEqual([{ v: 'first tab' }]);
  await context.close();
});

test('a removed file gives its pool slots back: far more files than the pool holds, one after another', async ({ browser }) => {
  const page = await openHarness(browser);
  expect(await ready(page)).toBeNull();
  // The pool holds 40 slots and a file takes two (database and journal): without the removal,
  // the 21st file fails to open (SQLITE_CANTOPEN).
  for (let i = 0; i < 30; i++) {
    const file = `bench-like-${i}.db`;
    const written = await exec(page, file, [['CREATE TABLE t (v INTEGER)'], ['INSERT INTO t (v) VALUES (?)', [i]], ['SELECT v FROM t']]);
    expect(written, file).toEqual({ ok: true, rows: [{ v: i }] });
    expect(await page.evaluate((f) => window.harness.remove(f), file)).toBeNull();
  }
  // A removed file is gone: opening its name again gives a new, empty database.
  expect(await rows(page, 'bench-like-0.db', "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 't'")).toEqual([{ n: 0 }]);
  await page.context().close();
});
