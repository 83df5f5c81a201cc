/*
 * Runs the built app from `dist` in a phone-sized page against one test server, started before the
 * test and closed after it. The test first syncs the demo project onto the device, since the clone
 * works on downloaded rows, then goes through the direction prompt, the picker and the
 * confirmation. Each step needs the screen the previous one left open. The outcome is checked
 * twice, in the location lists and by SQL on the device's database; no sync follows, so the copies
 * must still be dirty.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { DEMO_CLONE, demoCloneFixture } from '../../devserver/demoClone';
import { deviceSql, go, openProjects, syncAndOpenProject } from './support';

// The clone screen on the demo tree: the Science Block with its sub-locations copied onto two
// sibling buildings picked with the location picker.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 42, firstname: 'Clone', lastname: 'Tester', email: 'clone@kiv.example', accessCode: '246813', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const C = DEMO_CLONE;

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 } });

test.beforeAll(async () => {
  // The clone fixture is spread last, so a key it shares with `base` or `users` would replace the
  // one given here.
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture: { base: 'demo', users: [user], ...demoCloneFixture() } });
});
test.afterAll(async () => {
  // The hook also runs when startup failed, and `server` is then still undefined.
  await server?.close();
});

/**
 * Ionic keeps earlier pages in the DOM with `ion-page-hidden`; without the `:not` the locator
 * could match a page that is no longer shown.
 */
const cloneScreen = (page: Page) => page.locator(`.ion-page.clone-location-page[data-location="${C.source}"]:not(.ion-page-hidden)`);
const locationScreen = (page: Page, uuid: string) => page.locator(`.ion-page.location-page[data-location="${uuid}"]:not(.ion-page-hidden)`);

test('clone a building with its sub-locations onto two picked siblings', async ({ page }) => {
  test.setTimeout(120_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);

  await go(page, 'base.cloneLocation', { projectId: P, locationUUID: C.source });
  const screen = cloneScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Clone Science Block');
  const direction = page.locator('ion-alert');
  await expect(direction.locator('.alert-message')).toHaveText('What do you want to do with location Science Block?');
  await direction.getByRole('button', { name: 'Copy to other location(s)' }).click();
  await expect(screen.locator('.clone-direction-text')).toHaveText('Clone Science Block to');
  await screen.locator('.clone-option[data-key="subLocations"] ion-toggle').click();

  // Pick the two sibling buildings; the Science Block itself cannot be picked.
  await expect(screen.locator('.location-picker-text')).toHaveText('Tap to pick a location');
  await screen.locator('.location-picker-field').click();
  const picker = page.locator('ion-modal .location-picker-modal');
  // An array makes `toHaveText` check the number and order of the rows too, so another sibling in
  // the fixture would fail here.
  await expect(picker.locator('.picker-row-name')).toHaveText(['Arts Block', 'Main Block', 'Science Block', 'Sports Hall']);
  await expect(picker.locator(`.picker-row[data-uuid="${C.source}"] .picker-row-badge`)).toHaveText('3 sub-locations');
  // Selection mode has to be on first: the unavailable mark and the row picks below are checked
  // and made in that mode.
  await page.locator('ion-modal .picker-start-selecting').click();
  await expect(picker.locator(`.picker-row[data-uuid="${C.source}"]`)).toHaveClass(/picker-row-unavailable/);
  await picker.locator('.picker-row', { hasText: 'Arts Block' }).click();
  await picker.locator('.picker-row', { hasText: 'Sports Hall' }).click();
  await page.locator('ion-modal .picker-confirm').click();
  await expect(screen.locator('.location-picker-text')).toHaveText('Picked 2 locations');

  await screen.locator('.clone-now').click();
  const confirm = page.locator('ion-modal.kiv-rich-popup');
  await expect(confirm.locator('.rich-popup-paragraph')).toHaveText('You are about to clone Science Block to Arts Block and Sports Hall with following settings:');
  await expect(confirm.locator('.rich-popup-item')).toHaveText(['3 sub-locations will be cloned', 'All downloaded assessments and inventory data from Science Block']);
  await page.screenshot({ path: 'test-results/clone-confirmation.png' });
  await confirm.getByRole('button', { name: 'OK' }).click();
  // Waiting for the toast keeps the list and database checks below from running before the clone
  // has reported its end.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Data has been cloned.');

  // The copies are in the lists, with the copy mark, and wait for upload.
  for (const target of C.targets) {
    await go(page, 'base.location', { projectId: P, locationUUID: target });
    const rows = locationScreen(page, target).locator('.location-list-row');
    // Only the direct child shows at the target; the other two of the three sub-locations sit one
    // level down, under Level 1.
    await expect(rows.locator('.location-list-name')).toHaveText(['Level 1']);
    await expect(rows.locator('ion-icon[aria-label="Cloned"]')).toHaveCount(1);
  }
  // The copied Level 1 has its own uuid, so it is looked up by its parent. The list check above
  // has already shown that this target has just one child.
  const level = (await deviceSql(page, 'SELECT uuid FROM locations WHERE parent_uuid = ?', [C.targets[0]]))[0]!.uuid as string;
  await go(page, 'base.location', { projectId: P, locationUUID: level });
  await expect(locationScreen(page, level).locator('.location-list-name')).toHaveText(['Lab 1', 'Prep room']);
  await page.screenshot({ path: 'test-results/clone-copies.png' });
  // Two targets with three copied sub-locations each give 6. The count spans the whole device, so
  // any other dirty clone without a `location_id` would change it.
  expect(await deviceSql(page, 'SELECT COUNT(*) AS n FROM locations WHERE cloned_from_uuid IS NOT NULL AND dirty = 1 AND location_id IS NULL')).toEqual([{ n: 6 }]);
  // One copied assessment per target gives 2; assessments on the copied sub-locations are not
  // counted. The spread must supply exactly two uuids, one for each placeholder.
  expect(await deviceSql(page, 'SELECT COUNT(*) AS n FROM assessments WHERE location_uuid IN (?, ?) AND dirty = 1', [...C.targets])).toEqual([{ n: 2 }]);
});
