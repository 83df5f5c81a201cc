// The map navigator's project-wide geometry download on a big project (in-memory SQLite under the
// real services, built as the app builds them on the test platform): 5,000 location geometry rows
// from the server laid over a device that already holds a row for every location, 50 of them
// dirty (half under the server's uuid, half under their own), through
// SpatialGeometry.replaceLocationGeometry (the dirty skips, deletes in groups of 200 locations, the
// inserts, one transaction), against the raw engine writing the same 5,000 rows, as the model
// prepares them, into an empty table (one prepared statement, bind, step, reset, in one
// transaction on sql.js). Rounds alternate, compared by median. Goal: replace / raw <= 2. The
// model's own bulk insert of the rows is printed beside it.
import { CONSTS } from '../src/app/shared/preload/consts';
import { createServices, type Services } from '../src/app/shared/app/services';
import type { DownloadedGeometry } from '../src/app/shared/services/models/SpatialGeometry';
import { createTestPlatform } from '../src/testing/platform';
import { rawLoop } from './floor';
import { collectGarbage } from './gc';
import { check, median, type Bench } from './goals';

const T = CONSTS.modelTypes;
const PROJECT = 1;
const ROWS = 5_000;
const DIRTY = 50;
const ROUNDS = 7;
const NOW = '2024-05-06 09:30:00';
const GOAL = 2;

const feature = (i: number) =>
  JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { name: `L${i}` }, geometry: { type: 'Point', coordinates: [174.7 + i / 1e5, -41.2] } }] });

function serverRows(): DownloadedGeometry[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    id: 10_000 + i,
    uuid: `g-${i}`,
    project_id: PROJECT,
    data: feature(i),
    entity_id: i + 1,
    entity_uuid: `loc-${i}`,
    entity_type: T.location,
    coordinate_system_id: 650,
  }));
}

async function device(): Promise<Services> {
  return (await deviceWithEngine()).s;
}

async function deviceWithEngine() {
  const platform = createTestPlatform();
  const s = createServices(platform);
  await s.db.initTables();
  return { s, raw: await platform.sqlite.database(CONSTS.db.fullName) };
}

/** A row on the device for every location; the first DIRTY are dirty, every other one under its own uuid. */
async function seeded(): Promise<Services> {
  const s = await device();
  await s.spatialGeometry.bulkInsert(
    serverRows().map((r, i) => ({
      ...r,
      id: null,
      uuid: i < DIRTY && i % 2 === 1 ? `own-${i}` : r.uuid,
      data: 'device copy',
      dirty: i < DIRTY ? 1 : 0,
    })),
  );
  return s;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

export default async function main(bench: Bench): Promise<void> {
  // The app's debug logging off for the run (it prints every transaction inside the timings).
  const debug = CONSTS.debug;
  CONSTS.debug = false;
  try {
    await measure(bench);
  } finally {
    CONSTS.debug = debug;
  }
}

async function measure(bench: Bench): Promise<void> {
  const rows = serverRows();
  const downloaded = rows.map((r) => ({ ...r, id: null, last_downloaded_at: NOW, dirty: 0 }));
  const replaceTimes: number[] = [];
  const rawTimes: number[] = [];
  const modelTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = await seeded();
    replaceTimes.push(
      await time(async () => {
        const result = await a.spatialGeometry.replaceLocationGeometry(PROJECT, rows, NOW);
        if (result.inserted !== ROWS - DIRTY || result.skipped !== DIRTY) throw new Error(`replaced ${result.inserted}, skipped ${result.skipped}`);
      }),
    );
    const b = await deviceWithEngine();
    const prepared = downloaded.map((r) => {
      const p = b.s.spatialGeometry.prepareData(r as never) as Record<string, unknown>;
      delete p.id;
      return p;
    });
    collectGarbage();
    rawTimes.push(rawLoop(b.raw, 'spatial_geometry', prepared));
    const c = await device();
    modelTimes.push(await time(() => c.spatialGeometry.bulkInsert(downloaded)));
  }
  const replace = median(replaceTimes);
  const raw = median(rawTimes);
  const model = median(modelTimes);
  console.log(`project-wide download of ${ROWS} location rows (${DIRTY} skipped, deletes by 200, one transaction): ${replace.toFixed(1)} ms`);
  console.log(`raw engine, prepared loop, the same rows into an empty table:                     ${raw.toFixed(1)} ms`);
  console.log(`SpatialGeometry.bulkInsert of the same rows into an empty table:                  ${model.toFixed(1)} ms`);
  bench.goal(check(`geometry: project-wide download of ${ROWS} rows / raw engine insert`, replace / raw, '<=', GOAL));
}
