// The start of the production build in headless Chromium (phone-sized, a fresh profile every
// round, so every start is a first start on an empty OPFS):
// 1. What the start page loads before sign-in: every script and style sheet it fetched by the time
//    the sign-in screen is ready, gzipped (the database worker and its wasm, which the floor page
//    below loads too, are counted apart). Goal: <= 350 KB. The bundle's own source maps name the
//    biggest parts of it.
// 2. Cold start to the sign-in screen's "Log in" drawn and ready for input (its enabling waits only
//    for the e-mail and code the surveyor types, not for the database), against a floor page that
//    only starts the same database worker on OPFS and enables one button once the database
//    answers. Goal: <= 1.5x. The time until the database step has also made the tables of a first
//    start is printed beside it (a sign-in tapped before then waits for it in the file's queue).
// Rounds alternate between the two pages; medians.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
import { chromium, type Browser, type Response } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';
import { buildHarness } from '../tests/e2e/harness/build';
import { harnessDist, serveHarness } from '../tests/e2e/harness/serve';
import { buildApp } from './appBuild';
import { check, median, ms, type Bench } from './goals';

const ROUNDS = 5;
const ENTRY_GOAL_KB = 350;
const START_GOAL = 1.5;

interface Loaded {
  url: string;
  gzipped: number;
  raw: number;
  /** The database worker or its engine. */
  engine: boolean;
}

/** Opens `url` on a fresh profile; resolves the page's time to `ready` (ms since navigation start) and what it fetched. */
async function coldStart(
  browser: Browser,
  url: string,
  ready: () => number | false,
  drawn: () => number | false = ready,
): Promise<{ ms: number; drawnMs: number; loaded: Loaded[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const bodies: Promise<Loaded | null>[] = [];
    const take = (r: Response) => {
      const type = r.request().resourceType();
      const file = new URL(r.url()).pathname;
      const engine = /browser\.worker|sqlite3|\.wasm$/.test(file);
      if (!['script', 'stylesheet', 'other', 'fetch'].includes(type) && !engine) return;
      if (!/\.(js|mjs|css|wasm)$/.test(file)) return;
      bodies.push(r.body().then((b) => ({ url: file, raw: b.length, gzipped: gzipSync(b).length, engine }), () => null));
    };
    page.on('response', take);
    // Workers fetch their script and the wasm outside the page's own requests.
    context.on('response', take);
    await page.goto(url);
    const d = await page.waitForFunction(drawn, undefined, { timeout: 60_000, polling: 'raf' });
    const t = await page.waitForFunction(ready, undefined, { timeout: 60_000, polling: 'raf' });
    const at = Number(await t.jsonValue());
    const drawnAt = Number(await d.jsonValue());
    const seen = new Map<string, Loaded>();
    for (const b of await Promise.all(bodies)) if (b) seen.set(b.url, b);
    return { ms: at, drawnMs: drawnAt, loaded: [...seen.values()] };
  } finally {
    await context.close();
  }
}

/** The biggest sources of the loaded scripts by their source maps (bytes of generated code). */
function biggestSources(dir: string, loaded: readonly Loaded[], top: number): [string, number][] {
  const bytes = new Map<string, number>();
  for (const l of loaded) {
    if (!l.url.endsWith('.js') || l.engine) continue;
    const file = path.join(dir, l.url);
    let map: { sources: string[]; mappings: string };
    try {
      map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as typeof map;
    } catch {
      continue;
    }
    const lines = readFileSync(file, 'utf8').split('\n');
    decode(map.mappings).forEach((segments, n) => {
      const line = lines[n] ?? '';
      segments.forEach((s, i) => {
        const end = i + 1 < segments.length ? (segments[i + 1] as number[])[0] as number : line.length;
        const src = s.length > 1 ? (map.sources[s[1] as number] ?? '?') : '(no source)';
        const pkg = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(src)?.[1] ?? src.replace(/^.*?\/src\//, 'src/').replace(/\/[^/]+$/, '/');
        bytes.set(pkg, (bytes.get(pkg) ?? 0) + (end - (s[0] as number)));
      });
    });
  }
  return [...bytes].sort((a, b) => b[1] - a[1]).slice(0, top);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export default async function run(bench: Bench): Promise<void> {
  const appDir = await buildApp('production');
  await buildHarness();
  const app = await serveHarness(appDir);
  const floor = await serveHarness(harnessDist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    // Functions, not texts: the start page's content security policy refuses evaluated text.
    // Ready for input: the button upgraded and the e-mail field's own input drawn inside it.
    const appDrawn = () => (document.querySelector('ion-button.login-submit.hydrated') && document.querySelector('.login-email input') ? performance.now() : false);
    const appReady = () => (document.querySelector('ion-button.login-submit.hydrated') && localStorage.getItem('kiv-db-ver') ? performance.now() : false);
    const floorReady = () => (document.querySelector('#go:enabled') ? performance.now() : false);
    // Warm-up (the browser's own start), then alternating rounds.
    await coldStart(browser, app.url, appReady);
    await coldStart(browser, `${floor.url}coldstart.html`, floorReady);
    const appTimes: number[] = [];
    const drawnTimes: number[] = [];
    const floorTimes: number[] = [];
    let loaded: Loaded[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = async () => {
        const r = await coldStart(browser, app.url, appReady, appDrawn);
        appTimes.push(r.ms);
        drawnTimes.push(r.drawnMs);
        loaded = r.loaded;
      };
      const f = async () => void floorTimes.push((await coldStart(browser, `${floor.url}coldstart.html`, floorReady)).ms);
      for (const step of i % 2 === 0 ? [a, f] : [f, a]) await step();
    }
    const page = loaded.filter((l) => !l.engine);
    const engine = loaded.filter((l) => l.engine);
    const gz = page.reduce((n, l) => n + l.gzipped, 0);
    console.log('loaded by the start page before sign-in (gzipped / raw):');
    for (const l of [...page].sort((x, y) => y.gzipped - x.gzipped)) console.log(`  ${kb(l.gzipped).padStart(9)} ${kb(l.raw).padStart(10)}  ${l.url}`);
    console.log(`  ${kb(gz).padStart(9)} in all; the database worker and engine beside it: ${engine.map((l) => `${path.basename(l.url)} ${kb(l.gzipped)}`).join(', ')}`);
    console.log('biggest parts of those scripts, by their source maps (raw bytes):');
    for (const [name, n] of biggestSources(appDir, loaded, 12)) console.log(`  ${kb(n).padStart(9)}  ${name}`);
    bench.goal(check('start: scripts and styles loaded before sign-in, gzipped', gz / 1024, '<=', ENTRY_GOAL_KB, ' KB', 1));
    const [am, dm, fm] = [median(appTimes), median(drawnTimes), median(floorTimes)];
    console.log(`cold start (median of ${ROUNDS}, fresh profile): floor page ${ms(fm)}; "Log in" drawn, ready for input ${ms(dm)} (${(dm / fm).toFixed(2)}x),`);
    console.log(`  and with the database opened and the tables of a first start made ${ms(am)} (${(am / fm).toFixed(2)}x)`);
    bench.goal(check('start: cold start to "Log in" / floor page', dm / fm, '<=', START_GOAL));
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
  }
}
