/*
 * Drives the app in a phone-sized browser window through screens that are opened a second time
 * with other parameters, and through reloads on a screen's own address. Each test first signs in
 * and syncs the scheduled project, because the later steps read buildings that must already be on
 * the device. The helpers return locators limited to one screen, since screens left behind can
 * stay in the page while hidden. What was saved is checked in the device's database as well as on
 * the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { SCHEDULED_PROJECT } from '../../devserver/demoScheduled';
import { deviceSql, onScreen, openProjects, signInHere, syncAndOpenProject, useDemoStartServer } from './support';

// Screens entered again with other parameters, and the app reloaded on a screen's address: the
// scheduled demo project (its root buildings), synced from the projects screen.
const user = { id: 46, firstname: 'Reentry', lastname: 'Tester', email: 'reentry@kiv.example', accessCode: '357913', projectIds: [] as number[] };
/**
 * The result is a function, so the address and the faults are read through server() inside the
 * tests.
 */
const server = useDemoStartServer(user);
const S = SCHEDULED_PROJECT;
const P = S.projectId;

test.use({ viewport: { width: 390, height: 844 } });

const projectScreen = (page: Page) => onScreen.page(page, 'project-page');
const form = (page: Page) => onScreen.page(page, 'location-form-page');
/**
 * The pattern is anchored at both ends, so "Building 01" doesn't match a row named "Building 01
 * East". The name goes into the pattern unescaped, so it must hold no special characters.
 */
const rootRow = (page: Page, name: string) =>
  projectScreen(page).locator('.location-list-row', { has: page.locator('.location-list-name', { hasText: new RegExp(`^${name}$`) }) });

/** From the project screen, the root list's building opens its location screen. */
async function openBuilding(page: Page, n: number) {
  // The project screen must be on show here, so callers go back to it before they open another
  // building.
  await projectScreen(page).locator('.project-tab-subLocations').click();
  // The zero is fixed text: 2 gives "Building 02", but 10 would give "Building 010", so n must be
  // a single digit.
  await rootRow(page, `Building 0${n}`).click();
  const screen = onScreen.location(page, S.building(n));
  await expect(screen.locator('ion-title')).toHaveText(`Building 0${n}`);
  return screen;
}

/** Whatever screen the frame shows. */
const screenOnShow = (page: Page) => page.locator('ion-router-outlet#base-view > .ion-page:not(.ion-page-hidden)');

/** Page errors and console errors of the app (failed loads of resources aside). */
function collectErrors(page: Page): string[] {
  // The caller gets this same array and the handlers go on filling it. Tests therefore empty it
  // with length = 0; assigning a new array would lose the connection.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  return errors;
}

test('the location form opened again for another parent or another way back follows its new parameters', async ({ page }) => {
  test.setTimeout(150_000);
  await openProjects(page, server().url, user);
  await syncAndOpenProject(page, S.name, P);

  // Add under Building 02, then back without saving.
  const b2 = await openBuilding(page, 2);
  await b2.locator('.location-list-add').click();
  await expect(form(page).locator('.location-form-parent input')).toHaveValue('Building 02');
  await form(page).locator('.screen-back').click();
  await expect(b2.locator('ion-title')).toHaveText('Building 02');
  // Back on the project screen, where openBuilding has to start.
  await b2.locator('.screen-back').click();

  // Add under Building 01: the same address with another parent shows and saves Building 01.
  const b1 = await openBuilding(page, 1);
  await b1.locator('.location-list-add').click();
  // The form was last opened for Building 02, so a value kept from that visit would show here.
  await expect(form(page).locator('.location-form-parent input')).toHaveValue('Building 01');
  await form(page).locator('.location-form-name input').fill('North Annex');
  await form(page).locator('.location-form-type ion-select').click();
  await page.locator('ion-popover.select-popover ion-radio', { hasText: 'Floor' }).click();
  // The popover lies over the form until it has closed, so saving waits for it.
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
  await form(page).locator('.location-form-save').click();
  // The address ends in a 36-character id only once the save has led to the new location's screen.
  // "location/create" doesn't match, so the query below can't run too early.
  await expect(page).toHaveURL(/\/location\/[0-9a-f-]{36}$/);
  const created = await deviceSql(page, "SELECT uuid, parent_uuid, uuid_path FROM locations WHERE name = 'North Annex'");
  expect(created).toHaveLength(1);
  // Building 01 is a root, so the path is just two ids joined by a dot: the building's and the new
  // location's own.
  expect(created[0]).toMatchObject({ parent_uuid: S.building(1), uuid_path: `${S.building(1)}.${String(created[0]?.uuid)}` });

  // Edit Building 01 from its menu (back to its screen after a save), then from the root list's
  // swipe "Edit", which asks to come back to the list: the second opening goes back.
  await onScreen.location(page, String(created[0]?.uuid)).locator('.screen-back').click();
  await expect(b1.locator('ion-title')).toHaveText('Building 01');
  await b1.locator('.location-menu-button').click();
  await page.locator('ion-popover.location-menu .location-menu-item', { hasText: 'Edit location' }).click();
  await expect(form(page).locator('.location-form-name input')).toHaveValue('Building 01');
  // This first edit is left unsaved. It makes the next opening a repeated one, for the same
  // building but with another way back.
  await form(page).locator('.screen-back').click();
  await expect(b1.locator('ion-title')).toHaveText('Building 01');
  await b1.locator('.screen-back').click();
  await projectScreen(page).locator('.project-tab-subLocations').click();
  // The row's own open method uncovers the buttons at its end, which spares the test a simulated
  // swipe.
  await rootRow(page, 'Building 01').evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('end'));
  await rootRow(page, 'Building 01').locator('.location-list-edit').click();
  await expect(form(page).locator('.location-form-name input')).toHaveValue('Building 01');
  await form(page).locator('.location-form-name input').fill('Building 01 East');
  await form(page).locator('.location-form-save').click();
  // The $ matters: the building's own address also contains the project's, but goes on after it.
  await expect(page).toHaveURL(new RegExp(`/projects/${P}$`));
  await projectScreen(page).locator('.project-tab-subLocations').click();
  await expect(projectScreen(page).locator('.location-list-name', { hasText: 'Building 01 East' })).toHaveCount(1);
});

test('a reload on a screen\'s address comes back to that screen, with the menu and navigation working', async ({ page }) => {
  test.setTimeout(180_000);
  const errors = collectErrors(page);
  await openProjects(page, server().url, user);
  await syncAndOpenProject(page, S.name, P);
  await openBuilding(page, 1);
  const b1 = S.building(1);
  // Each entry pairs an address below the base with the locator of the screen it must show and
  // that screen's title.
  const screens: { address: string; shown: (page: Page) => ReturnType<Page['locator']>; title: string }[] = [
    { address: `projects/${P}`, shown: projectScreen, title: S.name },
    { address: `projects/${P}/location/${b1}`, shown: (p) => onScreen.location(p, b1), title: 'Building 01' },
    { address: `projects/${P}/location/${S.floor}`, shown: (p) => onScreen.location(p, S.floor), title: 'Ground floor' },
    { address: `projects/${P}/location/create?parentLocationUUID=${b1}`, shown: form, title: 'Create a location' },
    { address: `projects/${P}/location/${b1}/edit`, shown: form, title: 'Edit location' },
    { address: `projects/${P}/location/${b1}/clone`, shown: (p) => onScreen.page(p, 'clone-location-page'), title: 'Clone Building 01' },
    { address: 'settings', shown: screenOnShow, title: 'Settings' },
  ];
  const base = `${server().url.replace(/\/$/, '')}/#/base/`;
  for (const screen of screens) {
    await page.goto(base + screen.address);
    // Going to an address that differs only after the # doesn't load the page again, hence the
    // reload. Clearing in between leaves only errors logged from the reload on.
    errors.length = 0;
    await page.reload();
    await expect(screen.shown(page).locator('ion-header ion-title').first()).toHaveText(screen.title);
    // The address must survive too, including the parent in the query of the create form.
    await expect(page).toHaveURL(base + screen.address);
    expect(errors, screen.address).toEqual([]);
  }

  // On the location screen after a reload: its tabs and list work, and so does the menu.
  await page.goto(`${base}projects/${P}/location/${b1}`);
  await page.reload();
  const building = onScreen.location(page, b1);
  await expect(building.locator('.location-list-name', { hasText: 'Ground floor' })).toHaveCount(1);
  await building.locator('.location-list-row', { hasText: 'Ground floor' }).click();
  await expect(onScreen.location(page, S.floor).locator('ion-title')).toHaveText('Ground floor');
  await onScreen.location(page, S.floor).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Projects' }).click();
  await expect(screenOnShow(page).locator('ion-header ion-title')).toHaveText('Projects');
  // The list was last emptied before the reload on the settings screen, so this covers everything
  // since then.
  expect(errors).toEqual([]);
});

test('"Token expired" on a screen the app started on, sign-in and at once Projects: the projects screen shows', async ({ page }) => {
  test.setTimeout(150_000);
  const errors = collectErrors(page);
  await openProjects(page, server().url, user);
  await syncAndOpenProject(page, S.name, P);
  const b1 = S.building(1);
  // The app starts on the building's screen, whose check for news the server refuses.
  server().faults.add({ route: /^\/api\//, times: Infinity, answer: { status: 401, body: { message: 'Unauthenticated.' } } });
  // The refusals start only after the sync, which needs a working server.
  await page.goto(`${server().url.replace(/\/$/, '')}/#/base/projects/${P}/location/${b1}`);
  await page.reload();
  // The building still shows from the data on the device while the requests under /api/ are
  // answered with 401.
  await expect(onScreen.location(page, b1).locator('ion-title')).toHaveText('Building 01');
  const alert = page.locator('ion-alert', { hasText: 'Token expired' });
  await expect(alert.first()).toBeVisible({ timeout: 30_000 });
  // Cleared before the alert is confirmed, because the sign-in that follows needs real answers.
  server().faults.clear();
  await alert.first().locator('button', { hasText: 'Ok' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  // Above, first() allows for several such alerts at once; here none may be left.
  await expect(alert).toHaveCount(0);
  // What was logged of the refused requests is told; from here on nothing may fail.
  errors.length = 0;

  await signInHere(page, user.email, user.accessCode);
  // Hidden screens can have a menu button as well, so only a visible one is taken.
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Projects' }).click();
  await expect(page).toHaveURL(/#\/base\/projects$/);
  await expect(screenOnShow(page).locator('ion-header ion-title')).toHaveText('Projects');
  await expect(screenOnShow(page).locator('.project-row', { hasText: S.name })).toBeVisible();
  expect(errors).toEqual([]);
});
