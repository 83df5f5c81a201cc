// The map navigator's project-wide geometry download on a big project (in-memory SQLite under the
// real services, built as the app builds them on the test platform): 5,000 location geometry rows
// from the server laid over a device that already holds a row for every location, 50 of them
// dirty (half under the server's uuid, half under their own), through
// SpatialGeometry.replaceLocationGeometry (the dirty skips, deletes in groups of 200 locations, the
// inserts, one transaction), against a plain bulk insert of the same 5,000 rows into an empty table
// (SpatialGeometry.bulkInsert). Rounds alternate, compared by median.
import { CONSTS } from '../src/app/shared/preload/consts';
import { createServices, type Services } from '../src/app/shared/app/services';
import type { DownloadedGeometry } from '../src/app/shared/services/models/SpatialGeometry';
import { createTestPlatform } from '../src/testing/platform';

const T = CONSTS.modelTypes;
const PROJECT = 1;
const ROWS = 5_000;
const DIRTY = 50;
const ROUNDS = 7;
const NOW = '2024-05-06 09:30:00';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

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
  const s = createServices(createTestPlatform());
  await s.db.initTables();
  return s;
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
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

export default async function main() {
  const rows = serverRows();
  const replaceTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = await seeded();
    replaceTimes.push(
      await time(async () => {
        const result = await a.spatialGeometry.replaceLocationGeometry(PROJECT, rows, NOW);
        if (result.inserted !== ROWS - DIRTY || result.skipped !== DIRTY) throw new Error(`replaced ${result.inserted}, skipped ${result.skipped}`);
      }),
    );
    const b = await device();
    plainTimes.push(await time(() => b.spatialGeometry.bulkInsert(rows.map((r) => ({ ...r, id: null, last_downloaded_at: NOW, dirty: 0 })))));
  }
  const replace = median(replaceTimes);
  const plain = median(plainTimes);
  console.log(`project-wide download of ${ROWS} location rows (${DIRTY} skipped, deletes by 200, one transaction): ${replace.toFixed(1)} ms`);
  console.log(`plain bulk insert of the same rows into an empty table: ${plain.toFixed(1)} ms`);
  console.log(`ratio replace / plain insert: ${(replace / plain).toFixed(2)}`);
}
