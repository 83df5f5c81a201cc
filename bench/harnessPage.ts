// The harness page (tests/e2e/harness) in headless Chromium for the browser benchmarks: built,
// served, opened phone-sized and its database worker ready. Rejects, naming the label and the
// reason, when Chromium can't run it here: a goal that was not measured is not met.
//
// The browser runs on a profile of its own on disk, as the app's web view keeps its files: in a
// private context (Playwright's default) the origin-private file system lives in memory behind
// the browser process, and every page the engine reads or writes goes there and back; writes ran
// at a third of their speed on disk, so the figures spoke of a file system no device has.
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  let context: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | null = null;
  const profile = await mkdtemp(join(tmpdir(), 'kiv-bench-profile-'));
  try {
    await buildHarness();
    server = await serveHarness();
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
      viewport: { width: 390, height: 844 },
    });
  } catch (e) {
    await server?.close();
    await rm(profile, { recursive: true, force: true });
    throw new Error(`${label}: not measured, Chromium could not run the harness here (${e instanceof Error ? e.message : String(e)})`);
  }
  const [c, s] = [context, server];
  const close = async () => {
    await c.close();
    await s.close();
    await rm(profile, { recursive: true, force: true });
  };
  try {
    const page = c.pages()[0] ?? (await c.newPage());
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
