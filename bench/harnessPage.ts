// The harness page (tests/e2e/harness) in headless Chromium for the browser benchmarks: built,
// served, opened phone-sized and its database worker ready. Rejects, naming the label and the
// reason, when Chromium can't run it here: a goal that was not measured is not met.
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';
import { buildHarness } from '../tests/e2e/harness/build';
import { serveHarness } from '../tests/e2e/harness/serve';
import '../tests/e2e/harness/api';

export interface HarnessPage {
  page: Page;
  close(): Promise<void>;
}

export async function openHarnessPage(label: string): Promise<HarnessPage> {
  let server: Awaited<ReturnType<typeof serveHarness>> | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    await buildHarness();
    server = await serveHarness();
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  } catch (e) {
    await server?.close();
    throw new Error(`${label}: not measured, Chromium could not run the harness here (${e instanceof Error ? e.message : String(e)})`);
  }
  const [b, s] = [browser, server];
  const close = async () => {
    await b.close();
    await s.close();
  };
  try {
    const page = await b.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(s.url);
    await page.waitForFunction(() => 'harness' in window);
    const failure = await page.evaluate(() => window.harness.ready());
    if (failure) throw new Error(failure);
    return { page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
