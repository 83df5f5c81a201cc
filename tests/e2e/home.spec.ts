/*
 * Signs in on a device without projects, checks the greeting and the zero counts, then writes rows
 * straight into the app's database and reloads to see them on the home screen. The order matters:
 * the empty state has to be checked before seeding, and the seeded rows are expected only after
 * the reload. Page errors are collected from before sign-in until the final step, where the list
 * must be empty.
 */
import { expect, test, type Page } from '@playwright/test';
import { demo, signIn } from './support';

type Statement = [string, (string | number | null)[]];

/** Runs statements on the app's own database through the debug registry of a development build. */
async function seed(page: Page, statements: Statement[]): Promise<void> {
  // The callback runs in the browser and can't see this module's variables, so the statements are
  // handed over as a serialisable argument. They are awaited one by one, in list order.
  await page.evaluate(async (list) => {
    const services = (window as unknown as { debugInjector: { db: { execute(sql: string, values: unknown[]): Promise<unknown> } } })
      .debugInjector;
    for (const [sql, values] of list) await services.db.execute(sql, values);
  }, statements);
}

/**
 * Pages left behind can stay in the DOM marked hidden, so these are excluded. A locator is looked
 * up anew at each use, which is why the one made before the reload still works after it.
 */
const home = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-title', { hasText: 'Home' }) });

test('after sign-in the home screen greets the user, names the server, counts what is on the device and leads on', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page);

  const screen = home(page);
  await expect(screen.locator('.home-hi')).toHaveText('Hi Aroha');
  await expect(screen.locator('.home-email')).toContainText(demo.demoEmail);
  await expect(screen.locator('.home-server')).toContainText('Dev Server');
  await expect(screen.locator('.home-brand')).toContainText(/KIV Mobile\s*v \d+\.\d+\.\d+/);
  await expect(screen.locator('.home-project-count')).toHaveText('0');
  await expect(screen.locator('.home-photo-count')).toHaveText('0');
  // A fresh device has nothing yet, so updates are offered at once.
  await expect(screen.locator('.home-updates')).toContainText('Project updates available!');
  await expect(screen.locator('.home-recent')).toHaveCount(0);
  await expect(screen.locator('#velmor-bar-footer')).toHaveCount(1);

  // Two projects of the user (one other), two photos waiting for upload, a recent inventory row
  // in a room two levels down.
  const now = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  // Built from local time parts, not from toISOString, which would give UTC. Months count from
  // zero, hence the + 1: 4 March 2024, 9:05 becomes "2024-03-04 09:05:00".
  const today = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:00`;
  // User 1 is linked to projects 1 and 2, so the project count is 2. Of the four photos, m3 isn't
  // dirty and m4 belongs to project 3, which leaves m1 and m2. Row i1 hangs on room r, whose
  // parents u and g supply the heading, and its asset type 100 leads to Walls and Brick.
  await seed(page, [
    ["INSERT INTO projects (id, name) VALUES (1, 'Harbour View Primary School'), (2, 'Riverside Community Library'), (3, 'Other')", []],
    ['INSERT INTO project_users (user_id, project_id) VALUES (1, 1), (1, 2), (2, 3)', []],
    [
      "INSERT INTO media (uuid, project_id, model_type, dirty) VALUES ('m1', 1, 'KIV\\Models\\Location', 1), ('m2', 2, 'KIV\\Models\\Location', 1), ('m3', 2, 'KIV\\Models\\Location', 0), ('m4', 3, 'KIV\\Models\\Location', 1)",
      [],
    ],
    [
      "INSERT INTO locations (uuid, location_id, name, type_id, project_id, parent_uuid, parent_id, path, uuid_path) VALUES ('g', 7, 'Main Block', 1, 1, NULL, NULL, '7', 'g'), ('u', 12, 'Level 1', 1, 1, 'g', 7, '7.12', 'u'), ('r', 13, 'Room <b>4</b>', 1, 1, 'u', 12, '7.12.13', 'r')",
      [],
    ],
    ["INSERT INTO elements (id, element_id, name) VALUES (30, 30, 'Walls')", []],
    ["INSERT INTO products (id, product_id, name) VALUES (5, 5, 'Brick')", []],
    ['INSERT INTO asset_types (id, asset_type_id, element_id, product_id, project_id, unit_type_id) VALUES (100, 100, 30, 5, 1, 1)', []],
    [
      "INSERT INTO inventory (uuid, project_id, location_uuid, asset_type_id, status_id, inspected_at, created_by, dirty) VALUES ('i1', 1, 'r', 100, 1, ?, 1, 1)",
      [today],
    ],
  ]);

  // The counts reflect the moment of entry: the next entry shows the new rows.
  await page.reload();
  await expect(page).toHaveURL(/#\/base\/home$/);
  await expect(screen.locator('.home-project-count')).toHaveText('2');
  await expect(screen.locator('.home-photo-count')).toHaveText('2');
  const card = screen.locator('.home-recent-card');
  await expect(card).toHaveCount(1);
  // A name is shown as text, never as markup.
  await expect(card.locator('.home-recent-heading')).toHaveText('Main Block > Level 1 > Room <b>4</b>');
  await expect(card.locator('.home-recent-element h3')).toHaveText('Inspected Walls');
  await expect(card.locator('.home-recent-row')).toContainText('Brick');
  // The seeded row has dirty = 1.
  await expect(card.locator('.home-recent-row ion-badge')).toHaveText('Unsynced');

  await screen.locator('ion-button.home-get-started').click();
  await expect(page).toHaveURL(/#\/base\/projects$/);
  expect(errors).toEqual([]);
});
