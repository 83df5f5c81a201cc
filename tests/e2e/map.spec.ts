// World maps from the map factory in Chromium at phone size, on the local server's tiles: the
// base layer choice, the controls, the tile seams, and tiles kept for offline use.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startTestServer } from '../../devserver/testing';
import type { DevServer } from '../../devserver/index';
import { tileColour } from '../../devserver/routes/tiles';
import { serveHarness, type StaticServer } from './harness/serve';
import './harness/mapApi';

const PHONE = { width: 390, height: 844 };

// The centre of the zoom-14 tile (16130, 10258) over Wellington, so that the pre-downloaded
// tiles of zoom 16 (4 x 4 around it) cover a phone's screen.
const CENTRE: [number, number] = [-41.286062, 174.429932];

let server: DevServer;
let harness: StaticServer;

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  // The harness pages live on an origin of their own, which the server must let fetch its tiles.
  harness = await serveHarness();
  server = await startTestServer({ fixture: 'empty', corsOrigins: [new URL(harness.url).origin] });
});

test.afterAll(async () => {
  await harness?.close();
  await server?.close();
});

async function openPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(`${harness.url}map.html?tiles=${encodeURIComponent(server.url)}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
  return { context, page };
}

const open = (page: Page, config: Record<string, unknown>, zoom?: number, centre?: [number, number]) =>
  page.evaluate(([c, z, ctr]) => window.mapHarness.open(c, z ?? undefined, ctr ?? undefined), [config, zoom ?? null, centre ?? null] as const);

const tilesLoaded = (page: Page) => page.evaluate(() => window.mapHarness.tilesLoaded());

test('picking "Open Street Map" is kept, and the next map with an empty layer opens on it', async ({ browser }) => {
  const { context, page } = await openPage(browser);
  await open(page, {}, 4);
  expect(await page.evaluate(() => window.mapHarness.activeLayerTemplate())).toContain('tiles/imagery/');

  await page.locator('.leaflet-control-layers').hover();
  await page.getByText('Open Street Map').click();
  expect(await page.evaluate(() => window.mapHarness.storedBaseLayer())).toBe('Open Street Map');
  expect(await page.evaluate(() => window.mapHarness.activeLayerTemplate())).toContain('tiles/street/');

  await open(page, { defaultLayer: '' }, 4);
  expect(await page.evaluate(() => window.mapHarness.activeLayerTemplate())).toContain('tiles/street/');
  await open(page, {}, 4);
  expect(await page.evaluate(() => window.mapHarness.activeLayerTemplate())).toContain('tiles/imagery/');
  await context.close();
});

test('a tap on a control never reaches the map', async ({ browser }) => {
  const { context, page } = await openPage(browser);
  await open(page, { markerPlacementControl: true }, 10);
  await page.locator('.point-mode-control a').click();
  await page.locator('.point-mode-control a').dblclick();
  await page.locator('.locate-control a').click();
  expect(await page.evaluate(() => window.mapHarness.pointMode())).toBe(true);
  expect(await page.evaluate(() => window.mapHarness.mapTaps())).toBe(0);
  // Without the position permission the locate button reports a failure as a toast.
  await expect.poll(() => page.evaluate(() => window.mapHarness.toasts())).toEqual(['Cannot find your current location.']);
  await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
  expect(await page.evaluate(() => window.mapHarness.mapTaps())).toBe(1);
  await context.close();
});

/** The colours of the screen's pixels in the rectangle, read from a screenshot, row by row. */
async function screenPixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<[number, number, number][]> {
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const out: [number, number, number][] = [];
    for (let i = 0; i < d.length; i += 4) out.push([d[i]!, d[i + 1]!, d[i + 2]!]);
    return out;
  }, png);
}

test('tiles are drawn one pixel wider and higher than the grid, with no line where they overlap', async ({ browser }) => {
  const { context, page } = await openPage(browser);
  await open(page, {}, 12, CENTRE);
  await tilesLoaded(page);
  const tiles = await page.evaluate(() => window.mapHarness.tiles());
  expect(tiles.length).toBeGreaterThan(0);
  for (const t of tiles) expect([t.width, t.height]).toEqual(['257px', '257px']);
  // Every tile of the layer at this zoom is one colour: a row and a column across the middle,
  // clear of the controls, cross tile edges and show that colour throughout (an additive blend
  // would draw each overlapping pixel twice as bright).
  // Tiles fade in once loaded: the pixels are read again until the fade is over; a line left by
  // a blend stays and fails the wait.
  const colour = tileColour('imagery', 12);
  const offColour = async () => {
    const row = await screenPixels(page, { x: 0, y: PHONE.height / 2, width: PHONE.width, height: 1 });
    const column = await screenPixels(page, { x: PHONE.width / 2, y: 120, width: 1, height: PHONE.height - 240 });
    return [...row, ...column].filter((px) => px.some((c, i) => Math.abs(c - colour[i]!) > 3));
  };
  await expect.poll(offColour).toEqual([]);
  await context.close();
});

test('a downloaded area draws from the store, with no tile fetched, also offline, each layer its own tiles', async ({ browser }) => {
  const { context, page } = await openPage(browser);
  const street = tileColour('street', 16);
  const imagery = tileColour('imagery', 16);

  // Streets: 14 to 18 asked, clipped to 16 by the provider's limit: 1 + 4 + 16 tiles.
  await open(page, { cachingEnabled: true, defaultLayer: 'Open Street Map' }, 14, CENTRE);
  const streets = await page.evaluate(() => window.mapHarness.download(14, 18));
  expect(streets.listed).toBe(21);
  expect(streets.progress).toHaveLength(21);
  expect(streets.progress.at(-1)).toEqual([21, 21]);
  expect(server.tileRequests.filter((p) => p.startsWith('tiles/street/16/'))).toHaveLength(16);
  expect(server.tileRequests.some((p) => p.startsWith('tiles/street/17/'))).toBe(false);

  await open(page, { cachingEnabled: true, defaultLayer: 'ArcGIS World Imagery' }, 14, CENTRE);
  const images = await page.evaluate(() => window.mapHarness.download(14, 16));
  expect(images.listed).toBe(21);
  expect(images.stats.count).toBeGreaterThanOrEqual(42);

  // A second download of the same area keeps what is stored.
  server.tileRequests.length = 0;
  await page.evaluate(() => window.mapHarness.download(14, 16));
  expect(server.tileRequests).toEqual([]);

  for (const offline of [false, true]) {
    await context.setOffline(offline);
    for (const [layer, colour] of [
      ['Open Street Map', street],
      ['ArcGIS World Imagery', imagery],
    ] as const) {
      server.tileRequests.length = 0;
      await open(page, { cachingEnabled: true, defaultLayer: layer }, 16, CENTRE);
      await tilesLoaded(page);
      const tiles = await page.evaluate(() => window.mapHarness.tiles());
      expect(tiles.length).toBeGreaterThanOrEqual(4);
      for (const t of tiles) {
        expect(t.src.startsWith('blob:')).toBe(true);
        expect(t.rgb).toEqual([...colour]);
      }
      expect(server.tileRequests).toEqual([]);
    }
  }
  await context.close();
});
