/*
 * Prints, for six rounds, how long the same 10,000 prepared location rows take at each stage of a
 * bulk insert. The statements from `buildInsert` are timed alone, then `db.insert` as a whole,
 * then those same statements replayed on the raw engine, then the per-row loop. Each write goes to
 * its own new platform, so none meets rows left by another.
 */
import { CONSTS } from '../src/app/shared/preload/consts';
import { createServices } from '../src/app/shared/app/services';
import { createTestPlatform } from '../src/testing/platform';
import { locationRecords } from './records';
import { rawLoop } from './floor';
CONSTS.debug = false;
const recs = locationRecords(10_000);
for (let round = 0; round < 6; round++) {
  const p = createTestPlatform(); const s = createServices(p); await s.db.initTables();
  const rows = recs.map((r) => s.location.prepareData(r as never));
  const raw = await p.sqlite.database(CONSTS.db.fullName);
  let t = performance.now();
  const built = (s.db as any).buildInsert('locations', rows, false);
  const tBuild = performance.now() - t;
  t = performance.now();
  await s.db.insert('locations', rows as never);
  const tIns = performance.now() - t;
  // raw multi-row on another fresh file
  const p2 = createTestPlatform(); const s2 = createServices(p2); await s2.db.initTables();
  const raw2 = await p2.sqlite.database(CONSTS.db.fullName);
  t = performance.now();
  raw2.run('BEGIN');
  const stmts = new Map();
  // One prepared statement per distinct SQL text, so batches of equal shape share it; preparing
  // counts in this time, whereas `rawLoop` prepares before its clock starts.
  for (const st of built) { let x = stmts.get(st.query); if (!x) { x = raw2.prepare(st.query); stmts.set(st.query, x); } x.bind(st.vals.map((v: any) => v ?? null)); x.step(); x.reset(); }
  raw2.run('COMMIT');
  const tRawMulti = performance.now() - t;
  const p3 = createTestPlatform(); const s3 = createServices(p3); await s3.db.initTables();
  const raw3 = await p3.sqlite.database(CONSTS.db.fullName);
  // Without `id` among the columns, SQLite assigns the keys; the copying happens before `rawLoop`
  // starts timing.
  const tLoop = rawLoop(raw3, 'locations', rows.map((r: any) => { const { id, ...x } = r; return x; }));
  console.log({ tBuild: tBuild.toFixed(1), tIns: tIns.toFixed(1), tRawMulti: tRawMulti.toFixed(1), tLoop: tLoop.toFixed(1) });
  raw.close(); raw2.close(); raw3.close();
}
