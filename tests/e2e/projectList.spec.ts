/*
 * Checks how the project's root list and a building's Actions popover behave under real typing,
 * swiping and file picking. Both tests start by signing in and syncing the same demo project, then
 * open its list of locations. The first covers keyboard focus in the search box and the closing of
 * a swiped row after a delete; the second attaches two photos and looks at the popover before and
 * after. The server comes from a shared helper and is read through a function call inside the
 * tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { SCHEDULED_PROJECT } from '../../devserver/demoScheduled';
import { solidPng } from '../../devserver/images';
import { onScreen, openProjects, syncAndOpenProject, useDemoStartServer } from './support';

// The project's root list and a building's Actions, as a surveyor types and swipes them: the
// scheduled demo project, synced from the projects screen.
const user = { id: 47, firstname: 'List', lastname: 'Tester', email: 'list@kiv.example', accessCode: '468024', projectIds: [] as number[] };
const server = useDemoStartServer(user);
const S = SCHEDULED_PROJECT;

test.use({ viewport: { width: 390, height: 844 } });

const projectScreen = (page: Page) => onScreen.page(page, 'project-page');
const row = (page: Page, name: string) =>
  projectScreen(page).locator('.location-list-row', { has: page.locator('.location-list-name', { hasText: new RegExp(`^${name}$`) }) });

test('the search box keeps its text and focus through a search without matches; a swiped row closes after its delete', async ({ page }) => {
  test.setTimeout(150_000);
  await openProjects(page, server().url, user);
  await syncAndOpenProject(page, S.name, S.projectId);
  await projectScreen(page).locator('.project-tab-subLocations').click();
  await expect(projectScreen(page).locator('.location-list-row')).toHaveCount(50);

  // "zz" matches nothing; two Backspaces empty the box, which stays with the focus: typing goes on.
  const box = projectScreen(page).locator('.location-list-search input');
  await box.click();
  // Keys go to whatever element has the focus, unlike fill, which targets the input itself. If the
  // list lost the box's focus while redrawing, the later typing would miss it and the value check
  // would fail.
  await page.keyboard.type('zz');
  await expect(projectScreen(page).locator('.location-list-no-match')).toHaveText(/No locations matching\s+zz/);
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await expect(box).toHaveValue('');
  await expect(box).toBeFocused();
  // The full first page must be back before typing resumes, so the five rows below are the outcome
  // of the new search.
  await expect(projectScreen(page).locator('.location-list-row')).toHaveCount(50);
  await page.keyboard.type('Building 5');
  await expect(box).toHaveValue('Building 5');
  await expect(projectScreen(page).locator('.location-list-row')).toHaveCount(5);

  // A synced building deleted from its swiped row: marked red, and the row slides shut after OK.
  await row(page, 'Building 52').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  // The row is found within the results for "Building 5", which are still filtered at this point;
  // "Building 52" is one of those five.
  await row(page, 'Building 52').locator('.location-list-delete').click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(row(page, 'Building 52').locator('.location-marked')).toHaveCount(1);
  await expect.poll(() => row(page, 'Building 52').evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount())).toBe(0);
  // The Restore button exists in the DOM even while the row is shut, so its place outside the
  // viewport is what shows that it is covered.
  await expect(row(page, 'Building 52').locator('.location-list-restore')).not.toBeInViewport();
});

test("a building's Actions close once a photo is picked from them", async ({ page }) => {
  test.setTimeout(120_000);
  await openProjects(page, server().url, user);
  await syncAndOpenProject(page, S.name, S.projectId);
  await projectScreen(page).locator('.project-tab-subLocations').click();
  await row(page, 'Building 01').click();
  const building = onScreen.location(page, S.building(1));
  await expect(building.locator('ion-title')).toHaveText('Building 01');

  // The popover is looked up from the page, not inside the building's screen, and its
  // data-location ties it to this building.
  const actions = page.locator(`ion-popover.location-quick-actions[data-location="${S.building(1)}"]`);
  await building.locator('.location-actions-button').click();
  await actions.locator('.location-action-photos').click();
  // The wait is set up before the tap that opens the chooser and is awaited afterwards. Started
  // after the tap, it could miss the event and time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Existing Photo(s)' }).click();
  await (await chooser).setFiles([
    { name: 'gate.png', mimeType: 'image/png', buffer: solidPng(64, 48, [40, 120, 40]) },
    { name: 'fence.png', mimeType: 'image/png', buffer: solidPng(64, 48, [40, 40, 120]) },
  ]);
  await expect(actions).toBeHidden();
  await building.locator('.location-actions-button').click();
  // Opening the popover a second time shows the result of the pick: two files were given, so the
  // badge reads 2.
  await expect(actions.locator('.location-action-photos ion-badge')).toHaveText('2');
});
