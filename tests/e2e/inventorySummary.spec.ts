/*
 * Checks that the summary list stays complete while only a part of it is drawn. The test downloads
 * the building, so that the device holds the assessment's own rows, multiplies them with SQL
 * directly in the device database and takes the expected totals from there through `count`. The
 * screen is held against these totals by its `data-rows` attribute, first unfiltered and then with
 * one state left on. At the end it scrolls until that many rows are drawn and looks their uuids up
 * in the database again.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { DEMO_INVENTORY, DEMO_PROJECT, demoInventoryData } from '../../devserver/demoProject';
import { deviceSql, openProjects, syncAndOpenProject } from './support';

// The inventory summary of a condition assessment that holds 5,000 rows, at phone size: it opens
// on its first rows, draws a page at a time, and its state filter counts every row, also those
// not drawn yet, and reaches each of them by scrolling.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 44, firstname: 'Summary', lastname: 'Tester', email: 'summary@kiv.example', accessCode: '864215', projectIds: [DEMO_PROJECT.projectId] };
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const ASSESSMENT = DEMO_PROJECT.assessments[0];
const REPLACED = 572;

let server: TestServer;

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeAll(async () => {
  server = await startTestServer({
    staticDir: path.join(root, 'dist'),
    fixture: { base: 'demo', users: [user], locationData: [{ projectId: P, data: demoInventoryData() }] },
  });
});
test.afterAll(async () => {
  await server?.close();
});

const building = (page: Page) => page.locator(`.ion-page.location-page[data-location="${L.building}"]:not(.ion-page-hidden)`);
/**
 * Ionic keeps pages that were left in the DOM with `ion-page-hidden`, so they are excluded;
 * `data-loaded` makes each use wait until the assessment has loaded.
 */
const workspace = (page: Page) => page.locator('.ion-page.assessment-page[data-loaded="true"]:not(.ion-page-hidden)');
/**
 * `where` is appended as SQL text, and its placeholders are filled after the assessment's uuid, so
 * `values` must follow their order. The inner joins leave out rows whose asset type or element is
 * not on the device.
 */
const count = async (page: Page, where: string, values: (string | number)[] = []) =>
  Number((await deviceSql(page, `SELECT COUNT(*) AS n FROM inventory JOIN asset_types ON asset_types.id = inventory.asset_type_id JOIN elements ON elements.id = asset_types.element_id WHERE inventory.assessment_uuid = ? ${where}`, [ASSESSMENT, ...values]))[0]?.n);

test('a summary of 5,000 rows opens on its first page, and its state filter counts and reaches every row', async ({ page }) => {
  test.setTimeout(180_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, 'Harbour View Primary School', P);
  await page.locator('.ion-page.project-page:not(.ion-page-hidden) .project-booking').first().click();
  // The assessment's rows come with the location's own download. "Up-to-date" has to show before
  // the INSERT below, which copies whatever rows are there at that moment.
  await building(page).locator('.location-sync-button').click();
  await page.locator('ion-popover.location-sync-menu .location-sync-this').click();
  await expect(building(page).locator('.location-sync-text')).toHaveText('Up-to-date', { timeout: 20_000 });

  // 1,000 copies of each of the assessment's 5 rows, every 50th copy in state "Replaced Asset".
  await deviceSql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
     INSERT INTO inventory (uuid, asset_uuid, project_id, location_id, location_uuid, assessment_uuid, asset_type_id, state_id, status_id, condition_id, quantity, inspected_at, dirty)
     SELECT t.uuid || '-copy-' || i, t.asset_uuid || '-copy-' || i, t.project_id, t.location_id, t.location_uuid, t.assessment_uuid, t.asset_type_id,
            CASE WHEN i % 50 = 0 THEN ${REPLACED} ELSE t.state_id END, t.status_id, t.condition_id, i, t.inspected_at, 0
     FROM n, (SELECT * FROM inventory WHERE assessment_uuid = ?) t`,
    [ASSESSMENT],
  );
  // 5 rows plus 5 × 1,000 copies make 5,005. Of the numbers 1 to 1,000, 20 are divisible by 50, so
  // 5 × 20 = 100 copies get the replaced state; the total of 100 also shows that none of the 5
  // source rows had it.
  const all = await count(page, '');
  const replaced = await count(page, 'AND inventory.state_id = ?', [REPLACED]);
  expect([all, replaced]).toEqual([5005, 100]);

  await building(page).locator('.location-tab-assessments').click();
  await building(page).locator('.assessment-list-row', { hasText: '4th March 2024' }).locator('ion-item').first().click();
  const ws = workspace(page);
  await ws.locator('.assessment-view-mode').click();
  await expect(ws.locator('.assessment-view-mode')).toContainText('Summary');

  // The first rows are there, counted over every row, and only a page of them is drawn.
  const rows = ws.locator('.assessment-summary-row');
  // `data-rows` carries the full total, whereas counting the row elements gives only those drawn
  // so far.
  await expect(ws.locator('.assessment-summary')).toHaveAttribute('data-rows', String(all));
  await expect(rows.first()).toBeVisible();
  expect(await rows.count()).toBeLessThanOrEqual(100);
  await expect(ws.locator('.assessment-summary-head .row-product')).toHaveText(['IF - Internal finishes']);
  await expect(ws.locator(`.assessment-summary-row[data-uuid="${DEMO_INVENTORY.vinyl}"] .row-inspected`)).toHaveText('Never');
  await page.screenshot({ path: 'test-results/assessment-summary-5000.png' });

  // Only "Replaced Asset": the summary counts its 100 rows at once.
  await ws.locator('.assessment-state-filter').click();
  const popover = page.locator('ion-popover.assessment-state-popover');
  await expect(popover.locator('.assessment-state-option')).toHaveCount(7);
  // Switching off six of the seven states leaves only 572, the one given to every 50th copy.
  for (const id of [570, 571, 573, 574, 575, 576]) {
    await popover.locator(`.assessment-state-option[data-state="${id}"] ion-toggle`).click();
  }
  await expect(ws.locator('.assessment-state-filter')).toContainText('Replaced Asset');
  await popover.locator('.assessment-state-close').click();
  await expect(popover).toBeHidden();
  await expect(ws.locator('.assessment-summary')).toHaveAttribute('data-rows', String(replaced));
  // Fewer rows drawn than the filter counted means that the scrolling below really has rows left
  // to fetch.
  expect(await rows.count()).toBeLessThanOrEqual(50);

  // Scrolling down reaches each of them, and no other.
  await expect
    .poll(
      async () => {
        // Each attempt jumps to the bottom without animation, which lets the infinite scroll add
        // further rows, and then counts; the poll repeats this until all 100 are drawn.
        await ws.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
        return rows.count();
      },
      { timeout: 60_000 },
    )
    .toBe(replaced);
  const uuids = await rows.evaluateAll((list) => list.map((r) => r.getAttribute('data-uuid')));
  // A count of 100 could still hide one row drawn twice and another missing; the set drops
  // duplicates, so its size rules that out.
  expect(new Set(uuids).size).toBe(replaced);
  // One placeholder is written per uuid. `DISTINCT` reduces the 100 rows to their states, so a
  // single result means that no row of another state got in.
  const states = await deviceSql(page, `SELECT DISTINCT state_id FROM inventory WHERE uuid IN (${uuids.map(() => '?').join(',')})`, uuids as string[]);
  expect(states).toEqual([{ state_id: REPLACED }]);
  // With nothing left to load, the infinite scroll element itself has to be gone.
  await expect(ws.locator('.assessment-summary ion-infinite-scroll')).toHaveCount(0);
});
