// The downloads at survey scale, against a local server holding a project of 10,001 locations, one
// of which holds 45,000 inventory rows:
// 1. (node) The page heap of the location sync's inventory download over HTTP (pages of 10,000,
//    each merged as it comes): the most it holds above where it started. Goal: <= 40 MB.
// 2. (Chromium on OPFS, through the harness page) The time spent merging the pages of
//      a first project sync's locations (10,001, pages of 10,000, into an empty project), and
//      a location sync's inventory (45,000, pages of 10,000, into an empty location),
//    page by page as the sync merges them (KIVDB, the models, the page's queue and the database
//    worker), against the same rows written by the raw engine in a worker of its own: the fastest
//    bulk form it offers there, and (printed beside it) the per-row prepared loop.
//    Goal: merge / fastest <= 1.5, medians of rounds (alternating which side goes first), each on fresh files.
import { CONSTS } from '../src/app/shared/preload/consts';
import { KivProgress } from '../src/app/shared/services/AppHelper';
import { locationWorld, LS_LOCATION, LS_PROJECT, type LocationWorld } from '../src/testing/locationSync';
import { fillLocation } from '../devserver/sync/locationData';
import type { DownloadCase, DownloadMergeFigures, DownloadPages } from '../tests/e2e/harness/api';
import { collectGarbage as gc } from './gc';
import { check, median, ms, type Bench } from './goals';
import { openHarnessPage } from './harnessPage';

// Rounds alternate which side writes first; the floors of a few thousand rows wander by a third
// between rounds, so there are enough of them for a steady median.
const ROUNDS = 15;
const MERGE_GOAL = 1.5;
const HEAP_GOAL_MB = 40;
const INVENTORY = 45_000;
const SUB_LOCATIONS = 10_000;
const PAGE = 10_000;

type Rec = Record<string, unknown>;

/** The pages of a paged download, as the server answers them. */
async function pagesOf(w: LocationWorld, path: string, key: string, params: Rec): Promise<Rec[][]> {
  const out: Rec[][] = [];
  for (let skip = 0; ; skip += PAGE) {
    const res = await w.s.http.request({ method: 'GET', url: w.s.appHelper.apiUrl(`/project/${LS_PROJECT}/${path}`), params: { ...params, take: PAGE, skip, chunkedLoading: true } });
    const rows = res.data[key] as Rec[];
    out.push(rows);
    if (res.data.allLoaded || rows.length === 0) return out;
  }
}

/**
 * What the location sync's inventory download holds on the heap while it runs over HTTP: at each
 * page (as it is handed to the merge, and once merged), after a collection, the heap above where
 * it started; the largest of them. (The local server shares the process: its garbage is collected
 * too, and it keeps its rows outside the heap.)
 */
async function inventoryHeap(w: LocationWorld): Promise<{ heldMb: number; ms: number; rows: number; pages: number }> {
  const set = w.workingSet();
  await set.prepareDataForSync();
  gc();
  const base = process.memoryUsage().heapUsed;
  let held = 0;
  let pages = 0;
  const sample = () => {
    gc();
    held = Math.max(held, process.memoryUsage().heapUsed - base);
  };
  const t0 = performance.now();
  const job = w.s.locationSyncJobs.createInventoryDownloadJob(set);
  const merge = job.chunkProcessor;
  (job as { chunkProcessor: typeof merge }).chunkProcessor = async (page) => {
    pages++;
    sample();
    await merge(page);
    sample();
  };
  await job.run(new KivProgress('b', 1));
  const t = performance.now() - t0;
  const rows = (await w.s.db.execute<{ n: number }>('SELECT COUNT(*) AS n FROM inventory')).rows.item(0).n;
  return { heldMb: held / 1024 / 1024, ms: t, rows, pages };
}

const CASES: { which: DownloadCase; label: string }[] = [
  { which: 'project-locations', label: `first project sync, ${(SUB_LOCATIONS + 1).toLocaleString('en')}+ locations` },
  { which: 'location-inventory', label: `location sync, ${INVENTORY.toLocaleString('en')} inventory rows` },
];

export default async function run(bench: Bench): Promise<void> {
  const debug = CONSTS.debug;
  CONSTS.debug = false;
  const w = await locationWorld();
  try {
    fillLocation(w.server.db, LS_PROJECT, LS_LOCATION, { subLocations: SUB_LOCATIONS, inventory: INVENTORY });
    const heap = await inventoryHeap(w);
    console.log(`location sync's inventory download over HTTP (node): ${heap.rows} rows, ${heap.pages} pages, in ${ms(heap.ms)} (collections included); heap held at most ${heap.heldMb.toFixed(1)} MB above the start`);
    bench.goal(check(`downloads (node): heap held by a ${INVENTORY.toLocaleString('en')}-row location sync`, heap.heldMb, '<=', HEAP_GOAL_MB, ' MB', 1));

    const pages: DownloadPages = {
      location: { ...LS_LOCATION, project_id: LS_PROJECT, name: 'Block 9', type_id: 1, status_id: 310, path: '900', uuid_path: LS_LOCATION.uuid },
      projectLocations: await pagesOf(w, 'location', 'locations', {}),
      inventory: await pagesOf(w, 'inventory', 'inventories', { locationId: LS_LOCATION.location_id }),
    };
    const counts = { 'project-locations': pages.projectLocations.flat().length, 'location-inventory': pages.inventory.flat().length };
    if (counts['project-locations'] < SUB_LOCATIONS + 1 || counts['location-inventory'] !== INVENTORY) {
      throw new Error(`The server answered ${JSON.stringify(counts)} rows`);
    }
    await inChromium(bench, pages);
  } finally {
    CONSTS.debug = debug;
    await w.server.close();
  }
}

async function inChromium(bench: Bench, pages: DownloadPages): Promise<void> {
  const h = await openHarnessPage('Chromium (OPFS) download merges');
  const { page } = h;
  try {
    await page.evaluate((p) => window.harness.setDownloadPages(p), pages);
    for (const c of CASES) {
      const figures: DownloadMergeFigures[] = [];
      for (let i = 0; i < ROUNDS; i++) figures.push(await page.evaluate(([which, floorFirst]) => window.harness.benchDownloadMerge(which, floorFirst), [c.which, i % 2 === 1] as const));
      const merge = median(figures.map((f) => f.mergeMs));
      const perRow = median(figures.map((f) => f.floorMs));
      const fastest = median(figures.map((f) => f.fastestFloorMs));
      const ways = [...new Set(figures.map((f) => f.fastestWay))].join(', ');
      console.log(`Chromium (OPFS): ${c.label}, pages of ${PAGE.toLocaleString('en')} (median of ${ROUNDS})`);
      console.log(`  raw engine, fastest bulk form (${ways}), in a worker: ${ms(fastest)}`);
      console.log(`  raw engine, per-row prepared loop, in a worker: ${ms(perRow)}`);
      console.log(`  merging the pages as the sync does:             ${ms(merge)}  (${(merge / perRow).toFixed(2)}x the per-row loop)`);
      bench.goal(check(`downloads (browser): ${c.label}, merge / fastest raw write`, merge / fastest, '<=', MERGE_GOAL));
    }
  } finally {
    await h.close();
  }
}
