/*
 * Runs one long browser test against a server started once, which serves the built app from dist
 * together with the demo fixture. The steps depend on their order: the picture stored for the
 * building is the one its room borrows, and the room's own map floorplan is renamed and then
 * synced. Along the way the test reads the screen and also the device's own database through
 * deviceSql, which it uses as well to change rows behind the app's back. The sync at the end takes
 * the rows to the server, whose database the last checks read.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { solidPng } from '../../devserver/images';
import { startTestServer, type TestServer } from '../../devserver/testing';
import { demoStartFixture } from '../../devserver/demoScheduled';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { allRows, SYNC_KINDS } from '../../devserver/sync/store';
import { deviceSql, floorplanImageLoaded, go, openProjects, projectRow, syncAndOpenProject, syncProject } from './support';

// The floor planner of the demo tree at phone size: reached from a new pre-works assessment (and
// left past its form), an image floorplan added to the building, borrowed by its room, a new one
// started there as a map view, and a fresh load on the return from the location form.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const user = { id: 44, firstname: 'Plan', lastname: 'Tester', email: 'plan@kiv.example', accessCode: '246813', projectIds: [DEMO_PROJECT.projectId] };
const PROJECT = 'Harbour View Primary School';
const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;

let server: TestServer;

test.use({ viewport: { width: 400, height: 760 }, hasTouch: true });

test.beforeAll(async () => {
  const fixture = demoStartFixture(user.id);
  // users comes after the spread, so this one user replaces those of the fixture. The app is
  // whatever was last built into dist; a source change doesn't show here until it is built.
  server = await startTestServer({ staticDir: path.join(root, 'dist'), fixture: { ...fixture, users: [user] } });
  // Floorplans go up only for a project that has them.
  server.db.prepare('UPDATE projects SET floorplans_enabled = 1 WHERE id = ?').run(P);
});
test.afterAll(async () => {
  // If the start fails, server is still undefined when this hook runs; the optional call keeps a
  // second error from being added to the real one.
  await server?.close();
});

/**
 * Ionic keeps earlier pages of the stack in the DOM and marks them ion-page-hidden, so a class
 * alone could match a page that is no longer on screen.
 */
const visible = (page: Page, cls: string) => page.locator(`.ion-page.${cls}:not(.ion-page-hidden)`);
const planner = (page: Page, uuid: string) => page.locator(`.ion-page.floor-planner-page[data-location="${uuid}"]:not(.ion-page-hidden)`);

test('create, borrow and replace floorplans on the demo tree', async ({ page }) => {
  test.setTimeout(150_000);
  await openProjects(page, server.url, user);
  await syncAndOpenProject(page, PROJECT, P);
  await visible(page, 'project-page').locator('.project-booking').first().click();
  // The closing $ matters: the floorplan and edit addresses begin with the same path and would
  // match without it.
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  const building = page.locator(`.ion-page.location-page[data-location="${L.building}"]:not(.ion-page-hidden)`);

  // A new pre-works assessment: "Next" opens the floor planner in the form's place.
  await building.locator('.location-tab-assessments').click();
  await building.locator('.assessment-list-start').click();
  await page.locator('ion-modal.kiv-rich-popup').getByRole('button', { name: 'Start fresh' }).click();
  const form = visible(page, 'assessment-form-page');
  await form.locator('.assessment-form-name input').fill('Before the works');
  await form.locator('.assessment-form-type ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Pre works' }).click();
  await form.locator('[data-field-key="weather"] input').fill('Fine');
  // Waits for the form to report no errors, so the tap on "Next" can't run ahead of the validation
  // of the fields just filled.
  await expect(form.locator('.assessment-form')).toHaveAttribute('data-field-errors', '0');
  await form.locator('.assessment-form-next').click();
  // The question mark is escaped, as a RegExp would otherwise read it as "optional". The end is
  // left open because the assessment's uuid isn't known here.
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}/floorplan\\?assessmentUUID=`));
  const withAssessment = planner(page, L.building);
  await expect(withAssessment).toHaveAttribute('data-loaded', 'true');
  await expect(withAssessment.locator('ion-title')).toHaveText('Floorplan');
  await expect(withAssessment.locator('.floor-planner-section-new')).toContainText('Create new floorplan');
  await expect(withAssessment.locator('.floor-planner-menu-button')).toHaveCount(0);
  // Back skips the form.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/location/${L.building}$`));
  // The left view has gone once the back transition is over.
  await expect(page.locator('.floor-planner-page')).toHaveCount(0);

  // The building's own floor planner: an image through the photo handler's file chooser.
  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.building });
  // The same locator as withAssessment, as both go by the building's uuid. The wait above for the
  // first planner to leave the DOM is what makes sure that this one finds the new screen.
  const own = planner(page, L.building);
  await expect(own).toHaveAttribute('data-loaded', 'true');
  await own.locator('.floor-planner-add-image').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Existing Photo(s)' }).click();
  await (await chooser).setFiles({ name: 'plan.png', mimeType: 'image/png', buffer: solidPng(1024, 512, [200, 200, 220]) });
  const shown = own.locator('.floor-planner-floorplan');
  await expect(shown).toHaveAttribute('data-name', 'Main Block Floorplan');
  await floorplanImageLoaded(shown, 1024);
  await expect(own.locator('.floor-planner-create')).toHaveCount(0);
  await expect(own.locator('ion-title')).toHaveText('Main Block Floorplan');
  // use_map 0 marks an image floorplan, and dirty 1 is expected because no sync has run since the
  // row was made.
  const [stored] = await deviceSql(page, 'SELECT uuid, use_map, dirty FROM floorplans WHERE location_uuid = ?', [L.building]);
  expect(stored).toMatchObject({ use_map: 0, dirty: 1 });
  // toEqual on the whole result means exactly one live image row: a second one left behind would
  // fail here.
  expect(await deviceSql(page, 'SELECT location_uuid, type, dirty FROM media WHERE model_uuid = ? AND deleted_at IS NULL', [String(stored?.uuid)])).toEqual([
    { location_uuid: L.building, type: 'image/png', dirty: 1 },
  ]);
  await own.locator('.floor-planner-menu-button').click();
  // An array in toHaveText fixes the number and order of the entries, so this also proves that
  // "New floorplan" isn't offered on the building's own plan. The room, which borrows, gets it as
  // a fifth entry.
  await expect(page.locator('.floor-planner-menu-item')).toHaveText(['Name & Description', 'Replace floorplan', 'Delete', 'Close']);
  await page.locator('.floor-planner-menu-item', { hasText: 'Close' }).click();
  await expect(page.locator('.floor-planner-menu-item')).toHaveCount(0);

  // The room borrows it; a building name holding markup shows as text in the title and the popup.
  await deviceSql(page, 'UPDATE locations SET name = ? WHERE uuid = ?', ['Main <b>Block</b>', L.building]);
  await go(page, 'base.floorPlanner', { projectId: P, locationUUID: L.classroom });
  const room = planner(page, L.classroom);
  await expect(room.locator('ion-title')).toHaveText('Main <b>Block</b> Floorplan');
  // The page belongs to the room but the plan carries the building's uuid, which is how a borrowed
  // floorplan shows.
  await expect(room.locator('.floor-planner-floorplan')).toHaveAttribute('data-location', L.building);
  await floorplanImageLoaded(room.locator('.floor-planner-floorplan'), 1024);
  await room.locator('.floor-planner-menu-button').click();
  await expect(page.locator('.floor-planner-menu-item')).toHaveText(['Name & Description', 'Replace floorplan', 'Delete', 'New floorplan', 'Close']);
  await page.locator('.floor-planner-menu-item', { hasText: 'New floorplan' }).click();
  const popup = page.locator('ion-modal.kiv-rich-popup');
  await expect(popup.locator('.rich-popup-title')).toHaveText('Add new floorplan');
  await expect(popup.locator('.rich-popup-badge')).toHaveText(['Main <b>Block</b>', 'Room 4']);
  // A name parsed as markup would leave a b element in the popup.
  await expect(popup.locator('b')).toHaveCount(0);
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(room.locator('ion-title')).toHaveText('Floorplan');
  await expect(room.locator('.floor-planner-floorplan')).toHaveCount(0);
  await expect(room.locator('.floor-planner-section-parents')).toContainText('Select from parent location');
  await expect(room.locator('.floor-planner-menu-button')).toHaveCount(0);

  // "Use map view": the room gets its own map floorplan.
  await room.locator('.floor-planner-use-map').click();
  await expect(room.locator('.floor-planner-floorplan')).toHaveAttribute('data-map', 'true');
  await expect(room.locator('ion-title')).toHaveText('Room 4 Floorplan');
  // One row only: the building's floorplan stays under its own location and the room gets a new
  // one beside it.
  expect(await deviceSql(page, 'SELECT use_map, zoom_level, dirty FROM floorplans WHERE location_uuid = ?', [L.classroom])).toEqual([{ use_map: 1, zoom_level: 4, dirty: 1 }]);

  // To the location form and back: the cached screen loads again.
  await go(page, 'base.editLocation', { projectId: P, locationUUID: L.classroom, redirectBack: 'true' });
  await expect(page).toHaveURL(new RegExp(`/location/${L.classroom}/edit`));
  // Written while the planner is in the background, so the new name can appear after going back
  // only if the screen reads the database again. The statement leaves dirty alone, so the row
  // still counts as changed for the sync below.
  await deviceSql(page, 'UPDATE floorplans SET name = ? WHERE location_uuid = ?', ['Room 4 ground plan', L.classroom]);
  await page.goBack();
  await expect(room.locator('.floor-planner-floorplan')).toHaveAttribute('data-name', 'Room 4 ground plan');

  // The project sync takes both floorplans and the building's image up to the server.
  await go(page, 'base.projects', {});
  await expect(projectRow(page, PROJECT)).toBeVisible();
  await syncProject(page, PROJECT, P);
  // The server's rows hold use_map as true or false, where the device has 1 or 0.
  const plans = allRows(server.db, SYNC_KINDS.floorplan, P).map((r) => [r.data.location_uuid, r.data.use_map, r.data.name]);
  // arrayContaining ignores order and allows further floorplans in the project; each of these two
  // must match in location, kind and name.
  expect(plans).toEqual(expect.arrayContaining([[L.building, false, 'Main Block Floorplan'], [L.classroom, true, 'Room 4 ground plan']]));
  // Looked up by the uuid the device gave the floorplan, so it also shows that the uuid is kept on
  // the way up. The doubled backslashes are single ones in the stored text.
  expect(server.db.prepare('SELECT model_type, location_uuid FROM media WHERE model_uuid = ?').all(String(stored?.uuid))).toEqual([{ model_type: 'KIV\\Models\\Floorplan', location_uuid: L.building }]);
});
