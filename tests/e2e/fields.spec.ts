// The attribute field list in Chromium at phone size: one attribute of every type renders,
// validates, takes a picked photo, and an image whose addresses both fail ends on the placeholder.
import { expect, test, type Page } from '@playwright/test';
import { solidPng } from '../../devserver/images';
import { harnessPage } from './harnessPage';

const openPage = harnessPage('fields.html');

/**
 * Waits for the list itself, so the checks after it start from a rendered page. An absence check
 * such as a count of 0 would otherwise pass at once on a page that is still empty.
 */
async function open(page: Page): Promise<void> {
  await openPage(page);
  await expect(page.locator('.dynamic-field-list')).toBeVisible();
}

/**
 * Some fields carry data-field-key and others data-field, and a key may match more than one
 * element. first() keeps Playwright from refusing an action on several matches. The locator is
 * looked up again at each use, so it survives a re-render.
 */
const field = (page: Page, key: string) => page.locator(`[data-field-key="${key}"], [data-field="${key}"]`).first();

test('every attribute type renders as its field, labels as text', async ({ page }) => {
  await open(page);
  const list = page.locator('.dynamic-field-list');
  // hasText matches part of the text and ignores case, so a longer label can match too; first()
  // settles on one.
  for (const label of ['Notes', 'Area (m²)', 'Inspected on', 'Start time', 'Seen at', 'Wear', 'Accessible', 'Finish', 'Colour', 'Hazards', 'Features', 'Front photo', 'Asset tag', 'Manual link', 'Comments', 'Defects', 'Steps']) {
    await expect(list.locator('.field-label').filter({ hasText: label }).first()).toBeVisible();
  }
  // Comes after the loop on purpose: by then the labels have been seen, so a count of 0 means the
  // attribute was left out and not that it is still to come.
  await expect(list.getByText('Retired type')).toHaveCount(0);
  // The date with use_current_time holds today; the time without a value offers "Set time".
  await expect(field(page, 'inspected_on').locator('.picker-text')).not.toHaveText('Set date');
  await expect(field(page, 'start_time').locator('.picker-text')).toHaveText('Set time');
  await expect(field(page, 'finish').locator('.choice-summary')).toHaveText('Gloss & satin');
  // Parsed as markup, the summary would lose "<paint>" from its text and a paint element would
  // appear, which the last check of this test counts.
  await expect(field(page, 'hazards').locator('.choice-summary')).toHaveText('Lead <paint>');
  await expect(page.locator('.button-set-row')).toHaveCount(2);
  await expect(page.locator('.button-set-blank')).toHaveCount(2);
  await expect(page.locator('select.native-select option').first()).toHaveText('Select an option');
  await expect(page.locator('.textarea-list-item textarea').first()).toHaveAttribute('placeholder', 'Enter details of item #1');
  // nth(1) is the second textarea on the whole page, yet its number is 1 again: items are numbered
  // within their own list.
  await expect(page.locator('.textarea-list-item textarea').nth(1)).toHaveAttribute('placeholder', 'Step #1');
  await expect(page.locator('.barcode-scan')).toHaveText('Scan Barcode');
  // No markup from option texts reached the page.
  expect(await page.locator('.dynamic-field-list paint').count()).toBe(0);
});

test('a required field fails validation until filled, and the form counts as changed', async ({ page }) => {
  await open(page);
  await expect(page.locator('#errors')).toContainText('The Notes field is required.');
  await expect(page.locator('#form-changed')).toHaveText('unchanged');
  await field(page, 'notes_text').locator('input').fill('Cracked tile');
  // The whole text has to be "[]", so no other field may hold an error either once Notes is
  // filled.
  await expect(page.locator('#errors')).toHaveText('[]');
  await expect(page.locator('#values')).toContainText('"notes_text":"Cracked tile"');
  await expect(page.locator('#form-changed')).toHaveText('changed');

  // A button toggled reaches the values.
  await page.locator('.button-set-button', { hasText: 'Lift' }).click();
  // The values hold the option's number, not its label, and the closing bracket in the match rules
  // out a second option after 112.
  await expect(page.locator('#values')).toContainText('"features":[112]');
  await expect(page.locator('.button-set-button', { hasText: 'Lift' })).toHaveClass(/selected/);
});

test('a picked photo shows its name; the barcode button says there is no scanner', async ({ page }) => {
  await open(page);
  const photo = page.locator('.photo-picker');
  const handler = photo.locator('[data-test=photo-handler]');
  await expect(handler).toHaveText('Select Photo');
  // The app's photo handler, one photo at a time: the library chooser takes a single file.
  for (const [n, colour] of [
    [1, [200, 40, 40]],
    [2, [40, 40, 200]],
  ] as const) {
    await handler.click();
    // Not awaited yet: the listener has to be in place before the click that opens the chooser,
    // and awaiting it here would wait for a click that never comes.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select Existing Photo(s)' }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(false);
    await fc.setFiles({ name: `front-${n}.png`, mimeType: 'image/png', buffer: solidPng(160, 120, colour) });
    await expect(page.locator('ion-toast').last()).toContainText('Photo saved!');
    // A new photo is named by the time it was taken, such as "3:05PM 19th Dec 2026".
    await expect(photo.locator('.photo-name')).toHaveText(/^\d{1,2}:\d{2}(AM|PM) \d{1,2}(st|nd|rd|th) [A-Z][a-z]{2} \d{4}$/);
    await expect(handler).toHaveText('Replace');
  }

  await page.locator('.barcode-scan').click();
  await expect(page.locator('ion-alert')).toContainText('Feature Unavailable');
  await expect(page.locator('ion-alert')).toContainText('We were unable to load the barcode scanner on this device.');
});

test('an image whose source and alt-src both fail ends on the placeholder', async ({ page }) => {
  await open(page);
  const img = page.locator('#both-fail');
  await expect(img).toHaveAttribute('src', 'img/placeholder-640-480.png');
  // A broken image also counts as complete, but with a naturalWidth of 0. Polling for 640
  // therefore passes only once the placeholder has really loaded; until then the result is false
  // or another width.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(640);
});

test('choices toggle in their modal, a single choice resets, a date clears, a list of texts grows', async ({ page }) => {
  await open(page);
  await field(page, 'notes_text').locator('input').fill('x');
  const values = page.locator('#values');
  await expect(values).toContainText('"hazards":[102]');

  await field(page, 'hazards').click();
  // Ionic marks an overlay that isn't on show with overlay-hidden, so this finds just the modal
  // that is open at the time of use.
  const modal = page.locator('ion-modal.choice-modal:not(.overlay-hidden)');
  await modal.locator('.choice-item', { hasText: 'Mould' }).click();
  // Option 102 was selected from the start, so adding Mould makes two: a tap here adds to the
  // selection and doesn't replace it.
  await expect(modal.locator('.choice-item.selected')).toHaveCount(2);
  await modal.locator('.choice-close').click();
  await expect(field(page, 'hazards').locator('.choice-summary')).toHaveText('Lead <paint>, Mould');
  await expect(values).toContainText('"hazards":[102,103]');

  await field(page, 'finish').click();
  await page.locator('ion-modal.choice-modal:not(.overlay-hidden) .choice-reset').click();
  await expect(field(page, 'finish').locator('.choice-summary')).toHaveText('');
  // A reset single choice is stored as null, not as an empty list or a missing key.
  await expect(values).toContainText('"finish":null');

  await field(page, 'inspected_on').locator('.picker-clear').click();
  await expect(field(page, 'inspected_on').locator('.picker-text')).toHaveText('Set date');
  await expect(values).toContainText('"inspected_on":null');

  // Tapping a picker row opens the platform's picker in a modal.
  await field(page, 'start_time').locator('ion-label').click();
  const picker = page.locator('ion-modal.picker-modal:not(.overlay-hidden)');
  await expect(picker.locator('ion-datetime')).toBeVisible();
  await picker.getByText('Done', { exact: true }).last().click();
  // The locator leaves out hidden overlays, so this passes whether the closed modal is removed or
  // only hidden.
  await expect(picker).toHaveCount(0);

  const defects = page.locator('.kiv-textarea-list').first();
  await defects.locator('.textarea-list-add').click();
  // Counted inside this list alone, so nth(1) is the item just added and not the first one of the
  // next list.
  await expect(defects.locator('textarea').nth(1)).toHaveAttribute('placeholder', 'Enter details of item #2');
  await defects.locator('textarea').first().fill('Cracked pane');
  await expect(values).toContainText('"value":"Cracked pane"');
});
