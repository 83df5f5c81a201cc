// The location sync's merges at the engine's speed (node, in-memory SQLite under the real services).
// Pages are fetched from the local server first; then, on fresh files, alternating with the floor:
//   (a) one page of 10,000 locations through the location merge into an empty project, then again (all updates);
//   (b) 25,000 inventory rows and 25,000 attribute records under one location, pages of 10,000,
//       through the inventory and attribute-record chunk processors, twice (updates; pristine delete and re-insert).
// The floor: the same rows, prepared as the models prepare them, inserted by one prepared statement
// in one transaction. Goal: merge / floor <= 2 for each and for their sum. Medians of interleaved rounds.
// Then the same merges on the same pages in headless Chromium through the harness page (browser
// SQLite form on OPFS), against the raw engine in a worker: the per-row prepared loop (same ratios
// and goal) and the fastest bulk form the engine offers there (multi-row prepared inserts or
// INSERT ... SELECT over bound JSON, whichever is faster; goal <= 1.5).
import type { Database } from 'sql.js';
import { CONSTS } from '../src/app/shared/preload/consts';
import { createServices, type Services } from '../src/app/shared/app/services';
import type { LocationCast } from '../src/app/shared/services/models/Location';
import { mergeAttributeRecordPage, mergeInventoryPage, mergeLocationPage } from '../src/app/shared/services/sync/locationMerges';
import { SyncLocation } from '../src/app/shared/services/sync/SyncLocation';
import { KivProgress } from '../src/app/shared/services/AppHelper';
import { createTestPlatform } from '../src/testing/platform';
import { rawLoop } from './floor';
import { locationWorld, LS_LOCATION, LS_PROJECT } from '../src/testing/locationSync';
import { fillLocation } from '../devserver/sync/locationData';
import type { LocationMergeCase, LocationMergeFigures, LocationMergePages } from '../tests/e2e/harness/api';
import { openHarnessPage } from './harnessPage';
import { collectGarbage } from './gc';
import { check, median, ms, type Bench } from './goals';

// Node rounds are cheap and their medians steadier with more of them (a collection can land in any).
const NODE_ROUNDS = 7;
// Chromium rounds alternate which side writes first (see downloads.bench.ts).
const ROUNDS = 5;
const GOAL = 2;
const FASTEST_GOAL = 1.5;
type Rec = Record<string, unknown>;

async function fresh(): Promise<{ s: Services; raw: Database; set: SyncLocation }> {
  const platform = createTestPlatform();
  const s = createServices(platform);
  await s.db.initTables();
  await s.db.execute('INSERT INTO projects (id, name) VALUES (?, ?)', [LS_PROJECT, 'Bench']);
  await s.location.bulkInsert([{ ...LS_LOCATION, project_id: LS_PROJECT, name: 'Block 9', type_id: 1, dirty: 0 }]);
  const location = (await s.location.find(LS_LOCATION.uuid, 'uuid')) as LocationCast;
  const set = new SyncLocation({ db: s.db, project: null, serverNow: async () => '', models: s as never }, location);
  return { s, raw: await platform.sqlite.database(CONSTS.db.fullName), set };
}

interface Case {
  label: string;
  /** Both passes' times on a fresh file. */
  merge(): Promise<[number, number]>;
  floor(): Promise<number>;
}

export default async function run(bench: Bench): Promise<void> {
  const debug = CONSTS.debug;
  CONSTS.debug = false;
  const w = await locationWorld();
  try {
    fillLocation(w.server.db, LS_PROJECT, LS_LOCATION, { subLocations: 10_000, inventory: 25_000, attributeRecords: 25_000 });
    // End to end over HTTP once (no goal): fetch and merge the two big downloads.
    const e2eSet = w.workingSet();
    await e2eSet.prepareDataForSync();
    const t0 = performance.now();
    const inv = w.s.locationSyncJobs.createInventoryDownloadJob(e2eSet).queue(w.s.locationSyncJobs.createAttributeRecordDownloadJob(e2eSet));
    await Promise.all([w.s.locationSyncJobs.createLocationDownloadJob(e2eSet).run(new KivProgress('b', 3)), inv.run(new KivProgress('b', 3))]);
    const e2e = performance.now() - t0;

    // The pages, as the server answers them.
    const page = async (path: string, key: string, params: Rec, method = 'GET', data?: unknown) => {
      const out: Rec[][] = [];
      for (let skip = 0; ; skip += 10_000) {
        const res = await w.s.http.request({ method, url: w.s.appHelper.apiUrl(`/project/${LS_PROJECT}/${path}`), params: { ...params, take: 10_000, skip }, data });
        out.push(res.data[key] as Rec[]);
        if (res.data.allLoaded) return out;
      }
    };
    const locations = (await page('location', 'locations', {}, 'POST', { parentLocationId: 900, subLocationIds: [] })).flat();
    const inventory = await page('inventory', 'inventories', { locationId: 900 });
    const records = await page(`location/900/attribute-record`, 'attribute_records', {});

    const timed = async (f: () => Promise<unknown>) => {
      collectGarbage();
      const t = performance.now();
      await f();
      return performance.now() - t;
    };
    const cases: Case[] = [
      {
        label: '10,000 locations, one page',
        merge: async () => {
          const x = await fresh();
          const a = await timed(() => mergeLocationPage(x.s.locationSyncJobs.deps.merge, x.set, locations));
          const b = await timed(() => mergeLocationPage(x.s.locationSyncJobs.deps.merge, x.set, locations));
          x.raw.close();
          return [a, b];
        },
        floor: async () => {
          const x = await fresh();
          const rows = locations.map((r) => { const p = x.s.location.prepareData({ ...r, dirty: 0 }) as Rec; delete p.id; return p; });
          collectGarbage();
          const t = rawLoop(x.raw, 'locations', rows);
          x.raw.close();
          return t;
        },
      },
      {
        label: '25,000 inventory + 25,000 attribute records, pages of 10,000',
        merge: async () => {
          const x = await fresh();
          const deps = x.s.locationSyncJobs.deps.merge;
          const pass = async () => {
            const set = new SyncLocation(x.set.service, x.set.location);
            await set.loadExistingInventory();
            for (const p of inventory) await mergeInventoryPage(deps, set, p);
            for (const p of records) await mergeAttributeRecordPage(deps, set, p);
          };
          const a = await timed(pass);
          const b = await timed(pass);
          x.raw.close();
          return [a, b];
        },
        floor: async () => {
          const x = await fresh();
          const inventoryRows = inventory.flat().map((r) => { const p = x.s.inventory.prepareData({ ...r, dirty: 0 }) as Rec; delete p.id; return p; });
          const recordRows = records.flat().map((r) => { const p = x.s.attributeRecord.prepareData({ ...r, dirty: 0 }) as Rec; delete p.id; return p; });
          collectGarbage();
          const t1 = rawLoop(x.raw, 'inventory', inventoryRows);
          collectGarbage();
          const t2 = rawLoop(x.raw, 'attribute_records', recordRows);
          x.raw.close();
          return t1 + t2;
        },
      },
    ];

    const goals = { push: (...g: { name: string; ok: boolean }[]) => g.forEach((x) => bench.goal({ ...x, measured: '', target: '' })) };
    let sumMerge = 0;
    let sumFloor = 0;
    for (const c of cases) {
      await c.floor();
      await c.merge();
      const f: number[] = [];
      const first: number[] = [];
      const second: number[] = [];
      for (let i = 0; i < NODE_ROUNDS; i++) {
        const order = i % 2 === 0 ? [c.floor, c.merge] : [c.merge, c.floor];
        for (const step of order) {
          const r = await step();
          if (Array.isArray(r)) {
            first.push(r[0]);
            second.push(r[1]);
          } else f.push(r);
        }
      }
      const [fm, m1, m2] = [median(f), median(first), median(second)];
      sumMerge += m1 + m2;
      sumFloor += 2 * fm;
      console.log(`${c.label} (median of ${NODE_ROUNDS})`);
      console.log(`  floor (prepared insert loop): ${ms(fm)}`);
      console.log(`  merge into empty:  ${ms(m1)}  ratio ${(m1 / fm).toFixed(2)}`);
      console.log(`  merge again:       ${ms(m2)}  ratio ${(m2 / fm).toFixed(2)}`);
      goals.push({ name: `location sync (node): ${c.label}, first ${(m1 / fm).toFixed(2)} <= ${GOAL}`, ok: m1 / fm <= GOAL });
      goals.push({ name: `location sync (node): ${c.label}, again ${(m2 / fm).toFixed(2)} <= ${GOAL}`, ok: m2 / fm <= GOAL });
    }
    const sum = sumMerge / sumFloor;
    console.log(`sum of merges / sum of floors: ${sum.toFixed(2)} (goal <= ${GOAL})`);
    console.log(`end to end over HTTP (10,000 locations, 25,000 inventory, 25,000 records): ${ms(e2e)} (no goal)`);
    goals.push({ name: `location sync (node): sum ${sum.toFixed(2)} <= ${GOAL}`, ok: sum <= GOAL });
    await inChromium(bench, { location: { ...LS_LOCATION, project_id: LS_PROJECT, name: 'Block 9', type_id: 1 }, locations, inventory, records });
  } finally {
    CONSTS.debug = debug;
    await w.server.close();
  }
}

const CHROMIUM_CASES: { which: LocationMergeCase; label: string }[] = [
  { which: 'locations', label: '10,000 locations, one page' },
  { which: 'records', label: '25,000 inventory + 25,000 attribute records, pages of 10,000' },
];

/** The same merges on the same pages in headless Chromium over the browser form (OPFS), through the harness page. */
async function inChromium(bench: Bench, pages: LocationMergePages): Promise<void> {
  const h = await openHarnessPage('Chromium (OPFS) location merges');
  const { page } = h;
  try {
    await page.evaluate((p) => window.harness.setLocationPages(p), pages);
    const goals = { push: (g: { name: string; ok: boolean }) => bench.goal({ ...g, measured: '', target: '' }) };
    let sumMerge = 0;
    let sumFloor = 0;
    let sumFastest = 0;
    for (const c of CHROMIUM_CASES) {
      const figures: LocationMergeFigures[] = [];
      // No warm-up round (each round writes tens of thousands of rows several times): medians.
      for (let i = 0; i < ROUNDS; i++) figures.push(await page.evaluate(([which, floorFirst]) => window.harness.benchLocationMerge(which, floorFirst), [c.which, i % 2 === 1] as const));
      const [fm, m1, m2] = [median(figures.map((f) => f.floorMs)), median(figures.map((f) => f.firstMs)), median(figures.map((f) => f.againMs))];
      const fastest = median(figures.map((f) => f.fastestFloorMs));
      sumMerge += m1 + m2;
      sumFloor += 2 * fm;
      sumFastest += 2 * fastest;
      console.log(`Chromium (OPFS): ${c.label} (median of ${ROUNDS})`);
      console.log(`  floor (prepared insert loop, same engine, in a worker): ${ms(fm)}`);
      console.log(`  fastest bulk form (${figures[0]?.fastestWay ?? ''}, same engine, in a worker): ${ms(fastest)}`);
      for (const [name, m] of [['merge into empty', m1], ['merge again', m2]] as const) {
        const ok = m / fm <= GOAL;
        console.log(`  ${`${name}:`.padEnd(18)} ${ms(m)}  ratio ${(m / fm).toFixed(2)} (goal <= ${GOAL}) ${ok ? 'met' : 'not met: the page also prepares the rows, looks them up and copies every statement to the database worker, which answers each with a result set'}`);
        goals.push({ name: `location sync (browser): ${c.label}, ${name === 'merge into empty' ? 'first' : 'again'} ${(m / fm).toFixed(2)} <= ${GOAL}`, ok });
      }
    }
    const sum = sumMerge / sumFloor;
    console.log(`Chromium (OPFS): sum of merges / sum of floors: ${sum.toFixed(2)} (goal <= ${GOAL}) ${sum <= GOAL ? 'met' : 'not met'}`);
    goals.push({ name: `location sync (browser): sum ${sum.toFixed(2)} <= ${GOAL}`, ok: sum <= GOAL });
    bench.goal(check('location sync (browser): sum of merges / fastest bulk form', sumMerge / sumFastest, '<=', FASTEST_GOAL));
  } finally {
    await h.close();
  }
}
