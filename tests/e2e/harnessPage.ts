// The harness pages of a test file: serves the built harness for its tests and opens one page at
// phone size, waiting until the page reports that it is ready.
import { expect, test, type Page } from '@playwright/test';
import { serveHarness, type StaticServer } from './harness/serve';

export const PHONE = { width: 400, height: 760 };

/** Registers the serving for the calling spec; the result opens `file` (such as "fields.html"). */
export function harnessPage(file: string): (page: Page) => Promise<void> {
  let harness: StaticServer | null = null;
  test.beforeAll(async () => {
    harness = await serveHarness();
  });
  test.afterAll(async () => {
    await harness?.close();
  });
  return async (page) => {
    if (!harness) throw new Error('The harness is not served');
    await page.setViewportSize(PHONE);
    await page.goto(`${harness.url}${file}`);
    await page.waitForFunction(() => document.body.dataset.ready !== undefined);
    expect(await page.evaluate(() => document.body.dataset.ready)).toBe('yes');
  };
}
