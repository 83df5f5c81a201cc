// Photos in Chromium at phone size, on the app's services over the browser platform: two images
// picked through the file chooser become files in the origin-private file system and photo rows;
// the gallery shows them, zooms and pans without changing slide, closes on a swipe down, renames,
// deletes and restores; and a photo taken in Chromium goes up with the project sync.
import { expect, test, type Page } from '@playwright/test';
import { solidPng } from '../../devserver/images';
import { startTestServer } from '../../devserver/testing';
import { DEMO_PROJECT } from '../../devserver/demoProject';
import { mediaFileOf, ORIGINAL } from '../../devserver/db';
import { serveHarness, type StaticServer } from './harness/serve';
import './harness/photosApi';

const PHONE = { width: 400, height: 760 };

/**
 * Set once in beforeAll and shared by both tests; each test opens its own browser context on it.
 */
let harness: StaticServer;

test.beforeAll(async () => {
  harness = await serveHarness();
});

test.afterAll(async () => {
  // The optional call matters when serveHarness fails: afterAll still runs, with harness unset,
  // and must not hide the first error behind its own.
  await harness?.close();
});

/**
 * The wait accepts any value of data-ready, even an empty one, because it only tests for
 * undefined. The error check then turns a missing data-error into null, so a failed start shows
 * its text in the test's output.
 */
async function openPage(page: Page): Promise<void> {
  await page.goto(`${harness.url}photos.html`);
  await page.waitForFunction(() => document.body.dataset.ready !== undefined);
  expect(await page.evaluate(() => document.body.dataset.error ?? null)).toBeNull();
}

/**
 * Each call returns a snapshot of that moment, so checks on writes still in progress wrap it in
 * expect.poll.
 */
const rows = (page: Page) => page.evaluate(() => window.photoHarness.rows());
const files = (page: Page) => page.evaluate(() => window.photoHarness.files());

/** The first card in the grid. */
const firstCard = (page: Page) => page.locator('[data-test=gallery-card]').first();

test('pick two images, view, zoom and pan, swipe down, rename, delete and restore', async ({ browser }) => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await openPage(page);

  // Two generated images through the multi-photo picker.
  await page.locator('[data-test=photo-handler]').click();
  await expect(page.locator('ion-action-sheet')).toContainText('Choose an action');
  // Listening starts before the click that opens the chooser, and the promise is awaited only
  // afterwards; awaiting it here would wait for a click that never comes.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Existing Photo(s)' }).click();
  const fc = await chooser;
  // The input must accept several files, or setFiles with two of them would throw.
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles([
    { name: 'north.png', mimeType: 'image/png', buffer: solidPng(320, 240, [200, 40, 40]) },
    { name: 'south.png', mimeType: 'image/png', buffer: solidPng(320, 240, [40, 40, 200]) },
  ]);
  await expect(page.locator('ion-toast')).toContainText('Photo(s) saved!');
  await expect.poll(async () => (await rows(page)).length).toBe(2);
  const stored = await rows(page);
  // The length was settled first because every() is true for an empty list. The stored file is
  // named after the row's uuid, so north.png isn't kept as the file name.
  expect(stored.every((r) => r.dirty === 1 && r.type === 'image/png' && r.file_name === `${r.uuid}.png`)).toBe(true);
  // Both lists are sorted because the order of files and the order of rows need not agree.
  expect((await files(page)).sort()).toEqual(stored.map((r) => `${r.uuid}.png`).sort());
  await expect(page.locator('[data-test=photo-handler] ion-badge')).toHaveText('2');

  // The gallery, with images from the device copies (no server answers).
  await page.locator('[data-test=photo-handler]').click();
  await page.getByRole('button', { name: 'View Photos (2)' }).click();
  await expect(page.locator('[data-test=gallery-card]')).toHaveCount(2);
  await expect(firstCard(page).locator('[data-test=card-description]')).toHaveText('No Description');
  // Polls false while the image is loading, 0 if it is broken, and 320 once the picked picture,
  // generated 320 px wide, has been decoded.
  await expect
    .poll(() => firstCard(page).locator('[data-test=card-image]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(320);

  // Zoom past 1 and pan sideways: the slide stays.
  const firstUuid = await firstCard(page).getAttribute('data-uuid');
  await firstCard(page).locator('[data-test=card-image]').click();
  const active = page.locator('.swiper-slide-active');
  await expect(active).toHaveAttribute('data-uuid', firstUuid ?? '');
  await expect(page.locator('[data-test=zoom-help]')).toHaveText('Swipe down to close');
  // Measured before zooming, so the later gestures use the slide's place on screen and not the
  // enlarged picture.
  const box = await active.boundingBox();
  if (!box) throw new Error('no slide on screen');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.dblclick(cx, cy);
  await expect(active).toHaveClass(/swiper-slide-zoomed/);
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // Eight steps send intermediate move events, so this counts as a drag and not a jump. At zoom 1,
  // a drag to the left is the gesture that leads to the next slide.
  await page.mouse.move(cx - 150, cy, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('.swiper-slide-active')).toHaveAttribute('data-uuid', firstUuid ?? '');

  // Back to zoom 1 (through the slide box: a double tap right after the pan would count the pan's
  // release as its first tap); a swipe down closes the view.
  await page.evaluate(() => (document.querySelector('.zoom-box') as HTMLElement & { swiper: { zoom: { out(): void } } }).swiper.zoom.out());
  // The slide must have left the zoomed state before the swipe, since a drag on a zoomed slide
  // pans the picture.
  await expect(page.locator('.swiper-slide-active')).not.toHaveClass(/swiper-slide-zoomed/);
  await page.mouse.move(cx, box.y + 60);
  await page.mouse.down();
  // Moves 300 px straight down, from 60 to 360 below the slide's top, with x unchanged so that it
  // can't be taken for a slide change.
  await page.mouse.move(cx, box.y + 360, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('.zoom-slides')).toHaveCount(0);

  // Rename: markup in the name stays text.
  await firstCard(page).locator('[data-test=card-edit]').click();
  await expect(page.locator('ion-modal ion-title', { hasText: 'Edit photo name and description' })).toBeVisible();
  await page.locator('[data-test=details-name] input').fill('North <b>wall</b>');
  await page.locator('[data-test=details-save]').click();
  // toHaveText compares text content: had the name been parsed as HTML, the card would read "North
  // wall" without the tags.
  await expect(firstCard(page).locator('[data-test=card-name]')).toHaveText('North <b>wall</b>');
  await expect.poll(async () => (await rows(page)).find((r) => r.uuid === firstUuid)?.name).toBe('North <b>wall</b>');

  // Delete: the project was synced, so the photo is marked and can be restored.
  await firstCard(page).locator('[data-test=card-delete]').click();
  await expect(page.locator('ion-alert')).toContainText('Do you want to remove the photo North <b>wall</b>?');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(firstCard(page).locator('[data-test=card-restore]')).toBeVisible();
  await expect(firstCard(page).locator('[data-test=card-edit]')).toHaveCount(0);
  const marked = (await rows(page)).find((r) => r.uuid === firstUuid);
  // A missing row would give undefined here, which also isn't null; the dirty check below is what
  // fails in that case.
  expect(marked?.deleted_at).not.toBeNull();
  expect(marked?.dirty).toBe(1);
  // Marking a photo leaves its file in place, which is what lets the restore below bring it back.
  expect(await files(page)).toHaveLength(2);

  await firstCard(page).locator('[data-test=card-restore]').click();
  await expect(page.locator('ion-alert')).toContainText('Do you want to restore the photo North <b>wall</b>?');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(firstCard(page).locator('[data-test=card-edit]')).toBeVisible();
  // Restoring clears deleted_at but keeps dirty at 1, so the row still counts as changed.
  expect((await rows(page)).find((r) => r.uuid === firstUuid)).toMatchObject({ deleted_at: null, dirty: 1 });

  await page.locator('[data-test=gallery-close]').click();
  await expect(page.locator('[data-test=gallery-card]')).toHaveCount(0);
  // Empty arrays in toMatchObject match only empty arrays, so neither the delete nor the restore
  // may have reported a deletion or an error.
  expect(await page.evaluate(() => window.photoHarness.heard())).toMatchObject({ deleted: [], errors: [] });
  await context.close();
});

test('a photo taken in Chromium goes up with the project sync, file and record', async ({ browser }) => {
  // The page and this server have different origins, so the browser needs the harness allowed by
  // CORS. Taking origin drops the path and trailing slash, which a browser's Origin header never
  // carries.
  const server = await startTestServer({ corsOrigins: [new URL(harness.url).origin] });
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // URLSearchParams escapes the values, for example the @ in the email as %40.
    const q = new URLSearchParams({ server: server.url, email: server.settings.demoEmail, code: server.settings.demoAccessCode, hall: DEMO_PROJECT.locations.hall });
    await page.goto(`${harness.url}photos.html?${q.toString()}`);
    await page.waitForFunction(() => document.body.dataset.ready !== undefined);
    expect(await page.evaluate(() => document.body.dataset.error ?? null)).toBeNull();
    // A first sync runs before the photo is taken, so the second one below has the new photo to
    // send.
    expect(await page.evaluate(() => window.photoHarness.sync())).toEqual([]);

    await page.locator('[data-test=photo-handler]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take New Photo' }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(false);
    // Kept in a variable because the server's copy is compared with these exact bytes at the end.
    const image = solidPng(160, 120, [30, 160, 60]);
    await fc.setFiles({ name: 'door.png', mimeType: 'image/png', buffer: image });
    await expect(page.locator('ion-toast')).toContainText('Photo saved!');
    const [taken] = await rows(page);
    if (!taken) throw new Error('no photo stored');

    expect(await page.evaluate(() => window.photoHarness.sync())).toEqual([]);
    // Looks the photo up by the uuid the device gave it; get returns undefined when no such row
    // arrived, and the next check then fails.
    const onServer = server.db.prepare('SELECT id, name, location_uuid, deleted_at FROM media WHERE uuid = ?').get(taken.uuid) as
      | { id: number; name: string; location_uuid: string; deleted_at: string | null }
      | undefined;
    expect(onServer).toMatchObject({ name: taken.name, location_uuid: DEMO_PROJECT.locations.hall, deleted_at: null });
    // A missing file becomes an empty buffer, which can't equal the image, so absence and altered
    // bytes both fail here.
    expect(Buffer.from(mediaFileOf(server.db, onServer?.id ?? 0, ORIGINAL)?.data ?? []).equals(image)).toBe(true);
    // The upload clears the flag on the device, so the row no longer counts as changed.
    expect((await rows(page))[0]?.dirty).toBe(0);
    await context.close();
  } finally {
    // Runs even when an expectation above throws, so a failed test doesn't leave its server
    // listening.
    await server.close();
  }
});
